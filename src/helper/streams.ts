import type { ProjectCard } from './project_card';

/**
 * A broadcast stream: every listener receives every event, delivered after the code that added it has returned.
 * An event added while nobody listens is lost.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  add(event: T): void {
    const receivers = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of receivers) listener(event);
    });
  }

  listen(listener: (event: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Newly registered projects, announced to the home list. */
export const project = new BroadcastStream<ProjectCard>();
