import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { FileChooser, Http, MailComposer, Platform, Preferences, SqlJs } from './types';
import { carryOverOldLibrary, hasOldLibrary } from './carry_over';
import { webProjectStore } from './content_frames';
import { webIncoming } from './incoming';
import { opfsFiles, WEB_DOCUMENTS_DIRECTORY } from './opfs';

/**
 * Browser host of the app's origin. Its documents directory (the origin private file system) holds the database;
 * the project files live on the content origin, reached through the project store.
 */

const localPreferences: Preferences = {
  getBool: async (key) => {
    const v = localStorage.getItem(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  },
  setBool: async (key, value) => localStorage.setItem(key, String(value)),
  getString: async (key) => localStorage.getItem(key),
  setString: async (key, value) => localStorage.setItem(key, value),
  remove: async (key) => localStorage.removeItem(key),
};

let sqlJs: Promise<SqlJs> | undefined;

const fetchHttp: Http = {
  get: async (url) => {
    const response = await fetch(url, { redirect: 'follow', credentials: 'omit' });
    return { status: response.status, header: (name) => response.headers.get(name), body: response.body };
  },
};

/** The browser's file picker, through a hidden file input that takes several files. */
const inputFileChooser: FileChooser = {
  pickFiles: (accept) =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = accept.join(',');
      input.style.display = 'none';
      const finish = (files: File[]) => {
        input.remove();
        resolve(files.map((file) => ({ name: file.name, content: file })));
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.append(input);
      input.click();
    }),
};

/** Hands a mailto: address to the browser, which opens the user's mail program. */
const mailtoComposer: MailComposer = {
  send: async (mail) => {
    const query = new URLSearchParams();
    if (mail.subject) query.set('subject', mail.subject);
    if (mail.body) query.set('body', mail.body);
    if (mail.cc.length) query.set('cc', mail.cc.join(','));
    if (mail.bcc.length) query.set('bcc', mail.bcc.join(','));
    const address = `mailto:${mail.recipients.map(encodeURIComponent).join(',')}?${query.toString().replace(/\+/g, '%20')}`;
    openMailto(address);
  },
};

/** Where mailto: addresses go; tests watch this to see what the app opened. */
export function openMailto(address: string): void {
  window.location.href = address;
}

/** The engine's script is asked for in the page's head (see vite.config.ts); its wasm, by `initSqlJs`. */
async function loadSqlJs(): Promise<SqlJs> {
  const { default: initSqlJs } = await import('sql.js/dist/sql-wasm-browser.js');
  return initSqlJs({ locateFile: () => wasmUrl });
}

export const webPlatform: Platform = {
  files: opfsFiles,
  http: fetchHttp,
  fileChooser: inputFileChooser,
  incoming: webIncoming,
  mailComposer: mailtoComposer,
  projectStore: webProjectStore,
  storage: navigator.storage,
  carryOverOldLibrary: async (registered) => {
    if (await hasOldLibrary(webPlatform)) await carryOverOldLibrary(webPlatform, await registered());
  },
  preferences: localPreferences,
  documentsDirectory: async () => WEB_DOCUMENTS_DIRECTORY,
  appVersion: async () => __APP_VERSION__,
  loadSqlJs: () => (sqlJs ??= loadSqlJs()),
  withLock: (name, task) => navigator.locks.request(name, task),
  withFreeLock: (name, task) =>
    navigator.locks.request(name, { ifAvailable: true }, (lock) => (lock ? task() : undefined)),
};
