/*
 * Records the microphone through the browser's MediaRecorder and writes the result to the named
 * file in one go at the end. Permission opens a stream that start() uses, or start() asks for it
 * itself; pieces then collect in memory until stop() joins and writes them. The stream is given up
 * after a stop, a release or a failed start, so the next recording opens a new one.
 */
import { writeBytes } from './files';
import type { PlatformRecorder } from './recorder';

export type { PlatformRecorder } from './recorder';

// The browser records what it can: Opus in WebM where it is offered, else the browser's default.
const PREFERRED = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

/**
 * The first supported type wins: a browser offering only audio/mp4 gives .m4a files. Undefined
 * leaves the choice to the browser, and the extension is then .webm.
 */
function pickMimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return PREFERRED.find((t) => MediaRecorder.isTypeSupported(t));
}

/** The extension of the files this browser records. */
export const recordingExtension = pickMimeType()?.startsWith('audio/mp4') ? '.m4a' : '.webm';

class BrowserRecorder implements PlatformRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private target: string | null = null;

  async requestPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return false;
    try {
      // A stream that is already open is kept, so asking twice does not open the microphone twice.
      this.stream ??= await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, sampleRate: 16_000, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      });
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    if (!this.stream) {
      const granted = await this.requestPermission();
      if (!granted) throw new Error('麦克风不可用');
    }
    const mimeType = pickMimeType();
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(this.stream!, { mimeType, audioBitsPerSecond: 64_000 });
      this.chunks = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      // Hands over a piece about every 250 ms; the handler is attached first so that none is
      // missed.
      recorder.start(250);
    } catch (e) {
      // Nothing records, so the browser's microphone indicator must not stay on.
      this.releaseStream();
      throw e;
    }
    this.recorder = recorder;
    this.target = path;
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const target = this.target;
    // Cleared before the first wait, so a second stop() returns null instead of writing again.
    this.recorder = null;
    this.target = null;
    if (!recorder || !target) return null;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        // The browser delivers its last piece before the stop event, so the chunks are complete
        // once this resolves.
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    this.releaseStream();
    writeBytes(target, new Uint8Array(await blob.arrayBuffer()));
    return target;
  }

  release(): void {
    try {
      if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    } catch {
      // Already stopped.
    }
    // Unlike stop(), this discards the pieces and writes no file.
    this.recorder = null;
    this.target = null;
    this.chunks = [];
    this.releaseStream();
  }

  private releaseStream(): void {
    // Let go of the microphone so the browser's recording indicator goes away.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

export function createPlatformRecorder(): PlatformRecorder {
  return new BrowserRecorder();
}
