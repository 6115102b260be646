import type { AudioPlayback } from '../audio_player';

export type { AudioPlayback } from '../audio_player';
export const AUDIO_LOAD_TIMEOUT_MS = 15_000;
export const AUDIO_LOAD_TIMEOUT_REASON = '音频加载超时';

/** A scriptable player: a test ends or fails what it plays through `end` and `fail`. */
export class FakePlayback implements AudioPlayback {
  played: string[] = [];
  stops = 0;
  released = false;
  private pending: { resolve(): void; reject(e: Error): void } | null = null;

  play(url: string): Promise<void> {
    this.stop();
    this.played.push(url);
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  end(): void {
    this.pending?.resolve();
    this.pending = null;
  }

  fail(reason: string): void {
    this.pending?.reject(new Error(reason));
    this.pending = null;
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
