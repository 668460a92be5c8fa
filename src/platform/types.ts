/**
 * Device services the app relies on. Each host (the browser, Node for tests, later the native shells) provides one
 * implementation; the rest of the app reaches the device only through these interfaces.
 *
 * Paths are absolute paths in the host's own sense: on the web they begin with the documents directory's URL path
 * (the one the content origin's service worker serves projects under), in Node they are real file-system paths.
 */

/** A file being written piece by piece; its content is in place once `close` succeeds. */
export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the file is left absent. */
  abort(): Promise<void>;
}

export interface FileSystem {
  isFile(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Opens a file for a streamed write, creating missing parent folders. */
  openWrite(path: string): Promise<WritableFile>;
  /** The file's content as a Blob, read lazily (an archive is read through it without loading it whole). */
  readBlob(path: string): Promise<Blob>;
  /** Size in bytes of a file. */
  size(path: string): Promise<number>;
  /** Names of the entries directly inside a folder. */
  list(path: string): Promise<string[]>;
  /** Deletes a file or a folder with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing whatever the target held. */
  move(from: string, to: string): Promise<void>;
}

export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** An HTTP response whose body has not been read yet. */
export interface HttpResponse {
  status: number;
  header(name: string): string | null;
  /** The body as it arrives; read it once. */
  body: ReadableStream<Uint8Array> | null;
}

export interface Http {
  /**
   * `wanted` names response headers the caller reads: a host that hides them from a page (and one that lets no page
   * read its answers at all) is asked again through the download relay, where the page was served with one.
   */
  get(url: string, wanted?: readonly string[]): Promise<HttpResponse>;
}

/** A file the user picked on the device. */
export interface PickedFile {
  name: string;
  content: Blob;
}

export interface FileChooser {
  /** Resolves with the picked files, in the chooser's order; none when the user cancelled. */
  pickFiles(accept: string[]): Promise<PickedFile[]>;
}

/** The fields of a share, each absent or as the sending app wrote it. */
export interface SharedText {
  title?: string | null;
  text?: string | null;
  url?: string | null;
}

/** What the user brought to the app from outside it: files dropped on it, opened with it or shared to it, a link. */
export interface IncomingItems {
  files: PickedFile[];
  /** The text fields of a share, which may carry a link. */
  shared?: SharedText;
}

export interface Incoming {
  /**
   * Hands each arrival to `receive`, those that started the app first; what a share left for the app is dropped once
   * the promise `receive` gives has settled.
   */
  listen(receive: (items: IncomingItems) => Promise<void>): void;
}

export interface Mail {
  subject: string;
  body: string;
  recipients: string[];
  cc: string[];
  bcc: string[];
  attachmentPaths: string[];
  isHTML: boolean;
}

export interface MailComposer {
  /** Asks the device to open its mail composer; rejects when it cannot. */
  send(mail: Mail): Promise<void>;
}

/** The project store, where the project files live (on the web: the content origin). */
export type { ProjectStore, RegisterProject, StoreProgress } from './store_client';

/** What the host's storage manager answers: the bytes this origin uses and may use, where it knows them. */
export interface StorageFigures {
  usage?: number;
  quota?: number;
}

/** The part of a storage manager the app uses (the browser's `navigator.storage` has it). */
export interface HostStorage {
  estimate(): Promise<StorageFigures>;
  /** Only a page may ask; a worker's storage manager has neither of these. */
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

/** Unpacks a checked archive's entries (in archive order) into their paths, as the store's own unpacking would. */
export interface UnpackPool {
  /** An archive of this size is about to be checked: the workers its unpacking will likely take may start now. */
  prepare(archiveSize: number): void;
  unpack(
    archive: Blob,
    entries: readonly import('../store/unpack').PlannedEntry[],
    name: string,
  ): Promise<import('../store/unpack').UnpackResult>;
}

/** The SQLite engine (sql.js), loaded when first needed. */
export type SqlJs = import('sql.js').SqlJsStatic;

export interface Platform {
  files: FileSystem;
  preferences: Preferences;
  /** The app's private documents directory: the folder that holds the database and the projects. */
  documentsDirectory(): Promise<string>;
  /** The app's version name. */
  appVersion(): Promise<string>;
  loadSqlJs(): Promise<SqlJs>;
  http: Http;
  fileChooser: FileChooser;
  /** Where the host lets files and links in from outside the app; absent where it has no such way (Node). */
  incoming?: Incoming;
  mailComposer: MailComposer;
  /** Unpacks, describes, serves and removes the project files; the app never touches them itself. */
  projectStore: import('./store_client').ProjectStore;
  /**
   * Moves projects kept in the app's own storage by an earlier layout into the project store, those in
   * `registeredFolders` ("/projects/<name>", asked for only when there is such a library) with their files; the rest
   * were never listed and are dropped. Only hosts that had such a layout have this.
   */
  carryOverOldLibrary?(registeredFolders: () => Promise<string[]>): Promise<void>;
  /** The storage manager of the host's origin; absent where the host has none (Node). */
  storage?: HostStorage;
  /** Workers that unpack an archive's entries side by side; without them the entries are unpacked in turn, here. */
  unpackPool?: UnpackPool;
  /** Runs `task` while holding an exclusive lock of this name, shared by every tab of the app. */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Runs `task` under that lock only when no tab holds it now; undefined, without running it, otherwise. */
  withFreeLock<T>(name: string, task: () => Promise<T>): Promise<T | undefined>;
}

/** The storage manager of `host`'s origin, or undefined where the host has none (Node). */
export function hostStorage(host: Platform): HostStorage | undefined {
  return host.storage;
}

/**
 * Asks the browser to keep this origin's storage under pressure, unless it already does. Browsers grant it to apps
 * the user engages with or installed; a refusal changes nothing, so the answer is only logged.
 */
export async function keepStorage(storage: HostStorage | undefined): Promise<void> {
  if (!storage?.persist || !storage.persisted) return;
  if (await storage.persisted()) return;
  if (!(await storage.persist())) console.debug('Persistent storage not granted (yet)');
}
