type Frames = { request: (cb: () => void) => number; cancel: (id: number) => void };

const browserFrames: Frames = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

/** Scroll requests merged to at most one a frame, however many pieces arrive meanwhile. */
export class FrameScroller {
  private frame: number | null = null;

  constructor(
    private readonly scroll: () => void,
    private readonly frames: Frames = browserFrames,
  ) {}

  request(): void {
    if (this.frame !== null) return;
    this.frame = this.frames.request(() => {
      this.frame = null;
      this.scroll();
    });
  }

  cancel(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }
}
