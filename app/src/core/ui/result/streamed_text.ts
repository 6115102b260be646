type FrameFns = {
  request: (cb: () => void) => number;
  cancel: (id: number) => void;
};

const browserFrames: FrameFns = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

export type StreamedSnapshot = { readonly text: string; readonly done: boolean };

/**
 * Text that grows while a stream is read. Deltas are merged and published at most once per
 * animation frame, so a view over it renders at most once a frame however fast they come.
 */
export class StreamedText {
  private text = '';
  private frame: number | null = null;
  private snapshot: StreamedSnapshot = { text: '', done: false };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly frames: FrameFns = browserFrames) {}

  append(delta: string): void {
    if (this.snapshot.done || delta === '') return;
    this.text += delta;
    if (this.frame === null) {
      this.frame = this.frames.request(() => {
        this.frame = null;
        this.publish(false);
      });
    }
  }

  /** The stream has ended: publish at once and stop taking deltas. */
  complete(): void {
    if (this.snapshot.done) return;
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.publish(true);
  }

  get current(): StreamedSnapshot {
    return this.snapshot;
  }

  /** All text received so far, published or not. */
  get fullText(): string {
    return this.text;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): StreamedSnapshot => this.snapshot;

  private publish(done: boolean): void {
    if (this.snapshot.text === this.text && this.snapshot.done === done) return;
    this.snapshot = { text: this.text, done };
    for (const l of [...this.listeners]) l();
  }
}
