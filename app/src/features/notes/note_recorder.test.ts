/*
 * Runs NoteRecorder against in-memory fakes of the file store and the platform recorder. make
 * pairs a recorder with its fake and logs a snapshot at every notification, so tests can count
 * redraws as well as values. Fake timers drive both the seconds and the time in the file name, so
 * the clock must move between two recordings that need different files. Overlapping calls are
 * tested by holding a promise open and releasing it later.
 */
import type * as FilesFake from '../../core/platform/__mocks__/files';
import type * as RecorderFake from '../../core/platform/__mocks__/recorder';
import type { FakeRecorder } from '../../core/platform/__mocks__/recorder';
import { MIC_DENIED_MESSAGE, NoteRecorder } from './note_recorder';

/**
 * The same module objects that NoteRecorder imports, so the tests can place files and reach the
 * fake recorders directly.
 */
const { memoryFiles } = jest.requireMock<typeof FilesFake>('../../core/platform/files');
const { instances } = jest.requireMock<typeof RecorderFake>('../../core/platform/recorder');

function make(maxSeconds?: number) {
  const r = new NoteRecorder(maxSeconds === undefined ? {} : { maxSeconds });
  // The constructor creates one platform recorder, so the newest instance belongs to `r`.
  const platform = instances[instances.length - 1] as FakeRecorder;
  const seen: { elapsed: number; recording: boolean; progress: number }[] = [];
  r.subscribe(() => seen.push({ elapsed: r.elapsed, recording: r.recording, progress: r.progress }));
  return { r, platform, seen };
}

/** Lets the recorder's awaited steps run. */
const settle = async () => {
  // Fake timers do not run promise callbacks; a few awaited turns let pending steps go as far as
  // they can.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Holds the platform's stop until the returned function is called. */
function holdStop(platform: FakeRecorder): () => void {
  // The promise executor runs at once, so `release` is set before it is returned.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Bound before the replacement, so the fake's own stop still runs after the wait.
  const realStop = platform.stop.bind(platform);
  platform.stop = async () => {
    await held;
    return realStop();
  };
  return release;
}

beforeEach(() => {
  jest.useFakeTimers();
  // A fixed clock makes the memo's file name predictable.
  jest.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  // The file map is shared by all tests here, so leftovers from one would reach the next.
  memoryFiles.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('NoteRecorder', () => {
  it('records into a named temporary memo and counts seconds', async () => {
    const { r, platform, seen } = make();
    expect(r.maxSeconds).toBe(80);
    expect(await r.start()).toBe(true);
    const path = `file:///cache/note_memo_${Date.parse('2026-03-01T08:00:00Z')}.m4a`;
    expect(platform.started).toEqual([path]);
    expect(r.path).toBe(path);
    expect(r.recording).toBe(true);
    jest.advanceTimersByTime(3000);
    // The 0 comes from the notification at the start, the rest from one tick per second.
    expect(seen.map((s) => s.elapsed)).toEqual([0, 1, 2, 3]);
  });

  it('stops ticking at the limit, runs onLimit once and keeps recording', async () => {
    const { r, seen } = make(30);
    const onLimit = jest.fn();
    r.onLimit = onLimit;
    await r.start();
    jest.advanceTimersByTime(30_000);
    // The thirtieth tick notifies first and then calls onLimit; progress is 30 / 30 = 1.
    expect(seen[seen.length - 1]).toEqual({ elapsed: 30, recording: true, progress: 1 });
    expect(onLimit).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(10_000);
    expect(r.elapsed).toBe(30);
    expect(onLimit).toHaveBeenCalledTimes(1);
    expect(r.recording).toBe(true);
  });

  it('does not restart the timer or change the file when started twice', async () => {
    const { r, platform } = make();
    await r.start();
    jest.advanceTimersByTime(2000);
    expect(await r.start()).toBe(true);
    jest.advanceTimersByTime(1000);
    // 2 seconds plus 1 make 3; a restarted timer would have shown 1.
    expect(r.elapsed).toBe(3);
    expect(platform.started).toHaveLength(1);
  });

  it('joins a second start made while the first is still asking for the microphone', async () => {
    const { r, platform } = make();
    let answer!: () => void;
    platform.permissionGate = new Promise<void>((resolve) => (answer = resolve));
    const first = r.start();
    const second = r.start();
    answer();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(platform.started).toHaveLength(1);
    jest.advanceTimersByTime(1000);
    // Two timers would have counted 2 here.
    expect(r.elapsed).toBe(1);
  });

  it('reports a refused microphone without a timer', async () => {
    const { r, platform, seen } = make();
    platform.granted = false;
    expect(await r.start()).toBe(false);
    expect(r.error).toBe(MIC_DENIED_MESSAGE);
    expect(platform.started).toEqual([]);
    jest.advanceTimersByTime(5000);
    // The single notification is the one that reports the error.
    expect(seen).toHaveLength(1);
  });

  it('reports a start failure with its prefix and stays usable', async () => {
    const { r, platform } = make();
    platform.startError = new Error('device busy');
    expect(await r.start()).toBe(false);
    expect(r.error).toBe('录音启动失败：device busy');
    expect(r.recording).toBe(false);
    platform.startError = null;
    expect(await r.start()).toBe(true);
    expect(r.error).toBeUndefined();
  });

  it.each([
    { bytes: 1023, usable: false },
    { bytes: 1024, usable: true },
  ])('stop gives the path only for a file above 1023 bytes ($bytes)', async ({ bytes, usable }) => {
    const { r } = make();
    await r.start();
    memoryFiles.set(r.path!, new Uint8Array(bytes));
    const got = await r.stop();
    expect(got).toBe(usable ? r.path : undefined);
    // stop leaves even an unusable file on disk; deleting it is up to the owner.
    expect(memoryFiles.has(r.path!)).toBe(true);
    expect(r.error).toBeUndefined();
  });

  it('uses the stored path when the platform gives none, and a missing file gives nothing', async () => {
    const { r, platform } = make();
    await r.start();
    // With no path from the platform, stop falls back to the one chosen at the start.
    platform.stopResult = null;
    memoryFiles.set(r.path!, new Uint8Array(4096));
    expect(await r.stop()).toBe(r.path);

    // Ten milliseconds give the next memo a new name; otherwise it would point at the 4096-byte
    // file above and count as usable.
    jest.advanceTimersByTime(10);
    await r.start();
    expect(memoryFiles.has(r.path!)).toBe(false);
    expect(await r.stop()).toBeUndefined();
  });

  it('cancels the timer before the platform stops, and a second stop does nothing', async () => {
    const { r, platform, seen } = make();
    await r.start();
    memoryFiles.set(r.path!, new Uint8Array(2048));
    const release = holdStop(platform);
    const first = r.stop();
    const second = r.stop();
    // stop has already sent its notification by now, before its first await, so a higher count
    // later could only come from the timer.
    const count = seen.length;
    jest.advanceTimersByTime(5000);
    expect(seen).toHaveLength(count);
    release();
    expect(await first).toBe(r.path);
    expect(await second).toBeUndefined();
    expect(platform.stops).toBe(1);
  });

  it('a start made while the last recording is still being handed over waits for it', async () => {
    const { r, platform } = make();
    await r.start();
    const first = r.path!;
    memoryFiles.set(first, new Uint8Array(2048));
    const release = holdStop(platform);
    const stopped = r.stop();
    jest.advanceTimersByTime(10);
    const restarted = r.start();
    await settle();
    // The second start is waiting for the held stop, so the platform has still seen just one.
    expect(platform.started).toEqual([first]);
    release();
    expect(await stopped).toBe(first);
    expect(await restarted).toBe(true);
    expect(platform.started).toHaveLength(2);
    expect(r.path).not.toBe(first);
  });

  it('gives nothing and notifies nobody when stopped while idle', async () => {
    const { r, seen } = make();
    expect(await r.stop()).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('reports a stop failure with its prefix', async () => {
    const { r, platform } = make();
    await r.start();
    platform.stopError = new Error('io');
    expect(await r.stop()).toBeUndefined();
    expect(r.error).toBe('停止录音失败：io');
  });

  it('dispose releases the recorder, deletes the file and drops listeners', async () => {
    const { r, platform, seen } = make();
    await r.start();
    const path = r.path!;
    memoryFiles.set(path, new Uint8Array(2048));
    r.dispose();
    await settle();
    expect(platform.released).toBe(true);
    expect(memoryFiles.has(path)).toBe(false);
    const count = seen.length;
    jest.advanceTimersByTime(3000);
    // setBusy still notifies after dispose, but no listener is left to hear it.
    r.setBusy(true);
    expect(seen).toHaveLength(count);
  });

  it('leaves no recording behind when disposed while starting', async () => {
    const { r, platform } = make();
    let answer!: () => void;
    platform.permissionGate = new Promise<void>((resolve) => (answer = resolve));
    const started = r.start();
    // Closed while the permission question is open: the start notices this after the answer and
    // does not reach the platform.
    r.dispose();
    answer();
    expect(await started).toBe(false);
    expect(platform.started).toEqual([]);
  });

  it('cleanup ignores a missing path or file', async () => {
    await expect(NoteRecorder.cleanup(undefined)).resolves.toBeUndefined();
    await expect(NoteRecorder.cleanup('file:///cache/gone.m4a')).resolves.toBeUndefined();
    memoryFiles.set('file:///cache/x.m4a', new Uint8Array(1));
    await NoteRecorder.cleanup('file:///cache/x.m4a');
    expect(memoryFiles.has('file:///cache/x.m4a')).toBe(false);
  });
});
