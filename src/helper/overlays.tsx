import { useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import './overlays.css';

/** The app's modal dialogs and foot-of-screen notices, drawn above every screen by `OverlayHost`. */

interface OpenDialog {
  id: number;
  content: (close: () => void) => ReactElement;
  dismissible: boolean;
  onClosed: () => void;
}

interface Notice {
  id: number;
  text: string;
  tone: 'plain' | 'success';
  durationMs: number;
}

let dialogs: OpenDialog[] = [];
let notice: Notice | null = null;
let nextId = 1;
const watchers = new Set<() => void>();
let snapshot: { dialogs: OpenDialog[]; notice: Notice | null } = { dialogs, notice };

function changed(): void {
  snapshot = { dialogs, notice };
  for (const w of [...watchers]) w();
}

function closeDialog(id: number): void {
  const dialog = dialogs.find((d) => d.id === id);
  if (!dialog) return;
  dialogs = dialogs.filter((d) => d.id !== id);
  changed();
  dialog.onClosed();
}

export function showDialog(
  content: (close: () => void) => ReactElement,
  options: { dismissible?: boolean } = {},
): Promise<void> {
  return new Promise((resolve) => {
    dialogs = [...dialogs, { id: nextId++, content, dismissible: options.dismissible ?? true, onClosed: resolve }];
    changed();
  });
}

export function closeTopDialog(): void {
  const top = dialogs[dialogs.length - 1];
  if (top) closeDialog(top.id);
}

export function hasOpenDialog(): boolean {
  return dialogs.length > 0;
}

/**
 * Resolves once no dialog is open and no notice shows, and that has lasted past the step that ended the last
 * one (which may open the next at once).
 */
export async function whenSettled(): Promise<void> {
  for (;;) {
    if (dialogs.length === 0 && notice === null) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (dialogs.length === 0 && notice === null) return;
    }
    await new Promise<void>((resolve) => {
      const watcher = () => {
        if (dialogs.length > 0 || notice !== null) return;
        watchers.delete(watcher);
        resolve();
      };
      watchers.add(watcher);
      watcher();
    });
  }
}

export function showNotice(text: string, options: { durationMs?: number; tone?: 'plain' | 'success' } = {}): void {
  notice = { id: nextId++, text, tone: options.tone ?? 'plain', durationMs: options.durationMs ?? 4000 };
  changed();
}

function subscribe(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

function NoticeBar({ current }: { current: Notice }): ReactElement {
  useEffect(() => {
    const timer = setTimeout(() => {
      if (notice?.id === current.id) {
        notice = null;
        changed();
      }
    }, current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  return (
    <div className={`quarnel-notice quarnel-notice-${current.tone}`} role="status">
      {current.text}
    </div>
  );
}

export function OverlayHost(): ReactElement {
  const state = useSyncExternalStore(subscribe, () => snapshot);
  return (
    <>
      {state.dialogs.map((d) => (
        <div
          key={d.id}
          className="quarnel-dialog-backdrop"
          onClick={(event) => {
            if (d.dismissible && event.target === event.currentTarget) closeDialog(d.id);
          }}
        >
          <div className="quarnel-dialog" role="dialog" aria-modal="true">
            {d.content(() => closeDialog(d.id))}
          </div>
        </div>
      ))}
      {state.notice && <NoticeBar key={state.notice.id} current={state.notice} />}
    </>
  );
}

export interface DialogButton {
  label: string;
  tone: 'accept' | 'cancel';
  onPress: () => void;
}

/** The frame every dialog of the app shares: a title, scrolling content and a row of text buttons. */
export function DialogFrame({
  title,
  children,
  buttons,
}: {
  title?: string;
  children: ReactNode;
  buttons: DialogButton[];
}): ReactElement {
  return (
    <>
      {title !== undefined && <h2>{title}</h2>}
      <div className="quarnel-dialog-content">{children}</div>
      <div className="quarnel-dialog-actions">
        {buttons.map((b) => (
          <button key={b.label} type="button" className={b.tone} onClick={b.onPress}>
            {b.label}
          </button>
        ))}
      </div>
    </>
  );
}
