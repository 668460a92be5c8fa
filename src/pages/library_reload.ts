import { DatabaseHelper } from '../data/database_helper';
import { app, notifyRegistry, projects, projectsName, setSearchResults } from '../helper/constants';
import { searchProjects } from '../helper/search';
import { resetProjectsOfMemory, type HomeListState } from './home_state';

/** How often a reload asked for during the start-up load looks again whether that load has ended. */
const LOADING_RETRY_MS = 100;

/**
 * Loads a home list's registry again from the database, as a new home list does, when the library changed under it
 * (another tab inserted or deleted a row, or a deletion here found its row changed). Search results are worked out
 * again for the same text. Reloads run one at a time; one asked for while another runs follows it.
 */
export class LibraryReload {
  /** Reloads finished so far: a deletion that overlapped one reloads again, so its card cannot come back. */
  completed = 0;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(private readonly state: HomeListState) {}

  request(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.reloadWhileAsked().finally(() => {
      this.running = undefined;
    });
  }

  stop(): void {
    this.stopped = true;
  }

  private async reloadWhileAsked(): Promise<void> {
    do {
      this.again = false;
      // The start-up load fills the registry itself; a reload waits for it rather than emptying it half way.
      while (this.state.loading && !this.stopped) await new Promise((resolve) => setTimeout(resolve, LOADING_RETRY_MS));
      if (this.stopped) return;
      try {
        await this.reload();
      } catch (error) {
        console.warn('Library not reloaded', error);
      }
      this.completed++;
    } while (this.again && !this.stopped);
  }

  private async reload(): Promise<void> {
    await DatabaseHelper.instance.refresh();
    const searching = app.searchMode;
    resetProjectsOfMemory();
    await this.state.loadProjectsOfMemory();
    if (searching) setSearchResults(searchProjects(app.searchText, projectsName, projects));
    notifyRegistry();
  }
}
