/** What a project's description file tells about it; each text is absent when the file does not give it. */
export class ProjectMetadata {
  constructor(
    readonly title: string | undefined,
    readonly author: string | undefined,
    readonly description: string | undefined,
    readonly license: string | undefined,
    /** Cover path relative to the documents directory. */
    readonly portada: string | undefined,
  ) {}
}
