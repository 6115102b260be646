export interface IdleAbortOptions {
  /** A cancellation from outside; it aborts the request too (at once when it already has). */
  signal?: AbortSignal;
  /** What the request's signal aborts with; without one it is the platform's abort error. */
  reasons?: { timeout: unknown; cancel: unknown };
}

/**
 * Aborts one request when its clock runs out: `arm` (re)starts the clock, so calling it on
 * every answer and chunk aborts only after `idleMs` without any. `timedOut` then tells a
 * time-out from a cancellation. `dispose` once the request is over.
 */
export class IdleAbort {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private expired = false;
  private readonly onCancel = () => this.abort(this.options.reasons?.cancel);

  constructor(
    private readonly idleMs: number,
    private readonly options: IdleAbortOptions = {},
  ) {
    options.signal?.addEventListener('abort', this.onCancel);
    if (options.signal?.aborted) this.onCancel();
  }

  /** The signal the request runs with. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get timedOut(): boolean {
    return this.expired;
  }

  arm(): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.expired = true;
      this.abort(this.options.reasons?.timeout);
    }, this.idleMs);
  }

  /** Stops the clock; an outer cancellation still aborts the request. */
  disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Stops the clock and lets go of the outer signal. */
  dispose(): void {
    this.disarm();
    this.options.signal?.removeEventListener('abort', this.onCancel);
  }

  private abort(reason: unknown): void {
    if (reason === undefined) this.controller.abort();
    else this.controller.abort(reason);
  }
}
