import { opfsFiles, WEB_DOCUMENTS_DIRECTORY } from '../platform/opfs';
import type { Platform } from '../platform/types';
import { relayingHttp } from '../store/relay_client';

/** Where the server that serves this origin names its download relay. */
const RELAY_INFO_PATH = '/content/relay.json';

/**
 * The host of the project store's worker: the content origin's own storage, network and locks. The app's own
 * services (its preferences, database engine, file chooser, mail, and the store itself) do not exist here.
 */

/**
 * Every page of this origin, a stored project's too, can take locks of the same names: a wait for one is bounded,
 * so a lock held for ever fails the one import that waits for it instead of every import after it. A minute covers
 * another tab's import of the same name.
 */
const LOCK_WAIT_MS = 60_000;

function missing(service: string): never {
  throw new Error(`${service} is not available to the project store`);
}

/** The host, with the services `own` gives in place of the usual ones. */
export const storeWorkerPlatform = (own: Partial<Platform> = {}): Platform => ({
  files: opfsFiles,
  documentsDirectory: async () => WEB_DOCUMENTS_DIRECTORY,
  http: relayingHttp({
    fetch: (url, init) => fetch(url, init),
    infoUrl: new URL(RELAY_INFO_PATH, location.origin).href,
  }),
  withLock: (name, task) => navigator.locks.request(name, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, task),
  withFreeLock: (name, task) =>
    navigator.locks.request(name, { ifAvailable: true }, (lock) => (lock ? task() : undefined)),
  appVersion: async () => __APP_VERSION__,
  storage: navigator.storage,
  preferences: {
    getBool: () => missing('Preferences'),
    setBool: () => missing('Preferences'),
    getString: () => missing('Preferences'),
    setString: () => missing('Preferences'),
    remove: () => missing('Preferences'),
  },
  loadSqlJs: () => missing('The database engine'),
  fileChooser: { pickFiles: () => missing('The file chooser') },
  mailComposer: { send: () => missing('The mail composer') },
  get projectStore(): Platform['projectStore'] {
    return missing('The project store client');
  },
  ...own,
});
