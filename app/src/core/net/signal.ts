/** A broadcast signal without payload. */
export class Signal {
  private readonly listeners = new Set<() => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(): void {
    if (this.closed) return;
    // Runs over a copy, so a listener may subscribe or unsubscribe during the round; one added
    // meanwhile first runs at the next emit.
    for (const l of [...this.listeners]) l();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
