import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { guardOverlay } from './back_guard';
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

/** The height of the notice on screen, as a CSS property of the document; unset while none shows. */
const NOTICE_HEIGHT = '--quarnel-notice-height';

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
  const bar = useRef<HTMLDivElement>(null);
  // The add button stands above the notice while it shows.
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return undefined;
    const root = document.documentElement.style;
    const observer = new ResizeObserver(() => root.setProperty(NOTICE_HEIGHT, `${element.offsetHeight}px`));
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeProperty(NOTICE_HEIGHT);
    };
  }, []);
  return (
    <div ref={bar} className={`quarnel-notice quarnel-notice-${current.tone}`} role="status">
      {current.text}
    </div>
  );
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab among the focusable elements of `container`, going round at either end. */
export function keepTabInside(event: KeyboardEvent<HTMLElement>, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const focusable = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.offsetParent !== null,
  );
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === container || !container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/** The id of the open dialog's title, for the frame drawn inside it. */
const DialogTitleId = createContext<string | undefined>(undefined);

/**
 * One open dialog, as a modal `<dialog>`: the screen behind it is out of reach, focus moves into it (to the element
 * marked `data-initial-focus`, else to the dialog itself) and goes back where it was when it closes. Escape, the back
 * action and a tap outside close it only when it is dismissible.
 */
function DialogView({ dialog }: { dialog: OpenDialog }): ReactElement {
  const element = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const close = () => closeDialog(dialog.id);

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    node.showModal();
    (node.querySelector<HTMLElement>('[data-initial-focus]') ?? node).focus();
    const release = guardOverlay(() => closeDialog(dialog.id), { closesOnBack: dialog.dismissible });
    // The browser's own close requests (Android's back, a repeated Escape) can close the element by themselves.
    const onClosed = () => {
      // The close event comes after the close: one that finds the dialog open again is of a close since undone (an
      // effect run twice in development closes and opens it at once).
      if (node.open || !dialogs.some((d) => d.id === dialog.id)) return;
      if (dialog.dismissible) closeDialog(dialog.id);
      else node.showModal();
    };
    node.addEventListener('close', onClosed);
    return () => {
      node.removeEventListener('close', onClosed);
      release();
      if (node.open) node.close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [dialog]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      if (dialog.dismissible) close();
    } else if (element.current) {
      keepTabInside(event, element.current);
    }
  };

  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    const node = element.current;
    if (!node || event.target !== node || !dialog.dismissible) return;
    const box = node.getBoundingClientRect();
    const outside =
      event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
    if (outside) close();
  };

  return (
    <dialog
      ref={element}
      className="quarnel-dialog"
      aria-labelledby={titleId}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onClick={onClick}
      onCancel={(event) => {
        event.preventDefault();
        if (dialog.dismissible) close();
      }}
    >
      <DialogTitleId.Provider value={titleId}>{dialog.content(close)}</DialogTitleId.Provider>
    </dialog>
  );
}

export function OverlayHost(): ReactElement {
  const state = useSyncExternalStore(subscribe, () => snapshot);
  return (
    <>
      {state.dialogs.map((d) => (
        <DialogView key={d.id} dialog={d} />
      ))}
      {state.notice && <NoticeBar key={state.notice.id} current={state.notice} />}
    </>
  );
}

export interface DialogButton {
  label: string;
  /** Green for going on, red for holding back or for removing. */
  tone: 'accept' | 'cancel' | 'delete';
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
  const titleId = useContext(DialogTitleId);
  return (
    <>
      {title !== undefined && <h2 id={titleId}>{title}</h2>}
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
