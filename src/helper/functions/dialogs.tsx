import { useSyncExternalStore } from 'react';
import { app } from '../constants';
import { DialogFrame } from '../overlays';
import { S } from '../../generated/l10n';
import './dialogs.css';

/** How import outcomes are reported: modal "Error" dialogs and the green success notice. */

/** A modal error with one green Accept; a tap outside leaves it open. The title is the same in every language. */
export function showGenericDialog(message: string): void {
  void app.homeContext?.showDialog(
    (close) => (
      <DialogFrame title="Error" buttons={[{ label: S.current.genericBtAccept, tone: 'accept', onPress: close }]}>
        {message}
      </DialogFrame>
    ),
    { dismissible: false },
  );
}

export function showResourceNotValidDialog(): void {
  showGenericDialog(S.current.resourceNotValid);
}

export function showResourceDuplicateDialog(): void {
  showGenericDialog(S.current.resourceDuplicate);
}

export function showImportErrorDialog(): void {
  showGenericDialog(S.current.errorImportProject);
}

export function showResourceAddedSnackBar(name: string): void {
  app.homeContext?.showNotice(S.current.resourceAdded + name, { durationMs: 4600, tone: 'success' });
}

/** A thin bar on a grey track: filled to `value` (0 to 1), or moving without end when the value is unknown. */
export function LinearProgress({ value }: { value?: number }) {
  if (value === undefined) {
    return (
      <div className="import-progress import-progress-indeterminate" role="progressbar">
        <div className="import-progress-bar" />
      </div>
    );
  }
  const fraction = Math.min(1, Math.max(0, value));
  return (
    <div
      className="import-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <div className="import-progress-bar" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/** What the download dialog shows: how far the body has come (undefined while its size is unknown), or the import. */
export interface DownloadView {
  progress: number | undefined;
  importing: boolean;
}

/** The share of the body received, as a whole percentage; a half goes up, away from zero. */
export function percentText(progress: number): string {
  const value = Math.min(1, Math.max(0, progress)) * 100;
  return `${Math.sign(value) * Math.round(Math.abs(value))}%`;
}

/** The downloader's modal: its bar and text follow the download through `watch` and `read`. */
export function DownloadProgressDialog({
  title,
  watch,
  read,
}: {
  title: string;
  watch: (redraw: () => void) => () => void;
  read: () => DownloadView;
}) {
  const view = useSyncExternalStore(watch, read, read);
  const text = view.importing
    ? S.current.downloaderImporting
    : view.progress === undefined
      ? ''
      : percentText(view.progress);
  return (
    <DialogFrame title={title} buttons={[]}>
      <LinearProgress value={view.importing ? 1 : view.progress} />
      <div className="import-progress-text">{`\n${text}`}</div>
    </DialogFrame>
  );
}
