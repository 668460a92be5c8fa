import { createElement } from 'react';
import { S } from '../generated/l10n';
import { platform, type HttpResponse, type WritableFile } from '../platform';
import { app } from './constants';
import { DownloadProgressDialog, showGenericDialog, type DownloadView } from './functions/dialogs';
import { generatedFileNamePrefix } from './url_downloader';
import { whileHolding, whileRecorded } from './functions/import_journal';
import { DATABASE_NAME } from '../data/database_helper';

export function showDialogErrorDownloadResource(): void {
  showGenericDialog(S.current.errorDownloadResource);
}

function _fail(): void {
  app.homeContext?.closeTopDialog();
  showDialogErrorDownloadResource();
}

/**
 * The last path component of a name, so that a file always lands directly in the documents directory; never the
 * name of the store's own files or of the projects folder, which a download would overwrite and its clean-up delete.
 */
function _plainFileName(name: string): string | undefined {
  const last = name.split(/[/\\]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) return undefined;
  return last === 'projects' || last.startsWith(DATABASE_NAME) ? undefined : last;
}

/**
 * The name a server gives in its content-disposition header: `filename="…"` up to the closing quote (none is an
 * error), or a bare `filename=…` up to the next ";". Null when the header names no file.
 */
function _headerFileName(disposition: string | null): string | undefined | null {
  if (!disposition) return null;
  const at = disposition.indexOf('filename=');
  if (at < 0) return null;
  const start = at + 'filename='.length;
  if (disposition[start] !== '"') return disposition.slice(start).split(';')[0]?.trim();
  const end = disposition.indexOf('"', start + 1);
  return end < 0 ? undefined : disposition.slice(start + 1, end);
}

/** The name to save under: a generated name gives way to the server's; undefined when no usable name is left. */
function _savedFileName(fileName: string, response: HttpResponse): string | undefined {
  if (fileName.startsWith(generatedFileNamePrefix)) {
    const fromHeader = _headerFileName(response.header('content-disposition'));
    if (fromHeader !== null) return fromHeader === undefined ? undefined : _plainFileName(fromHeader);
  }
  return _plainFileName(fileName);
}

function _contentLength(response: HttpResponse): number | undefined {
  const value = response.header('content-length')?.trim();
  return value && /^\d+$/.test(value) ? Number(value) : undefined;
}

/** With a content encoding the announced length counts encoded bytes, which says nothing about the decoded body. */
function _isEncoded(response: HttpResponse): boolean {
  const encoding = response.header('content-encoding')?.trim().toLowerCase();
  return !!encoding && encoding !== 'identity';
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
 * Downloads a project ZIP into the documents directory under a progress dialog and imports it. Returns at its first
 * wait; the caller closes its own dialog and is not told the outcome: every failure ends in the download error
 * dialog, and a complete download in the import's own report.
 *
 * The body streams into the file as it arrives, so a large project is never held in memory; any failure removes
 * the partial file. Redirects are followed by the host's HTTP client: in a browser that is the browser itself, so a
 * limit of 5 cannot be set from the page, and a host that sends no CORS headers cannot be read at all and ends in
 * the download error on the web.
 */
export async function downloadFile(url: string, fileName: string): Promise<void> {
  const files = platform().files;
  const documents = await platform().documentsDirectory();

  let address: URL;
  try {
    address = new URL(url);
  } catch {
    showDialogErrorDownloadResource();
    return;
  }
  if ((address.protocol !== 'http:' && address.protocol !== 'https:') || _plainFileName(fileName) === undefined) {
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

  let response: HttpResponse;
  try {
    response = await platform().http.get(address.href);
  } catch {
    _fail();
    return;
  }
  if (response.status === 404) {
    void response.body?.cancel().catch(() => undefined);
    _fail();
    return;
  }

  const length = _contentLength(response);
  state.update({ progress: length === undefined ? undefined : 0 });
  // Only a complete 200 answer is kept; any other body is read to its end and then refused.
  const savedName = response.status === 200 ? _savedFileName(fileName, response) : undefined;
  const reader = response.body?.getReader();
  if (savedName === undefined) {
    await _receive(reader, length, state, undefined);
    _fail();
    return;
  }
  // The file is recorded as in progress before it is opened and until its import has ended, so that a start-up
  // after a crash removes it; another download to the same name waits for this one.
  const stored = `/${savedName}`;
  const path = documents + stored;
  await whileHolding(stored, () =>
    whileRecorded(stored, async () => {
      let file: WritableFile | undefined;
      try {
        file = await files.openWrite(path);
        const complete = await _receive(reader, length, state, file);
        const cutShort = length !== undefined && complete < length && !_isEncoded(response);
        if (cutShort) throw new Error('Download cut short');
        await file.close();
        file = undefined;
      } catch {
        void reader?.cancel().catch(() => undefined);
        await file?.abort().catch(() => undefined);
        _fail();
        return;
      }
      const { importProjectFromZip } = await import('./functions/zip_import');
      await importProjectFromZip(path);
    }),
  ).catch(() => _fail());
}

/** Reads the body to its end into `file` (or nowhere), moving the bar; gives the number of bytes received. */
async function _receive(
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
  length: number | undefined,
  state: _DownloadState,
  file: WritableFile | undefined,
): Promise<number> {
  let received = 0;
  try {
    for (;;) {
      const chunk = reader ? await reader.read() : { done: true as const };
      if (chunk.done) break;
      if (length !== undefined && length > 0) state.update({ progress: received / length });
      await file?.write(chunk.value);
      received += chunk.value.length;
    }
  } catch (error) {
    if (file) throw error;
  }
  state.update({ importing: true });
  return received;
}
