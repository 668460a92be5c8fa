import { DatabaseHelper } from '../data/database_helper';
import { platform } from '../platform';
import type { Row } from '../platform/sqlite';
import { hostStorage, keepStorage } from '../platform/types';
import { addCards, addEntry, app, clearRegistry, notifyRegistry, uris } from '../helper/constants';
import { getDocumentsDirectory } from '../helper/documents';
import { projectFolderOf } from '../helper/functions/remove';
import { projectFolderOfStored } from '../helper/names';
import type { BroadcastStream } from '../helper/streams';
import { createProjectGestureDetection, type ProjectCard } from '../helper/project_card';
import { showGenericDialog } from '../helper/functions/dialogs';
import { applyReconciliation } from '../helper/functions/reconcile';
import { isQuotaError } from '../platform/quota';
import { S } from '../generated/l10n';

/** A store that does not answer (its origin unreachable) must not hold the library on its loading screen. */
const CLEAN_UP_TIMEOUT_MS = 15_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Resolves after the next frame has been drawn (at once where nothing is drawn). */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') resolve();
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

let markStartedUp: () => void = () => undefined;

/**
 * Resolves once a home list has ended its start-up actions. What comes from outside the app waits for it: the load
 * lists every stored row, so a project registered while it runs would be listed twice.
 */
export const libraryStartedUp: Promise<void> = new Promise((resolve) => (markStartedUp = resolve));

let firstShown: () => void = () => undefined;

/** Settles once the first home list has drawn the library, or why it could not be read. */
export const libraryFirstShown = new Promise<void>((resolve) => (firstShown = resolve));

/** Empties the registry before a new home list loads it again. */
export function resetProjectsOfMemory(): void {
  clearRegistry();
}

function text(row: Row, column: string): string {
  const value = row[column];
  if (value === null || value === undefined) throw new Error(`Row without ${column}`);
  return String(value);
}

function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : String(value);
}

function integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`Row with a bad ${column}`);
  return value;
}

/** Rows registered before the list is first drawn: more than the tallest screen shows. */
const FIRST_PIECE_ROWS = 60;
/** How long each later piece of the start-up load may register rows before the next frame is drawn. */
const PIECE_MS = 8;
/** A hidden tab draws no frames: its load goes on after this long without one. */
const NO_FRAME_MS = 50;

/** Resolves after the next frame has been drawn, or soon where none is drawn (a hidden tab, no screen). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, typeof requestAnimationFrame === 'function' ? NO_FRAME_MS : 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Why the start-up could not list the library, when it could not. */
export type StartUpFailure = 'noSpace' | 'failed';

/**
 * The state behind one home list: its start-up load and its share of the project stream. A home list that has been
 * replaced stops listening, and drops what its load still brings.
 */
export class HomeListState {
  readonly dbHelper = DatabaseHelper.instance;
  loading = true;
  /** Set when the library could not be read: the screen says so instead of loading forever. */
  failure: StartUpFailure | undefined;
  /** Loads the list again; the home list on screen sets it, so a change found at start-up shows. */
  onLibraryChanged: (() => void) | undefined;
  private mounted = true;
  /** Ends what `initState` started: the start-up not begun yet, and the share of the stream. */
  private stop: (() => void) | undefined;

  constructor(
    private readonly stream: BroadcastStream<ProjectCard>,
    private readonly redraw: () => void,
    private readonly firstInitAppActions: () => Promise<void> = async () => undefined,
  ) {}

  /**
   * Starts the list: empties the registry, listens to the stream and begins the start-up, which calls
   * `onLibraryChanged` when it finds the stored projects changed. Undone by `dispose`.
   */
  initState(onLibraryChanged?: () => void): void {
    this.mounted = true;
    this.onLibraryChanged = onLibraryChanged;
    resetProjectsOfMemory();
    const startUp = setTimeout(() => this.startUpActions(), 0);
    const stopListening = this.stream.listen((card) => this.addProject(card));
    this.stop = () => {
      clearTimeout(startUp);
      stopListening();
    };
  }

  dispose(): void {
    this.mounted = false;
    this.stop?.();
    this.stop = undefined;
  }

  /** The start-up's work, the settling of the store's files included; set once it has begun. */
  startedUp: Promise<void> | undefined;

  /** Both steps run side by side; a failure of either leaves the other going. */
  private startUpActions(): void {
    this.firstInitAppActions().catch((error: unknown) => console.warn('First-start check failed', error));
    this.startedUp = this.initAppActions()
      .catch((error: unknown) => console.warn('Start-up stopped', error))
      .finally(markStartedUp);
  }

  async initAppActions(): Promise<void> {
    let registered: number;
    try {
      app.documentsDirectory = await platform().documentsDirectory();
      app.appVersion = await platform().appVersion();
      // Projects of an earlier layout are carried into the store before they are listed (where the host had one).
      await platform()
        .carryOverOldLibrary?.(() => this.registeredFolders())
        .catch((error: unknown) => console.warn('Library not carried over', error));
      registered = await this.loadProjectsOfMemory();
    } catch (error) {
      console.warn('Library not opened', error);
      this.failure = isQuotaError(error) ? 'noSpace' : 'failed';
      this.loading = false;
      this.redraw();
      firstShown();
      return;
    }
    this.loading = false;
    if (registered === 0) this.redraw();
    // A library that the browser may still evict under pressure asks again at every start.
    if (registered > 0) {
      void keepStorage(hostStorage(platform())).catch((error: unknown) =>
        console.warn('Persistent storage not asked for', error),
      );
    }
    // What imports and removals cut off by a kill left behind is settled once the library shows, so starting the
    // store never delays the list; then the rows follow the folders. None of it may fail the start-up.
    await afterNextPaint();
    firstShown();
    const folders = uris.map(projectFolderOf).filter((f): f is string => f !== undefined);
    const report = await withTimeout(platform().projectStore.cleanUp(folders), CLEAN_UP_TIMEOUT_MS).catch(
      (error: unknown) => {
        console.warn('Interrupted work not settled', error);
        return undefined;
      },
    );
    const changed = report
      ? await applyReconciliation(report).catch((error: unknown) => {
          console.warn('Rows not brought in line with the stored projects', error);
          return false;
        })
      : false;
    if (changed) this.onLibraryChanged?.();
    // A torn write alone may be all a first start cut off left: worth telling only when projects came back.
    const aside = this.dbHelper.movedAside;
    if (aside !== undefined) {
      this.dbHelper.movedAside = undefined;
      if (aside.wasDatabase || (report?.found.length ?? 0) > 0) showGenericDialog(S.current.libraryRebuilt);
    }
  }

  /** The project folders ("/projects/<name>") the database has rows for. */
  private async registeredFolders(): Promise<string[]> {
    const rows = await this.dbHelper.queryAllRows();
    return rows.map((row) => projectFolderOfStored(String(row.path ?? ''))).filter((f): f is string => f !== undefined);
  }

  /**
   * Registers every stored row, in table order, and resolves with their number. At start the first rows are drawn
   * before the rest are registered, a frame's worth at a time. A reload replaces a list that is on screen: it
   * registers every row at once, so the list never shrinks under the reader's scroll position.
   */
  async loadProjectsOfMemory(): Promise<number> {
    const count = (await this.dbHelper.queryRowCount()) ?? 0;
    if (count <= 0) return 0;
    const rows = await this.dbHelper.queryAllRows();
    const inPieces = this.loading;
    let registered = this.registerPiece(rows, 0, inPieces ? FIRST_PIECE_ROWS : Infinity, Infinity);
    while (registered < rows.length && this.mounted) {
      await nextFrame();
      // A home list that was replaced meanwhile stops: the registry belongs to the new one.
      if (!this.mounted) break;
      registered = this.registerPiece(rows, registered, Infinity, inPieces ? PIECE_MS : Infinity);
    }
    return registered;
  }

  /** Registers rows from `from` on, up to `most` of them or for up to `ms`; gives the index after the last one. */
  private registerPiece(rows: readonly Row[], from: number, most: number, ms: number): number {
    const cards: ProjectCard[] = [];
    const started = performance.now();
    let i = from;
    try {
      for (; i < rows.length && i - from < most && performance.now() - started < ms; i++) {
        const row = rows[i];
        const path = getDocumentsDirectory() + text(row, 'path');
        addEntry(integer(row, '_id'), path, text(row, 'name'));
        cards.push(
          createProjectGestureDetection(
            i,
            text(row, 'name'),
            text(row, 'author'),
            text(row, 'description'),
            path,
            optionalText(row, 'license'),
            optionalText(row, 'portada'),
          ),
        );
      }
    } finally {
      // The rows before one that stops the load stay registered and shown.
      this.addProjects(cards);
    }
    return i;
  }

  addProject(card: ProjectCard): void {
    this.addProjects([card]);
  }

  /** Appends the cards to the list and redraws it once, while this home list is mounted. */
  private addProjects(cards: readonly ProjectCard[]): void {
    if (!this.mounted || cards.length === 0) return;
    addCards(cards);
    notifyRegistry();
    this.redraw();
  }
}
