import { app, type HomeContext } from '../helper/constants';
import { showImportErrorDialog } from '../helper/functions/dialogs';
import type { PickedFile } from '../platform';
import { ImportProgressDialog, showDialogResourceNotValidZipExtension } from './dialogs';

/**
 * Files picked, dropped, opened with the app or shared to it are imported one at a time, in the order they came,
 * each under its own progress dialog and reported on its own. A file that waits behind another starts once the
 * other's outcome has been seen: its dialog closed by the user, its notice gone.
 */

let tail: Promise<void> = Promise.resolve();
/** Files handed over and not yet started. */
let waiting = 0;
/** The last import reported while others waited: the next one waits until its outcome has been seen. */
let outcomeShowing = false;

/** One file the way the add menu's "Open resource" takes it: a name with ".zip" in it is imported, others refused. */
async function importOne(context: HomeContext, file: PickedFile): Promise<void> {
  if (!file.name.includes('.zip')) {
    showDialogResourceNotValidZipExtension();
    return;
  }
  try {
    const { importProjectFromZip, projectNameOf } = await import('../helper/functions/zip_import');
    void context.showDialog(() => <ImportProgressDialog name={projectNameOf(file.name)} />, { dismissible: false });
    await importProjectFromZip(file);
  } catch (error) {
    // Only the import's code failing to load gets here; the import itself reports every outcome.
    console.warn('The import could not start', file.name, error);
    showImportErrorDialog();
  }
}

async function importNext(file: PickedFile): Promise<void> {
  waiting--;
  const context = app.homeContext;
  if (!context) {
    console.warn('A file came before the home screen could report on it', file.name);
    return;
  }
  if (outcomeShowing) await context.settled();
  await importOne(context, file);
  outcomeShowing = waiting > 0;
}

/** Queues the files after those already handed over; resolves once the last of them has reported. */
export function importFiles(files: readonly PickedFile[]): Promise<void> {
  waiting += files.length;
  const run = tail.then(async () => {
    for (const file of files) await importNext(file);
  });
  tail = run;
  return run;
}
