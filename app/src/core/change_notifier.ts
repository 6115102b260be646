import { useSyncExternalStore } from 'react';

/**
 * An object that tells its listeners after every change; `version` moves with each change so
 * React reads it through `useSyncExternalStore`. Released listeners hear nothing more.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  private released = false;

  get version(): number {
    return this.changes;
  }

  /** Registers a listener; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    if (!this.released) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Same as `subscribe`, named as the reader page expects. */
  addListener(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  protected notify(): void {
    if (this.released) return;
    this.changes += 1;
    for (const l of [...this.listeners]) l();
  }

  protected releaseListeners(): void {
    this.released = true;
    this.listeners.clear();
  }
}

/** Re-renders the component after every change of `n`. */
export function useChanges(n: ChangeNotifier): number {
  return useSyncExternalStore(n.subscribe, () => n.version);
}
