import { platform, type PickedFile } from '../../platform';
import { hostStorage, keepStorage } from '../../platform/types';
import { logFault } from '../../platform/log';
import type { StoreOutcome } from '../../protocol/messages';
import { app } from '../constants';
import { projectNameOf } from '../names';
import {
  showGenericDialog,
  showImportErrorDialog,
  showResourceAddedSnackBar,
  showResourceDuplicateDialog,
  showResourceNotValidDialog,
} from './dialogs';
import { insertProjectDB } from './register';
import { S } from '../../generated/l10n';

export { projectNameOf };

/**
 * Registers what the store unpacked: the row, the registry and the card. The display name it was listed under is
 * kept for the report.
 */
export function registeringInto(listed: { displayName?: string }) {
  return async (name: string, texts: Parameters<typeof insertProjectDB>[1]): Promise<boolean> => {
    listed.displayName = await insertProjectDB(name, texts);
    return listed.displayName !== undefined;
  };
}

/**
 * Closes the caller's progress dialog and reports how an import ended: the green notice with the name the project
 * is listed under, or the dialog of its failure.
 */
export function reportImportOutcome(outcome: StoreOutcome, displayName: string | undefined): void {
  app.homeContext?.closeTopDialog();
  switch (outcome.kind) {
    case 'added':
      showResourceAddedSnackBar(displayName ?? outcome.texts.name);
      // The library now holds something worth keeping: the database on this origin (the store asks for its own).
      void keepStorage(hostStorage(platform())).catch((error: unknown) =>
        console.warn('Persistent storage not asked for', error),
      );
      return;
    case 'duplicate':
      showResourceDuplicateDialog();
      return;
    case 'failed':
    case 'registrationFailed':
    case 'missing':
      showImportErrorDialog();
      return;
    case 'downloadFailed':
      showGenericDialog(S.current.errorDownloadResource);
      return;
    case 'noSpace':
      showGenericDialog(S.current.resourceNoSpace);
      return;
    case 'notValid':
      showResourceNotValidDialog();
  }
}

/**
 * Imports a picked project archive into projects/<name>/ and registers it. The caller has opened a progress dialog;
 * every outcome closes the topmost dialog once and then reports through the home screen. The unpacking happens in
 * the project store; the row is written here, and the store keeps the folder only once it is.
 */
export async function importProjectFromZip(source: PickedFile): Promise<void> {
  const listed: { displayName?: string } = {};
  const outcome = await platform()
    .projectStore.importArchive(source.content, source.name, registeringInto(listed))
    .catch((error: unknown): StoreOutcome => {
      // The store could not be reached or broke: the archive is not to blame.
      logFault('Import failed in the project store', error, source.name);
      return { kind: listed.displayName === undefined ? 'failed' : 'registrationFailed' };
    });
  reportImportOutcome(outcome, listed.displayName);
}
