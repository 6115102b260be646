import { deleteQuietly, fileExists, fileSize, temporaryDir } from '../../core/platform/files';
import { createPlatformRecorder, recordingExtension, type PlatformRecorder } from '../../core/platform/recorder';
import { failureMessage } from '../../core/net/error_text';

export const MIC_DENIED_MESSAGE = '没有麦克风权限：请在系统设置里允许「AI沃坊」使用麦克风';
export const START_FAILED_PREFIX = '录音启动失败：';
export const STOP_FAILED_PREFIX = '停止录音失败：';

/** Files of this size or less hold no usable sound. */
const EMPTY_FILE_BYTES = 1023;

/**
 * The app's one voice recorder: a short memo into a temporary file, counted in whole
 * seconds against the owner's limit. Listeners are called after every change.
 */
export class NoteRecorder {
  readonly maxSeconds: number;
  /** Run once when the limit is reached; the recording itself goes on until stop(). */
  onLimit: (() => void) | undefined;

  path: string | undefined;
  elapsed = 0;
  recording = false;
  busy = false;
  error: string | undefined;

  private readonly recorder: PlatformRecorder;
  private timer: ReturnType<typeof setInterval> | undefined;
  private listeners = new Set<() => void>();
  private starting: Promise<boolean> | null = null;
  private stopping: Promise<string | undefined> | null = null;
  private disposed = false;
  private version = 0;

  constructor({ maxSeconds = 80 }: { maxSeconds?: number } = {}) {
    this.maxSeconds = maxSeconds;
    this.recorder = createPlatformRecorder();
  }

  get progress(): number {
    if (this.maxSeconds <= 0) return 1;
    return Math.min(1, Math.max(0, this.elapsed / this.maxSeconds));
  }

  /** Registers a listener; returns its removal. Fits useSyncExternalStore with getVersion. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every notification, so a React view can tell when to redraw. */
  getVersion = (): number => this.version;

  setBusy(value: boolean): void {
    this.busy = value;
    this.notify();
  }

  start(): Promise<boolean> {
    if (this.recording) return Promise.resolve(true);
    // A second tap while the first start is still asking or preparing joins it
    // instead of starting a second recording into a second file.
    this.starting ??= this.doStart().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async doStart(): Promise<boolean> {
    // The button shows "record" again as soon as a stop begins; a new recording waits
    // until the platform has handed over the last one, which it would otherwise overwrite.
    if (this.stopping) await this.stopping;
    this.error = undefined;
    let granted: boolean;
    try {
      granted = await this.recorder.requestPermission();
    } catch {
      granted = false;
    }
    if (this.disposed) return false;
    if (!granted) {
      this.error = MIC_DENIED_MESSAGE;
      this.notify();
      return false;
    }
    try {
      const path = `${temporaryDir()}note_memo_${Date.now()}${recordingExtension}`;
      this.path = path;
      await this.recorder.start(path);
      if (this.disposed) {
        // Closed while the recorder was starting: nothing may keep recording or stay on disk.
        await this.recorder.stop().catch(() => null);
        deleteQuietly(path);
        return false;
      }
      this.recording = true;
      this.elapsed = 0;
      this.cancelTimer();
      this.timer = setInterval(() => this.tick(), 1000);
      this.notify();
      return true;
    } catch (e) {
      this.error = START_FAILED_PREFIX + failureMessage(e);
      this.notify();
      return false;
    }
  }

  private tick(): void {
    this.elapsed += 1;
    if (this.elapsed < this.maxSeconds) {
      this.notify();
      return;
    }
    this.cancelTimer();
    this.notify();
    this.onLimit?.();
  }

  /** The path of a usable recording, or undefined. Safe to call again. */
  async stop(): Promise<string | undefined> {
    if (!this.recording) return undefined;
    this.recording = false;
    this.cancelTimer();
    this.notify();
    const run = this.finishStop();
    this.stopping = run;
    try {
      return await run;
    } finally {
      if (this.stopping === run) this.stopping = null;
    }
  }

  private async finishStop(): Promise<string | undefined> {
    try {
      const given = await this.recorder.stop();
      const path = given ?? this.path;
      if (path !== undefined) this.path = path;
      if (path !== undefined && fileExists(path) && fileSize(path) > EMPTY_FILE_BYTES) return path;
      return undefined;
    } catch (e) {
      this.error = STOP_FAILED_PREFIX + failureMessage(e);
      this.notify();
      return undefined;
    }
  }

  /** Deletes the file at `path` if there is one; never fails. */
  static async cleanup(path: string | undefined | null): Promise<void> {
    if (!path) return;
    try {
      deleteQuietly(path);
    } catch {
      // Best effort: a temporary file the system will clear anyway.
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.recording = false;
    this.recorder.release();
    void NoteRecorder.cleanup(this.path);
    this.listeners.clear();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private notify(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }
}
