import { isProjectFolder, isSafeProjectName, isStoredProjectPath, RECORD_ID } from '../helper/names';
import type { ProjectTexts } from '../helper/project_texts';

/**
 * The messages between the app and its content origin. They travel only over a MessageChannel that the app set up
 * with a frame it created; the content origin runs strangers' pages, so the app takes every message from it as
 * untrusted input: `parseStoreReply` and `parseViewerEvent` give a well-formed message or null, and nothing of a
 * refused message is acted on.
 */

/** Sent by the app to a content frame, with the port of a new channel. */
export interface ConnectMessage {
  type: 'quarnel-connect';
  channel: 'store' | 'viewer';
}

/**
 * The content origin's broadcast channel on which the project store tells that origin's pages that the library
 * gained a project (`{ type: 'added' }`). Any page of the origin can post there, so it only ever prompts a harmless
 * request for persistent storage.
 */
export const LIBRARY_CHANNEL = 'quarnel-library';

/** Longest address passed either way: longer ones are no link a user follows. */
export const MAX_URL_LENGTH = 16 * 1024;
/** Longest text of a project's row that is taken from its files. */
export const MAX_TEXT_LENGTH = 64 * 1024;
/** Largest file the app reads from a project (a cover picture). */
export const MAX_READ_BYTES = 32 * 1024 * 1024;
const MAX_MESSAGE_LENGTH = 1024;

// ---- The project store ----

export type StoreRequest =
  | { id: number; op: 'import'; file: Blob; fileName: string }
  | { id: number; op: 'download'; url: string; fileName: string }
  /** The answer to a `register` question of request `request`. */
  | { id: number; op: 'registered'; request: number; ok: boolean }
  /** A removal begins: the folder is marked before its row is deleted. */
  | { id: number; op: 'prepareRemoval'; folder: string }
  /** The row is gone: the folder goes (`removal` null: a removal that could not be marked). */
  | { id: number; op: 'finishRemoval'; folder: string; removal: string | null }
  /** The row could not be deleted: the folder stays. */
  | { id: number; op: 'cancelRemoval'; folder: string; removal: string }
  | { id: number; op: 'readFile'; path: string }
  | { id: number; op: 'cleanUp'; registered: string[] }
  | { id: number; op: 'carry'; name: string; files: { path: string; content: Blob }[] }
  /** The bytes the projects' origin uses and may use. */
  | { id: number; op: 'usage' };

export type StoreOutcome =
  | { kind: 'added'; name: string; texts: ProjectTexts }
  /** `noSpace`: the archive does not fit in the storage left, or the storage filled up while unpacking it. */
  | { kind: 'duplicate' | 'notValid' | 'failed' | 'registrationFailed' | 'missing' | 'downloadFailed' | 'noSpace' };

export type StoreReply =
  | { id: number; type: 'progress'; progress: number | null; importing: boolean }
  /** A question: may this unpacked project be kept? The app records it and answers with `registered`. */
  | { id: number; type: 'register'; name: string; texts: ProjectTexts }
  | { id: number; type: 'outcome'; outcome: StoreOutcome }
  | { id: number; type: 'file'; content: Blob }
  | { id: number; type: 'ok' }
  /** How a removal began: `marked` with its id, `absent` (no folder), or `noSpace` (no room to mark it). */
  | { id: number; type: 'removal'; state: 'marked'; removal: string }
  | { id: number; type: 'removal'; state: 'absent' | 'noSpace' }
  /** The start-up's comparison: registered folders that are gone, and complete folders that have no row. */
  | { id: number; type: 'reconciled'; missing: string[]; found: { folder: string; texts: ProjectTexts }[] }
  /** Bytes, null where the host does not tell. */
  | { id: number; type: 'usage'; usage: number | null; quota: number | null }
  | { id: number; type: 'error'; message: string };

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isByteCount = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0);
const isBlob = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;

/** The row texts of the project in folder `name`: bounded texts, a cover inside that folder or none. */
function parseTexts(value: unknown, name: string): ProjectTexts | null {
  if (!isRecord(value)) return null;
  const { name: title, author, description, license, portada } = value;
  if (![title, author, description, license].every((text) => isText(text, MAX_TEXT_LENGTH))) return null;
  if (!isText(portada, MAX_TEXT_LENGTH) || (portada !== '' && !isStoredProjectPath(portada, name))) return null;
  return {
    name: title as string,
    author: author as string,
    description: description as string,
    license: license as string,
    portada,
  };
}

const isRemovalId = (value: unknown): value is string => typeof value === 'string' && RECORD_ID.test(value);

/** More folders than any library holds: a longer list is no answer. */
const MAX_FOLDERS = 1_000_000;

function parseReconciled(id: number, data: Fields): StoreReply | null {
  const { missing, found } = data;
  if (!Array.isArray(missing) || !Array.isArray(found) || missing.length + found.length > MAX_FOLDERS) return null;
  if (!missing.every((folder) => isText(folder, 1024) && isProjectFolder(folder))) return null;
  const parsed: { folder: string; texts: ProjectTexts }[] = [];
  for (const item of found) {
    if (!isRecord(item) || !isText(item.folder, 1024) || !isProjectFolder(item.folder)) return null;
    const texts = parseTexts(item.texts, item.folder.slice('/projects/'.length));
    if (!texts) return null;
    parsed.push({ folder: item.folder, texts });
  }
  return { id, type: 'reconciled', missing: missing as string[], found: parsed };
}

const PLAIN_OUTCOMES = new Set([
  'duplicate',
  'notValid',
  'failed',
  'registrationFailed',
  'missing',
  'downloadFailed',
  'noSpace',
]);

function parseOutcome(value: unknown): StoreOutcome | null {
  if (!isRecord(value) || typeof value.kind !== 'string') return null;
  if (value.kind === 'added') {
    if (!isText(value.name, 1024) || !isSafeProjectName(value.name)) return null;
    const texts = parseTexts(value.texts, value.name);
    return texts && { kind: 'added', name: value.name, texts };
  }
  return PLAIN_OUTCOMES.has(value.kind) ? ({ kind: value.kind } as StoreOutcome) : null;
}

/** A reply of the project store, or null when it is not one. */
export function parseStoreReply(data: unknown): StoreReply | null {
  if (!isRecord(data) || !isId(data.id)) return null;
  const id = data.id;
  switch (data.type) {
    case 'progress': {
      const { progress, importing } = data;
      const fraction = progress === null || (typeof progress === 'number' && progress >= 0 && progress <= 1);
      return fraction && isBool(importing)
        ? { id, type: 'progress', progress: progress as number | null, importing }
        : null;
    }
    case 'register': {
      if (!isText(data.name, 1024) || !isSafeProjectName(data.name)) return null;
      const texts = parseTexts(data.texts, data.name);
      return texts && { id, type: 'register', name: data.name, texts };
    }
    case 'outcome': {
      const outcome = parseOutcome(data.outcome);
      return outcome && { id, type: 'outcome', outcome };
    }
    case 'file':
      return isBlob(data.content) && data.content.size <= MAX_READ_BYTES
        ? { id, type: 'file', content: data.content }
        : null;
    case 'ok':
      return { id, type: 'ok' };
    case 'removal':
      if (data.state === 'marked')
        return isRemovalId(data.removal) ? { id, type: 'removal', state: 'marked', removal: data.removal } : null;
      return data.state === 'absent' || data.state === 'noSpace' ? { id, type: 'removal', state: data.state } : null;
    case 'reconciled':
      return parseReconciled(id, data);
    case 'usage':
      return isByteCount(data.usage) && isByteCount(data.quota)
        ? { id, type: 'usage', usage: data.usage, quota: data.quota }
        : null;
    case 'error':
      return isText(data.message, MAX_MESSAGE_LENGTH) ? { id, type: 'error', message: data.message } : null;
    default:
      return null;
  }
}

/** A request to the project store, or null: the store checks what reaches it too, though only the app can send. */
export function parseStoreRequest(data: unknown): StoreRequest | null {
  if (!isRecord(data) || !isId(data.id)) return null;
  const id = data.id;
  switch (data.op) {
    case 'import':
      return isBlob(data.file) && isText(data.fileName, 1024)
        ? { id, op: 'import', file: data.file, fileName: data.fileName }
        : null;
    case 'download':
      return isText(data.url, MAX_URL_LENGTH) && isText(data.fileName, MAX_URL_LENGTH)
        ? { id, op: 'download', url: data.url, fileName: data.fileName }
        : null;
    case 'registered':
      return isId(data.request) && isBool(data.ok)
        ? { id, op: 'registered', request: data.request, ok: data.ok }
        : null;
    case 'prepareRemoval':
      return isText(data.folder, 1024) && isProjectFolder(data.folder)
        ? { id, op: 'prepareRemoval', folder: data.folder }
        : null;
    case 'finishRemoval':
      return isText(data.folder, 1024) &&
        isProjectFolder(data.folder) &&
        (data.removal === null || isRemovalId(data.removal))
        ? { id, op: 'finishRemoval', folder: data.folder, removal: data.removal }
        : null;
    case 'cancelRemoval':
      return isText(data.folder, 1024) && isProjectFolder(data.folder) && isRemovalId(data.removal)
        ? { id, op: 'cancelRemoval', folder: data.folder, removal: data.removal }
        : null;
    case 'readFile':
      return isText(data.path, 4096) && isStoredProjectPath(data.path) ? { id, op: 'readFile', path: data.path } : null;
    case 'cleanUp':
      return Array.isArray(data.registered) && data.registered.every((p) => isText(p, 4096))
        ? { id, op: 'cleanUp', registered: data.registered as string[] }
        : null;
    case 'carry': {
      if (!isText(data.name, 1024) || !isSafeProjectName(data.name) || !Array.isArray(data.files)) return null;
      const name = data.name;
      const files = data.files.filter(
        (f): f is { path: string; content: Blob } =>
          isRecord(f) &&
          isText(f.path, 4096) &&
          isStoredProjectPath(`/projects/${name}/${f.path}`, name) &&
          isBlob(f.content),
      );
      return files.length === data.files.length ? { id, op: 'carry', name: data.name, files } : null;
    }
    case 'usage':
      return { id, op: 'usage' };
    default:
      return null;
  }
}

// ---- The viewer ----

export interface HistoryState {
  back: boolean;
  forward: boolean;
}

export type ViewerEvent =
  | { type: 'created' }
  | ({ type: 'pageStarted' | 'pageFinished'; url: string } & HistoryState)
  | ({ type: 'loadError'; description: string } & HistoryState)
  | { type: 'navigationRequest'; url: string; isMainFrame: boolean };

export type ViewerCommand = { type: 'open'; url: string } | { type: 'back' } | { type: 'forward' };

function parseHistory(data: Fields): HistoryState | null {
  return isBool(data.back) && isBool(data.forward) ? { back: data.back, forward: data.forward } : null;
}

/** An event of the viewer's host page, or null when it is not one. */
export function parseViewerEvent(data: unknown): ViewerEvent | null {
  if (!isRecord(data)) return null;
  switch (data.type) {
    case 'created':
      return { type: 'created' };
    case 'pageStarted':
    case 'pageFinished': {
      const history = parseHistory(data);
      return history && isText(data.url, MAX_URL_LENGTH) ? { type: data.type, url: data.url, ...history } : null;
    }
    case 'loadError': {
      const history = parseHistory(data);
      return history && isText(data.description, MAX_MESSAGE_LENGTH)
        ? { type: 'loadError', description: data.description, ...history }
        : null;
    }
    case 'navigationRequest':
      return isText(data.url, MAX_URL_LENGTH) && isBool(data.isMainFrame)
        ? { type: 'navigationRequest', url: data.url, isMainFrame: data.isMainFrame }
        : null;
    default:
      return null;
  }
}

/** A command of the app to the viewer's host page, or null. */
export function parseViewerCommand(data: unknown): ViewerCommand | null {
  if (!isRecord(data)) return null;
  if (data.type === 'back' || data.type === 'forward') return { type: data.type };
  if (data.type === 'open' && isText(data.url, MAX_URL_LENGTH)) return { type: 'open', url: data.url };
  return null;
}

/** The connect message of a content page's parent, or null. */
export function parseConnect(data: unknown, channel: ConnectMessage['channel']): ConnectMessage | null {
  return isRecord(data) && data.type === 'quarnel-connect' && data.channel === channel
    ? { type: 'quarnel-connect', channel }
    : null;
}
