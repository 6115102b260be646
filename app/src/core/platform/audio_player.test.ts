/*
 * Runs the real playback class against a mocked expo-audio player. The tests play the native side:
 * they push status reports through the captured listener and watch how the promise from `play`
 * settles and what `status` and `onStatus` give.
 */
import type { AudioStatus } from 'expo-audio';
import { AUDIO_LOAD_TIMEOUT_REASON, createAudioPlayback } from './audio_player';

// The subject here is the real module, not the fake in `__mocks__`.
jest.unmock('./audio_player');

type Listener = (s: Partial<AudioStatus>) => void;
// Read only when the mocked module is first used, after this is set.
const mockPlayer = {
  listener: null as Listener | null,
  replace: jest.fn(),
  play: jest.fn(),
  pause: jest.fn(),
  seekTo: jest.fn(async () => undefined),
  setPlaybackRate: jest.fn(),
  remove: jest.fn(),
  addListener: jest.fn((_event: string, l: Listener) => {
    // All tests share this one player, so only the listener registered last is kept, and `status`
    // reaches the playback created most recently.
    mockPlayer.listener = l;
    return { remove: jest.fn() };
  }),
};
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn(() => mockPlayer) }));


/**
 * The defaults describe a silent player that neither ended nor failed, so a test names only the
 * field it is about.
 */
const status = (s: Partial<AudioStatus>) => mockPlayer.listener!({ playing: false, didJustFinish: false, error: null, ...s });

describe('expo-audio playback', () => {
  // Clears the recorded calls but keeps the implementations, so `addListener` still captures the
  // listener.
  beforeEach(() => jest.clearAllMocks());

  it('plays the address and settles at the end', async () => {
    const p = createAudioPlayback();
    const done = p.play('http://h/a.wav');
    expect(mockPlayer.replace).toHaveBeenCalledWith({ uri: 'http://h/a.wav' });
    status({ playing: true });
    status({ didJustFinish: true });
    await expect(done).resolves.toBeUndefined();
  });

  it("fails on the player's error", async () => {
    const p = createAudioPlayback();
    const done = p.play('http://h/a.wav');
    status({ error: 'load failed' });
    await expect(done).rejects.toThrow('load failed');
  });

  it('fails a load that neither plays nor fails in time, but not one that started', async () => {
    jest.useFakeTimers();
    try {
      const p = createAudioPlayback(1000);
      // The handler is attached before the clock moves, so the rejection is caught and becomes its
      // message.
      const silent = p.play('http://h/a.wav').catch((e: Error) => e.message);
      jest.advanceTimersByTime(1000);
      await expect(silent).resolves.toBe(AUDIO_LOAD_TIMEOUT_REASON);
      const playing = p.play('http://h/b.wav');
      status({ playing: true });
      // Five times the limit passes, but the first playing report has cleared the load timer, so
      // the promise is still open for `stop` to resolve.
      jest.advanceTimersByTime(5000);
      p.stop();
      await expect(playing).resolves.toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps the speed across files, stops back at the start, and reports outside pauses only once a file sounded', async () => {
    const p = createAudioPlayback();
    const seen: boolean[] = [];
    p.onStatus((s) => seen.push(s.playing));
    p.setPlaybackRate(1.5);
    const first = p.play('http://h/a.wav');
    // Silence before the first sound counts as loading: listeners hear it, yet `started` stays
    // false.
    status({ playing: false });
    expect(p.status()).toEqual({ active: true, started: false, playing: false });
    status({ playing: true });
    status({ playing: false });
    expect(p.status()).toEqual({ active: true, started: true, playing: false });
    // The end settles the promise without a snapshot, so `seen` gets no entry for it.
    status({ didJustFinish: true });
    await first;
    // Not awaited, because it stays open until the `stop` below.
    void p.play('http://h/b.wav');
    const order = mockPlayer.replace.mock.invocationCallOrder;
    const rates = mockPlayer.setPlaybackRate.mock.invocationCallOrder;
    // Jest numbers calls across all mocks, so a higher number means the speed was set again after
    // the new source was loaded.
    expect(rates.at(-1)!).toBeGreaterThan(order.at(-1)!);
    expect(mockPlayer.setPlaybackRate).toHaveBeenLastCalledWith(1.5);
    p.stop();
    expect(mockPlayer.seekTo).toHaveBeenLastCalledWith(0);
    expect(seen).toEqual([false, true, false]);
    expect(p.status().active).toBe(false);
  });
});
