/*
 * Stands in for the real audio player in tests and makes no sound. `play` parks its promise in
 * `pending`, which stays open until the test calls `end` or `fail`, or until `stop` or another
 * `play` settles it. The factory also keeps each player it makes in `players`, so a test can reach
 * the one held by the code under test.
 */
import type { AudioPlayback, AudioPlaybackStatus } from '../audio_player';

export type { AudioPlayback, AudioPlaybackStatus } from '../audio_player';
export const AUDIO_LOAD_TIMEOUT_MS = 15_000;
export const AUDIO_LOAD_TIMEOUT_REASON = '音频加载超时';

/** A scriptable player: a test ends or fails what it plays through `end` and `fail`, and reports outside pauses with `report`. */
export class FakePlayback implements AudioPlayback {
  played: string[] = [];
  stops = 0;
  pauses = 0;
  resumes = 0;
  seeks: number[] = [];
  rate = 1;
  released = false;
  resumeError: Error | null = null;
  private playing = false;
  private pending: { resolve(): void; reject(e: Error): void } | null = null;
  private readonly listeners = new Set<(s: AudioPlaybackStatus) => void>();

  play(url: string): Promise<void> {
    // Settles the previous file's promise before `pending` is overwritten. It counts as a stop
    // too, so the first `play` on a new player already leaves `stops` at 1.
    this.stop();
    this.played.push(url);
    this.playing = true;
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  end(): void {
    this.playing = false;
    this.pending?.resolve();
    this.pending = null;
  }

  fail(reason: string): void {
    this.playing = false;
    this.pending?.reject(new Error(reason));
    this.pending = null;
  }

  /** The player pausing or playing by itself. */
  report(playing: boolean): void {
    this.playing = playing;
    const s = this.status();
    // Loops over a copy, so a listener that unsubscribes while it is called does not disturb this
    // round.
    for (const l of [...this.listeners]) l(s);
  }

  pause(): void {
    this.pauses += 1;
    this.playing = false;
  }

  resume(): void {
    // Throws before anything changes, so a failed resume is not counted.
    if (this.resumeError) throw this.resumeError;
    this.resumes += 1;
    this.playing = true;
  }

  async seekTo(seconds: number): Promise<void> {
    this.seeks.push(seconds);
  }

  setPlaybackRate(rate: number): void {
    this.rate = rate;
  }

  status(): AudioPlaybackStatus {
    // There is no loading phase here: `started` turns true together with `active`.
    return { active: this.pending !== null, started: this.pending !== null, playing: this.pending !== null && this.playing };
  }

  onStatus(listener: (s: AudioPlaybackStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    this.stops += 1;
    this.end();
  }

  release(): void {
    this.stop();
    this.released = true;
  }
}

export const players: FakePlayback[] = [];

export const createAudioPlayback = jest.fn((): AudioPlayback => {
  const p = new FakePlayback();
  players.push(p);
  return p;
});
