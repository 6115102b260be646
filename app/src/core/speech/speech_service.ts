import { speakUtterance, stopSpeaking } from '../platform/speech';

/** An utterance that has not started by then never will: no engine, or no voice for its language. */
export const SPEECH_START_TIMEOUT_MS = 5_000;
export const SPEECH_TIMEOUT_REASON = '语音引擎没有响应（可能缺少该语言的语音）';

/** How a `speak` ended when it did not fail. */
export type SpeakOutcome = 'spoken' | 'interrupted';

/** A failed utterance; its message is the engine's reason. */
export class SpeechFailure extends Error {
  override name = 'SpeechFailure';
}

export interface SpeakOptions {
  /** A BCP 47 tag such as "zh-CN". */
  language?: string;
  /** 0 to 1 with 0.5 normal (the engine's scale is twice that). */
  rate?: number;
}

export interface SpeechEngine {
  speakUtterance: typeof speakUtterance;
  stopSpeaking: typeof stopSpeaking;
}

interface Pending {
  text: string;
  options: SpeakOptions;
  resolve(outcome: SpeakOutcome): void;
  reject(e: SpeechFailure): void;
  settled: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The device's one speech engine shared by pages, each under its own owner name. A new owner
 * takes the engine over (what the last one had queued ends as interrupted); the same owner's
 * next text waits its turn. `stop(owner)` ends only that owner's speech.
 */
export class SpeechService {
  private owner: string | null = null;
  private queue: Pending[] = [];

  constructor(
    private readonly engine: SpeechEngine = { speakUtterance, stopSpeaking },
    private readonly startTimeoutMs = SPEECH_START_TIMEOUT_MS,
  ) {}

  speak(owner: string, text: string, options: SpeakOptions = {}): Promise<SpeakOutcome> {
    if (this.owner !== owner) {
      this.interruptAll();
      this.owner = owner;
    }
    return new Promise<SpeakOutcome>((resolve, reject) => {
      this.queue.push({ text, options, resolve, reject, settled: false });
      if (this.queue.length === 1) this.startHead();
    });
  }

  /** Ends the owner's speech, spoken and queued; another owner's is left alone. */
  stop(owner: string): void {
    if (this.owner === owner) this.interruptAll();
  }

  private interruptAll(): void {
    if (this.queue.length === 0) return;
    const all = this.queue;
    this.queue = [];
    for (const p of all) this.settle(p, () => p.resolve('interrupted'));
    this.engine.stopSpeaking();
  }

  private startHead(): void {
    const p = this.queue[0];
    if (!p) return;
    const end = (finish: () => void) => {
      if (p.settled) return;
      this.settle(p, finish);
      if (this.queue[0] === p) {
        this.queue.shift();
        this.startHead();
      }
    };
    p.timer = setTimeout(() => {
      end(() => p.reject(new SpeechFailure(SPEECH_TIMEOUT_REASON)));
      this.engine.stopSpeaking();
    }, this.startTimeoutMs);
    const rate = p.options.rate === undefined ? undefined : p.options.rate * 2;
    try {
      this.engine.speakUtterance(
        p.text,
        { language: p.options.language, rate },
        {
          onStart: () => {
            if (p.timer !== undefined) clearTimeout(p.timer);
            p.timer = undefined;
          },
          onDone: () => end(() => p.resolve('spoken')),
          onStopped: () => end(() => p.resolve('interrupted')),
          onError: (reason) => end(() => p.reject(new SpeechFailure(reason))),
        },
      );
    } catch (e) {
      end(() => p.reject(new SpeechFailure(e instanceof Error && e.message !== '' ? e.message : '语音引擎不可用')));
    }
  }

  private settle(p: Pending, finish: () => void): void {
    if (p.settled) return;
    p.settled = true;
    if (p.timer !== undefined) clearTimeout(p.timer);
    p.timer = undefined;
    finish();
  }
}

/** The app's one speech engine. */
export const deviceSpeech = new SpeechService();
