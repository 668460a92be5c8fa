import type { ReactElement } from 'react';
import type { ProjectCard } from './project_card';

/**
 * The in-memory registry of the library and the app-wide values. `ids`, `uris` and `projectsName` are parallel:
 * entry k of each describes the same project; `projects` follows the same order.
 */
export const projects: ProjectCard[] = [];
export const ids: number[] = [];
export const uris: string[] = [];
export const projectsName: string[] = [];
export const projectsSearch: ProjectCard[] = [];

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
