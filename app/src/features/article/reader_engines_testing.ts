import type { ApiClient } from '../../core/net/api_client';
import { inertEngines, type ListenState, type ReaderEngines, type ReaderListen, type ReaderTts, type TtsChunk } from './reader_engines';

type Listener = () => void;

class Observable {
  private readonly listeners = new Set<Listener>();
  addListener(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  protected emit(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter who is called in it.
    for (const l of [...this.listeners]) l();
  }
}

/** A device reader a test drives: `start` begins speaking, `set` changes any state and reports it. */
export class FakeTts extends Observable implements ReaderTts {
  speaking = false;
  paused = false;
  index = 0;
  chunks: TtsChunk[] = [];
  error: string | null = null;
  starts: { chunks: TtsChunk[]; index: number; fallback: string }[] = [];
  stops = 0;
  disposed = false;
  /**
   * Borrowed from the inert engines, so the text helpers behave the same in both.
   */
  buildChunks = inertEngines().tts.buildChunks;
  startIndexFor = inertEngines().tts.startIndexFor;
  plainFrom = inertEngines().tts.plainFrom;

  start(chunks: readonly TtsChunk[], index: number, fallback: string): void {
    // The record and the live state get separate copies of the array, so later changes to one do
    // not show in the other.
    this.starts.push({ chunks: [...chunks], index, fallback });
    this.set({ chunks: [...chunks], index, speaking: true, paused: false, error: null });
  }
  async stop(): Promise<void> {
    this.stops += 1;
    this.set({ speaking: false, paused: false });
  }
  dispose(): void {
    this.disposed = true;
  }
  set(patch: Partial<Pick<FakeTts, 'speaking' | 'paused' | 'index' | 'chunks' | 'error'>>): void {
    // The fields change before the listeners run, and the listeners run even when the patch
    // changes nothing.
    Object.assign(this, patch);
    this.emit();
  }
}

/** A server audio player a test drives. */
export class FakeListen extends Observable implements ReaderListen {
  state: ListenState = 'idle';
  error: string | null = null;
  loads: string[] = [];
  stops = 0;
  disposed = false;

  async loadAndPlay(_api: ApiClient, slug: string): Promise<void> {
    this.loads.push(slug);
    // Goes no further than 'loading'; the test moves it on to 'playing' or 'error' with `set`.
    this.set({ state: 'loading', error: null });
  }
  async stop(): Promise<void> {
    this.stops += 1;
    // After 'finished' or 'error' a stop is counted, but the state stays and no listener is
    // called.
    if (this.state !== 'finished' && this.state !== 'error') this.set({ state: 'idle' });
  }
  dispose(): void {
    this.disposed = true;
  }
  set(patch: Partial<Pick<FakeListen, 'state' | 'error'>>): void {
    Object.assign(this, patch);
    this.emit();
  }
}

export type FakeEngines = { tts: FakeTts; listen: FakeListen };

/** The engines each page made, newest last. */
export function fakeEnginesFactory(): { made: FakeEngines[]; make: () => ReaderEngines } {
  const made: FakeEngines[] = [];
  return {
    made,
    make: () => {
      const e = { tts: new FakeTts(), listen: new FakeListen() };
      made.push(e);
      return e;
    },
  };
}
