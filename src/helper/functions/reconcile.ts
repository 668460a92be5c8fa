import { DatabaseHelper } from '../../data/database_helper';
import { announceLibraryChange } from '../../platform/library_channel';
import type { Reconciliation } from '../../platform/store_client';
import { ids, uris } from '../constants';
import { getDocumentsDirectory } from '../documents';
import { projectFolderOf } from './remove';

/**
 * Brings the rows in line with what the project store found at start-up: the rows of missing folders are dropped
 * (so they never block a re-import), so are all but the newest of rows naming one folder, and complete folders
 * without a row are listed again with the texts read from their files. The registry is read, not changed: the caller loads the list again when this yields true.
 */
export async function applyReconciliation(report: Reconciliation): Promise<boolean> {
  const missing = new Set(report.missing);
  const documents = getDocumentsDirectory();
  const gone: { id: number; path: string }[] = [];
  // Of two rows for one folder (an earlier version could record a re-import twice), the newer one describes it.
  const newest = new Map<string, number>();
  uris.forEach((uri, r) => newest.set(uri, Math.max(newest.get(uri) ?? -Infinity, ids[r])));
  uris.forEach((uri, r) => {
    const folder = projectFolderOf(uri);
    const stale = (folder !== undefined && missing.has(folder)) || newest.get(uri) !== ids[r];
    if (stale) gone.push({ id: ids[r], path: uri.slice(documents.length) });
  });
  if (gone.length === 0 && report.found.length === 0) return false;
  const found = report.found.map(({ folder, texts }) => ({
    name: texts.name,
    description: texts.description,
    author: texts.author,
    path: `${folder}/index.html`,
    license: texts.license,
    portada: texts.portada,
  }));
  const changed = await DatabaseHelper.instance.reconcile(gone, found);
  if (changed) {
    if (gone.length > 0)
      console.warn(
        'Rows without their folders dropped',
        gone.map((row) => row.path),
      );
    if (found.length > 0)
      console.warn(
        'Folders without rows listed again',
        found.map((row) => row.path),
      );
    // Other tabs load their lists again on any change; the id is the first row touched.
    announceLibraryChange({ kind: found.length > 0 ? 'inserted' : 'deleted', id: gone[0]?.id ?? 0 });
  }
  return changed;
}
