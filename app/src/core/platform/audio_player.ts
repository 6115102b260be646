import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

/** A load that neither plays nor fails by then has failed. */
export const AUDIO_LOAD_TIMEOUT_MS = 15_000;
export const AUDIO_LOAD_TIMEOUT_REASON = '音频加载超时';

/** One player of remote audio; one sound at a time. */
export interface AudioPlayback {
  /** Plays the address: settles when it ends or is stopped, fails when it cannot load or play. */
  play(url: string): Promise<void>;
  stop(): void;
  release(): void;
}

interface Current {
  resolve(): void;
  reject(e: Error): void;
  started: boolean;
  timer: ReturnType<typeof setTimeout>;
}

class ExpoPlayback implements AudioPlayback {
  private readonly player: AudioPlayer = createAudioPlayer(null);
  private current: Current | null = null;
  private readonly subscription = this.player.addListener('playbackStatusUpdate', (s) => this.onStatus(s));

  constructor(private readonly loadTimeoutMs: number) {}

  play(url: string): Promise<void> {
    this.stop();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.finish(new Error(AUDIO_LOAD_TIMEOUT_REASON)), this.loadTimeoutMs);
      this.current = { resolve, reject, started: false, timer };
      try {
        this.player.replace({ uri: url });
        this.player.play();
      } catch (e) {
        this.finish(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private onStatus(s: AudioStatus): void {
    const c = this.current;
    if (!c) return;
    if (s.error) this.finish(new Error(s.error));
    else if (s.didJustFinish) this.finish(null);
    else if (s.playing && !c.started) {
      c.started = true;
      clearTimeout(c.timer);
    }
  }

  private finish(error: Error | null): void {
    const c = this.current;
    if (!c) return;
    this.current = null;
    clearTimeout(c.timer);
    if (error) {
      try {
        this.player.pause();
      } catch {
        // Nothing is playing.
      }
      c.reject(error);
    } else c.resolve();
  }

  stop(): void {
    if (!this.current) return;
    try {
      this.player.pause();
    } catch {
      // Nothing is playing.
    }
    this.finish(null);
  }

  release(): void {
    this.stop();
    this.subscription.remove();
    this.player.remove();
  }
}

export function createAudioPlayback(loadTimeoutMs = AUDIO_LOAD_TIMEOUT_MS): AudioPlayback {
  return new ExpoPlayback(loadTimeoutMs);
}
