/** Cancels one running request through its signal; a second cancel does nothing. */
export class CancelHandle {
  private readonly controller = new AbortController();

  /** `reason` is what the signal aborts with; without one it is the platform's abort error. */
  constructor(private readonly reason?: string) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    if (this.isCancelled) return;
    if (this.reason === undefined) this.controller.abort();
    else this.controller.abort(this.reason);
  }
}
