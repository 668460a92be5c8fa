/**
 * Tells the app's other tabs that the library changed (a row was inserted or deleted), so that they load their
 * lists again. The channel belongs to the app's origin: project pages, which run on the content origin, can neither
 * hear nor post on it.
 */

export const LIBRARY_CHANNEL = 'quarnel-library';

export interface LibraryChange {
  kind: 'inserted' | 'deleted';
  id: number;
}

interface Posted extends LibraryChange {
  /** The posting tab: a tab already knows its own changes and does not load its list again for them. */
  tab: string;
}

const thisTab = crypto.randomUUID();

function isPosted(data: unknown): data is Posted {
  if (typeof data !== 'object' || data === null) return false;
  const { kind, id, tab } = data as Record<string, unknown>;
  return (kind === 'inserted' || kind === 'deleted') && typeof id === 'number' && typeof tab === 'string';
}

/** Posts a committed change to the app's other tabs. */
export function announceLibraryChange(change: LibraryChange): void {
  if (typeof BroadcastChannel === 'undefined') return;
  // A channel per message: one left open would keep a test process alive, and closing it does not drop the message.
  const channel = new BroadcastChannel(LIBRARY_CHANNEL);
  channel.postMessage({ kind: change.kind, id: change.id, tab: thisTab } satisfies Posted);
  channel.close();
}

/** Calls `listener` for each change another tab announces; gives the way to stop listening. */
export function listenLibraryChanges(listener: (change: LibraryChange) => void): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => undefined;
  const channel = new BroadcastChannel(LIBRARY_CHANNEL);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    if (!isPosted(event.data)) console.warn('Library channel: a message of unknown form was ignored');
    else if (event.data.tab !== thisTab) listener({ kind: event.data.kind, id: event.data.id });
  };
  return () => channel.close();
}
