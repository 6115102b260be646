import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

/** A load that neither plays nor fails by then has failed. */
export const AUDIO_LOAD_TIMEOUT_MS = 15_000;
export const AUDIO_LOAD_TIMEOUT_REASON = '音频加载超时';

/** A snapshot of the player for the file it holds. */
export interface AudioPlaybackStatus {
  /** A file is loaded for playing: from `play` until it ends, stops or fails. */
  active: boolean;
  /** That file has sounded at least once (before that a silent player is loading, not paused). */
  started: boolean;
  playing: boolean;
}

/** One player of remote audio; one sound at a time. */
export interface AudioPlayback {
  /** Plays the address: settles when it ends or is stopped, fails when it cannot load or play. */
  play(url: string): Promise<void>;
  pause(): void;
  resume(): void;
  seekTo(seconds: number): Promise<void>;
  /** Kept by the player for every later file too. */
  setPlaybackRate(rate: number): void;
  status(): AudioPlaybackStatus;
  /** Hears every snapshot, also pauses and plays that come from outside (audio focus, media keys). */
  onStatus(listener: (s: AudioPlaybackStatus) => void): () => void;
  /** Pauses, goes back to the start and settles the file's `play`. */
  stop(): void;
  release(): void;
}

interface Current {
  resolve(): void;
  reject(e: Error): void;
  started: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

class ExpoPlayback implements AudioPlayback {
  private readonly player: AudioPlayer = createAudioPlayer(null);
  private current: Current | null = null;
  private playing = false;
  private rate: number | null = null;
  private readonly listeners = new Set<(s: AudioPlaybackStatus) => void>();
  private readonly subscription = this.player.addListener('playbackStatusUpdate', (s) => this.onStatusUpdate(s));

  constructor(private readonly loadTimeoutMs: number) {}

  play(url: string): Promise<void> {
    this.stop();
    return new Promise<void>((resolve, reject) => {
      this.current = { resolve, reject, started: false, timer: undefined };
      this.armLoadTimer();
      try {
        this.player.replace({ uri: url });
        // A new source may come with the normal speed (the web build makes a new element).
        if (this.rate !== null) this.player.setPlaybackRate(this.rate);
        this.player.play();
      } catch (e) {
        this.finish(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private armLoadTimer(): void {
    const c = this.current;
    if (!c || c.started) return;
    if (c.timer !== undefined) clearTimeout(c.timer);
    c.timer = setTimeout(() => this.finish(new Error(AUDIO_LOAD_TIMEOUT_REASON)), this.loadTimeoutMs);
  }

  private onStatusUpdate(s: AudioStatus): void {
    const c = this.current;
    if (!c) return;
    if (s.error) this.finish(new Error(s.error));
    else if (s.didJustFinish) this.finish(null);
    else {
      if (s.playing && !c.started) {
        c.started = true;
        clearTimeout(c.timer);
      }
      this.playing = s.playing;
      this.emit();
    }
  }

  private emit(): void {
    const snapshot = this.status();
    for (const l of [...this.listeners]) l(snapshot);
  }

  status(): AudioPlaybackStatus {
    const c = this.current;
    return { active: c !== null, started: c?.started ?? false, playing: c !== null && this.playing };
  }

  onStatus(listener: (s: AudioPlaybackStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  pause(): void {
    this.player.pause();
    // A paused load is not a stalled one.
    if (this.current && !this.current.started) clearTimeout(this.current.timer);
  }

  resume(): void {
    this.player.play();
    this.armLoadTimer();
  }

  seekTo(seconds: number): Promise<void> {
    return this.player.seekTo(seconds);
  }

  setPlaybackRate(rate: number): void {
    this.rate = rate;
    this.player.setPlaybackRate(rate);
  }

  private finish(error: Error | null): void {
    const c = this.current;
    if (!c) return;
    this.current = null;
    this.playing = false;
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
      void this.player.seekTo(0).catch(() => undefined);
    } catch {
      // Nothing is playing.
    }
    this.finish(null);
  }

  release(): void {
    this.stop();
    this.listeners.clear();
    this.subscription.remove();
    this.player.remove();
  }
}

export function createAudioPlayback(loadTimeoutMs = AUDIO_LOAD_TIMEOUT_MS): AudioPlayback {
  return new ExpoPlayback(loadTimeoutMs);
}
