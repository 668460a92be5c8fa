import { app } from './constants';
/** The documents directory's path, or the empty text while start-up has not learned it yet. */
export function getDocumentsDirectory(): string {
  return app.documentsDirectory ?? '';
}
