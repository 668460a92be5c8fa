import { isSafeProjectName } from '../helper/names';

/**
 * The content origin's broadcast channel on which the project store says that a project's folder was added,
 * replaced or removed, so the service worker drops the folder handles it keeps for it. Any page of the origin can
 * post there (stored projects run on it), so a message can only ever make the worker walk the storage again.
 */
export const PROJECT_CHANGES_CHANNEL = 'quarnel-project-changes';

/** `name` is the project's folder name; none means any project may have changed (a clean-up at start). */
export interface ProjectChange {
  type: 'project-changed';
  name?: string;
}

export function announceProjectChange(name?: string): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(PROJECT_CHANGES_CHANNEL);
  channel.postMessage({ type: 'project-changed', ...(name === undefined ? {} : { name }) } satisfies ProjectChange);
  channel.close();
}

/** A well-formed change, or null for anything else posted on the channel. */
export function parseProjectChange(data: unknown): ProjectChange | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, name } = data as Record<string, unknown>;
  if (type !== 'project-changed') return null;
  if (name === undefined) return { type };
  return typeof name === 'string' && isSafeProjectName(name) ? { type, name } : null;
}

/** Calls `onChange` for every change announced on the channel; returns the function that stops listening. */
export function listenProjectChanges(onChange: (change: ProjectChange) => void): () => void {
  const channel = new BroadcastChannel(PROJECT_CHANGES_CHANNEL);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const change = parseProjectChange(event.data);
    if (change) onChange(change);
  };
  return () => channel.close();
}
