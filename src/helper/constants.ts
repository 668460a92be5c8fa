import type { ReactElement } from 'react';
import type { ProjectCard } from './project_card';

/**
 * The in-memory registry of the library and the app-wide values. `ids`, `uris` and `projectsName` are parallel:
 * entry k of each describes the same project; `projects` follows the same order. The lists are read anywhere and
 * changed only through the functions below, which keep them parallel.
 */
export const projects: readonly ProjectCard[] = [];
export const ids: readonly number[] = [];
export const uris: readonly string[] = [];
export const projectsName: readonly string[] = [];
export const projectsSearch: readonly ProjectCard[] = [];

// The same lists, writable here only.
const cards = projects as ProjectCard[];
const entryIds = ids as number[];
const entryUris = uris as string[];
const entryNames = projectsName as string[];
const found = projectsSearch as ProjectCard[];

/** Empties the registry and leaves search mode, before a home list loads the library again. */
export function clearRegistry(): void {
  cards.length = 0;
  found.length = 0;
  entryIds.length = 0;
  entryUris.length = 0;
  entryNames.length = 0;
  app.searchMode = false;
}

/** Registers a project's entries; its card follows (see `addCards`). */
export function addEntry(id: number, uri: string, name: string): void {
  entryIds.push(id);
  entryUris.push(uri);
  entryNames.push(name);
}

/** Drops the entries at index `r`. */
export function removeEntry(r: number): void {
  entryIds.splice(r, 1);
  entryUris.splice(r, 1);
  entryNames.splice(r, 1);
}

/** Appends cards to the list of projects. */
export function addCards(added: readonly ProjectCard[]): void {
  cards.push(...added);
}

/** Takes a card off the list of projects and off the search results; yields where it was in the list, or -1. */
export function removeCard(card: ProjectCard): number {
  const r = cards.indexOf(card);
  if (r >= 0) cards.splice(r, 1);
  const p = found.indexOf(card);
  if (p >= 0) found.splice(p, 1);
  return r;
}

/** Shows `results` as the search results (search mode), or, with undefined, leaves search mode. */
export function setSearchResults(results: readonly ProjectCard[] | undefined): void {
  found.length = 0;
  app.searchMode = results !== undefined;
  if (results) found.push(...results);
}

/** What the rest of the app may do on the home screen without knowing how it is drawn. */
export interface HomeContext {
  /** Shows a modal; `dismissible` lets a tap outside close it. Resolves when it has closed. */
  showDialog(content: (close: () => void) => ReactElement, options?: { dismissible?: boolean }): Promise<void>;
  /** Closes the topmost dialog. */
  closeTopDialog(): void;
  /** A short notice at the foot of the screen. */
  showNotice(text: string, options?: { durationMs?: number; tone?: 'plain' | 'success' }): void;
  /** Resolves once no dialog is open and no notice shows: what was last reported has been seen. */
  settled(): Promise<void>;
  /** Opens a screen on top of the current one. */
  push(screen: ReactElement, transition?: 'standard' | 'ios' | 'transition'): void;
}

interface AppValues {
  documentsDirectory: string | undefined;
  appVersion: string | undefined;
  searchMode: boolean;
  searchText: string;
  homeContext: HomeContext | undefined;
}

export const app: AppValues = {
  documentsDirectory: undefined,
  appVersion: undefined,
  searchMode: false,
  searchText: '',
  homeContext: undefined,
};

let revision = 0;
const watchers = new Set<() => void>();

/** Tells the screens that read the registry to redraw. */
export function notifyRegistry(): void {
  revision++;
  for (const watcher of [...watchers]) watcher();
}

export function subscribeRegistry(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

export function registryRevision(): number {
  return revision;
}
