/** What a project is listed with: the texts of its row, as registration reads them from its files. */
export interface ProjectTexts {
  name: string;
  author: string;
  description: string;
  license: string;
  /** Stored cover path ("/projects/<folder>/<file>"), or empty. */
  portada: string;
}
