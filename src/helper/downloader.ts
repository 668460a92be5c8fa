import { createElement } from 'react';
import { S } from '../generated/l10n';
import { platform } from '../platform';
import { MAX_URL_LENGTH, type StoreOutcome } from '../protocol/messages';
import { app } from './constants';
import { DownloadProgressDialog, showGenericDialog, type DownloadView } from './functions/dialogs';
import { registeringInto, reportImportOutcome } from './functions/zip_import';
import { plainFileName } from './names';

export function showDialogErrorDownloadResource(): void {
  showGenericDialog(S.current.errorDownloadResource);
}

/** The download dialog's state; every change redraws the dialog. */
class _DownloadState {
  private view: DownloadView = { progress: 0, importing: false };
  private readonly redraws = new Set<() => void>();

  readonly watch = (redraw: () => void) => {
    this.redraws.add(redraw);
    return () => this.redraws.delete(redraw);
  };

  readonly read = () => this.view;

  update(change: Partial<DownloadView>): void {
    this.view = { ...this.view, ...change };
    for (const redraw of [...this.redraws]) redraw();
  }
}

/**
 * Downloads a project ZIP under a progress dialog and imports it. Returns at its first wait; the caller closes its
 * own dialog and is not told the outcome: every failure ends in the download error dialog, and a complete download
 * in the import's own report.
 *
 * The project store fetches and saves the file where it is unpacked (the content origin on the web), so the body
 * never passes through the app. On the web a host that sends no CORS headers, or hides the file name it gives, is
 * reached through the server's download relay where the app was served with one; the relay follows at most 5
 * redirects itself.
 */
export async function downloadFile(url: string, fileName: string): Promise<void> {
  if (!URL.canParse(url)) {
    showDialogErrorDownloadResource();
    return;
  }
  const address = new URL(url);
  const storable = address.href.length <= MAX_URL_LENGTH && plainFileName(fileName) !== undefined;
  if ((address.protocol !== 'http:' && address.protocol !== 'https:') || !storable) {
    showDialogErrorDownloadResource();
    return;
  }

  const state = new _DownloadState();
  void app.homeContext?.showDialog(
    () =>
      createElement(DownloadProgressDialog, {
        title: S.current.downloaderDownloading(fileName),
        watch: state.watch,
        read: state.read,
      }),
    { dismissible: false },
  );

  const listed: { displayName?: string } = {};
  const outcome = await platform()
    .projectStore.download(address.href, fileName, (progress) => state.update(progress), registeringInto(listed))
    .catch((error: unknown): StoreOutcome => {
      console.warn('Download failed in the project store', address.href, error);
      return { kind: listed.displayName === undefined ? 'downloadFailed' : 'registrationFailed' };
    });
  reportImportOutcome(outcome, listed.displayName);
}
