import { renderToStaticMarkup } from 'react-dom/server';
import type { HomeContext } from '../helper/constants';

/** What the home screen was asked to do, in order, as short texts that a test can compare. */
export interface RecordedDialog {
  title: string;
  message: string;
  buttons: string[];
  dismissible: boolean;
  html: string;
  /** The dialog drawn again now, for dialogs that change while they are open. */
  render: () => string;
  close: () => void;
}

const textOf = (html: string) =>
  html
    .replace(/<[^>]+>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'");

export function recordingHomeContext() {
  const events: string[] = [];
  const dialogs: RecordedDialog[] = [];
  const notices: { text: string; durationMs?: number; tone?: string }[] = [];
  const closers: (() => void)[] = [];
  /** Dialogs not closed yet, and who waits for none to be open. */
  const open = new Set<() => void>();
  const settledWaiters: (() => void)[] = [];
  const context: HomeContext = {
    showDialog: (content, options) =>
      new Promise<void>((resolve) => {
        const close = () => {
          open.delete(close);
          resolve();
          if (open.size === 0) for (const waiter of settledWaiters.splice(0)) waiter();
        };
        open.add(close);
        const html = renderToStaticMarkup(content(close));
        const title = textOf(/<h2>(.*?)<\/h2>/s.exec(html)?.[1] ?? '');
        const message = textOf(
          /class="quarnel-dialog-content">(.*?)<\/div><div class="quarnel-dialog-actions"/s.exec(html)?.[1] ?? '',
        );
        const buttons = [...html.matchAll(/<button[^>]*class="(\w+)"[^>]*>(.*?)<\/button>/g)].map(
          (m) => `${m[2]}:${m[1]}`,
        );
        const render = () => renderToStaticMarkup(content(close));
        dialogs.push({ title, message, buttons, dismissible: options?.dismissible ?? true, html, render, close });
        closers.push(close);
        events.push(`dialog:${title}:${message}`);
      }),
    closeTopDialog: () => {
      closers.pop()?.();
      events.push('close');
    },
    showNotice: (text, options) => {
      notices.push({ text, ...options });
      events.push(`notice:${text}`);
    },
    // A recorded notice is gone at once: only dialogs wait for the user.
    settled: () => (open.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => settledWaiters.push(resolve))),
    push: () => {
      events.push('push');
    },
  };
  return { context, events, dialogs, notices };
}
