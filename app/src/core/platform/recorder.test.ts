// The real recorder modules against a fake expo-audio and a fake MediaRecorder
// (jest.setup fakes the module for everyone else).
import type * as FilesFake from './__mocks__/files';

// The class is declared inside the factory because jest runs jest.mock ahead of the file's other
// statements, when outer names are not ready yet.
jest.mock('expo-audio', () => {
  class AudioRecorder {
    /**
     * Lists the constructed recorders in order and is never emptied between tests, so the number
     * in the file name grows with each one: the first gets recording-1.m4a.
     */
    static made: AudioRecorder[] = [];
    prepared: unknown[] = [];
    isRecording = false;
    uri: string | null = null;
    released = false;
    recordCalls = 0;
    /** While set, the next preparation waits for it. */
    static prepareGate: Promise<void> | null = null;
    constructor(_options: unknown) {
      AudioRecorder.made.push(this);
    }
    async prepareToRecordAsync(options: unknown) {
      this.prepared.push(options);
      // The gate is taken and cleared before the wait, so it holds back one preparation and the
      // next runs straight through.
      const gate = AudioRecorder.prepareGate;
      AudioRecorder.prepareGate = null;
      if (gate) await gate;
      // The library picks its own file in the cache.
      this.uri = `file:///cache/Audio/recording-${AudioRecorder.made.length}.m4a`;
    }
    /**
     * The count outlives stop(), which resets isRecording, so a test can tell "never started" from
     * "started and stopped".
     */
    record() {
      this.recordCalls += 1;
      this.isRecording = true;
    }
    /**
     * The uri stays set after the stop, because the recorder under test reads it only then.
     */
    async stop() {
      this.isRecording = false;
    }
    release() {
      this.released = true;
    }
  }
  return {
    AudioModule: { AudioRecorder },
    AudioQuality: { MEDIUM: 64 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })),
  };
});

/**
 * The part of the fake that the tests read; the class itself is out of reach inside the factory.
 */
interface FakeAudioRecorder {
  prepared: unknown[];
  uri: string | null;
  released: boolean;
  recordCalls: number;
}

const { memoryFiles } = jest.requireMock<typeof FilesFake>('./files');
const audio = jest.requireMock<{
  AudioModule: { AudioRecorder: { made: FakeAudioRecorder[]; prepareGate: Promise<void> | null } };
}>('expo-audio');
/**
 * The newest recorder. One is constructed by start(), so call this only after a start.
 */
const lastNative = () => audio.AudioModule.AudioRecorder.made.at(-1)!;

beforeEach(() => {
  memoryFiles.clear();
});

describe('native recorder', () => {
  // Loads the real module past the fake from jest.setup; its import of expo-audio still gets the
  // fake above.
  const { createPlatformRecorder } = jest.requireActual<typeof import('./recorder')>('./recorder');
  // The library's own merge function, so the test checks the settings that result and not just the
  // object passed in.
  const { createRecordingOptions } = jest.requireActual<{
    createRecordingOptions: (o: unknown) => Record<string, unknown>;
  }>('expo-audio/build/utils/options');

  it('records AAC-LC in .m4a at 16 kHz mono 64 kbit/s and moves the file to the memo name', async () => {
    const r = createPlatformRecorder();
    expect(await r.requestPermission()).toBe(true);
    await r.start('file:///cache/note_memo_1.m4a');
    const native = lastNative();
    // What the library hands the Android recorder after merging the platform's own options.
    expect(createRecordingOptions(native.prepared[0])).toEqual({
      extension: '.m4a',
      sampleRate: 16_000,
      numberOfChannels: 1,
      bitRate: 64_000,
      isMeteringEnabled: false,
      directory: undefined,
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      audioSource: 'mic',
    });
    // The fake writes no file, so the test puts 2048 bytes where the library would have. Finding
    // the same length under the memo name, and nothing under the old one, proves a move.
    memoryFiles.set(native.uri!, new Uint8Array(2048));
    expect(await r.stop()).toBe('file:///cache/note_memo_1.m4a');
    expect(memoryFiles.get('file:///cache/note_memo_1.m4a')?.byteLength).toBe(2048);
    expect(memoryFiles.has(native.uri!)).toBe(false);
  });

  it('closed mid-recording, deletes the file the library wrote and then lets go of it', async () => {
    const r = createPlatformRecorder();
    await r.start('file:///cache/note_memo_2.m4a');
    const native = lastNative();
    memoryFiles.set(native.uri!, new Uint8Array(4096));
    r.release();
    // release() returns before its stop, delete and free chain has run. These are promise
    // callbacks, and setImmediate fires after them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(memoryFiles.size).toBe(0);
    expect(native.released).toBe(true);
  });

  it('does not start a recorder released while it was preparing', async () => {
    const r = createPlatformRecorder();
    // The promise executor runs synchronously, so this is assigned before prepared() is called
    // below.
    let prepared!: () => void;
    const gate = new Promise<void>((resolve) => (prepared = resolve));
    audio.AudioModule.AudioRecorder.prepareGate = gate;
    // Not awaited: start() runs up to the gate and has stored its recorder by then, so release()
    // finds it and frees it at once. When the gate opens, start() sees that the recorder is no
    // longer its own and throws before record().
    const started = r.start('file:///cache/note_memo_3.m4a');
    r.release();
    prepared();
    await expect(started).rejects.toThrow();
    expect(lastNative().recordCalls).toBe(0);
    expect(lastNative().released).toBe(true);
  });
});

describe('browser recorder', () => {
  // One track shared by every stream, so its stop mock shows whether the microphone was let go.
  const track = { stop: jest.fn() };
  const getUserMedia = jest.fn(async (_c: MediaStreamConstraints) => ({ getTracks: () => [track] }));

  // Stands in for the browser's recorder. Pieces arrive only when a test calls emit() or when
  // stop() delivers the last one; the interval given to start() is ignored.
  class FakeMediaRecorder {
    static made: FakeMediaRecorder[] = [];
    /**
     * Makes the next construction throw, once; that instance is not added to made.
     */
    static failNext: Error | null = null;
    /**
     * Accepts WebM only, so the first preferred type is chosen and the extension is .webm.
     */
    static isTypeSupported = (t: string) => t.startsWith('audio/webm');
    state: 'inactive' | 'recording' = 'inactive';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    readonly mimeType: string;
    constructor(_stream: unknown, options: { mimeType?: string }) {
      if (FakeMediaRecorder.failNext) {
        const e = FakeMediaRecorder.failNext;
        FakeMediaRecorder.failNext = null;
        throw e;
      }
      this.mimeType = options.mimeType ?? '';
      FakeMediaRecorder.made.push(this);
    }
    start() {
      this.state = 'recording';
    }
    emit(size: number) {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(size)]) });
    }
    /**
     * The state changes at once but 100 more bytes follow before onstop, so a recorder that did
     * not wait for onstop would lose them.
     */
    stop() {
      this.state = 'inactive';
      // The browser hands over the last piece, then reports the stop, both later.
      setTimeout(() => {
        this.emit(100);
        this.onstop?.();
      }, 0);
    }
  }

  let web: typeof import('./recorder.web');
  const hadNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // The globals are set before the module is loaded, because it works out recordingExtension while
  // loading.
  beforeAll(() => {
    Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder });
    // Configurable, so that afterAll can redefine or delete it.
    Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices: { getUserMedia } }, configurable: true });
    web = jest.requireActual<typeof import('./recorder.web')>('./recorder.web');
  });
  afterAll(() => {
    delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
    if (hadNavigator) Object.defineProperty(globalThis, 'navigator', hadNavigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });
  beforeEach(() => {
    // mockClear drops the recorded calls but keeps the implementation, so calls[0] below belongs
    // to the running test.
    track.stop.mockClear();
    getUserMedia.mockClear();
  });

  it('writes every recorded piece into the memo file, so its size is the recording length', async () => {
    expect(web.recordingExtension).toBe('.webm');
    const r = web.createPlatformRecorder();
    expect(await r.requestPermission()).toBe(true);
    expect(getUserMedia.mock.calls[0][0].audio).toMatchObject({
      channelCount: 1,
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
    await r.start('memory://cache/note_memo_1.webm');
    const media = FakeMediaRecorder.made.at(-1)!;
    expect(media.mimeType).toBe('audio/webm;codecs=opus');
    // The pieces add up to 600 + 0 + 400, and stop() brings the last 100, which gives the 1100
    // bytes expected in the file. The empty piece is skipped.
    media.emit(600);
    media.emit(0);
    media.emit(400);
    expect(await r.stop()).toBe('memory://cache/note_memo_1.webm');
    expect(memoryFiles.get('memory://cache/note_memo_1.webm')?.byteLength).toBe(1100);
    // The microphone is let go once the recording is in the file.
    expect(track.stop).toHaveBeenCalled();
  });

  it('answers false when the microphone is refused', async () => {
    // Refuses one request only; later tests get the stream again.
    getUserMedia.mockRejectedValueOnce(new Error('NotAllowedError'));
    expect(await web.createPlatformRecorder().requestPermission()).toBe(false);
  });

  it('lets go of the microphone when the recording cannot start', async () => {
    const r = web.createPlatformRecorder();
    await r.requestPermission();
    // The constructor throws inside start(), which must stop the track and pass the same error on.
    FakeMediaRecorder.failNext = new Error('NotSupportedError');
    await expect(r.start('memory://cache/note_memo_2.webm')).rejects.toThrow('NotSupportedError');
    expect(track.stop).toHaveBeenCalled();
  });
});
