import { ChangeNotifier } from './change_notifier';
import { failureMessage } from './net/error_text';
import { preferences } from './platform/preferences';
import { voiceLanguages } from './platform/speech';
import { deviceSpeech, type SpeakOptions, type SpeakOutcome } from './speech/speech_service';

export const TTS_RATE_KEY = 'article_tts_rate';
export const TTS_EMPTY_TEXT = '这篇没有可朗读的正文';
export const TTS_NO_VOICE_TEXT =
  '本机没有可用的中文语音引擎，请在「系统设置 → 无障碍/语音合成」里安装中文语音包后重试；也可以点右侧「生成音频」，用站内 AI 朗读把这篇转成 MP3 收听。';
export const TTS_FAILED_PREFIX = '朗读失败：';

const MIN_RATE = 0.5;
const MAX_RATE = 2.0;
const ZH_TAGS = ['zh-CN', 'zh-Hans-CN', 'zh-Hans', 'cmn-Hans-CN', 'zh'];
const SENTENCE_MARKS = new Set(['。', '！', '？', '；', '!', '?', ';']);
const LINE_FLUSH_UNITS = 40;
const SENTENCE_FLUSH_UNITS = 60;
const HARD_FLUSH_UNITS = 240;

/** One spoken piece: its text, its page segment (-1 for none) and its UTF-16 range in that segment. */
export class TtsChunk {
  constructor(
    readonly text: string,
    readonly block: number,
    readonly start: number,
    readonly end: number,
  ) {}

  toString(): string {
    return `TtsChunk(block=${this.block}, ${this.start}-${this.end}): ${this.text}`;
  }
}

/** The device speech the reader needs: speaking as an owner, stopping only that owner, and the voices. */
export interface TtsEngine {
  speak(owner: string, text: string, options: SpeakOptions): Promise<SpeakOutcome>;
  stop(owner: string): void;
  voiceLanguages(): Promise<string[]>;
}

/** Where the reading speed is kept. */
export interface TtsPreferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

const deviceEngine: TtsEngine = {
  speak: (owner, text, options) => deviceSpeech.speak(owner, text, options),
  stop: (owner) => deviceSpeech.stop(owner),
  voiceLanguages,
};

const clampRate = (r: number) => Math.min(MAX_RATE, Math.max(MIN_RATE, r));
const normTag = (tag: string) => tag.replace(/_/g, '-').toLowerCase();

/** "1.0x" for a whole rate, else its shortest decimal form and "x". */
export function rateLabelOf(rate: number): string {
  return Number.isInteger(rate) ? `${rate}.0x` : `${rate}x`;
}

/** Cuts one segment's text into chunks (offsets in UTF-16 units of that text). */
export function _splitBlock(text: string, block: number): TtsChunk[] {
  const out: TtsChunk[] = [];
  let buf = '';
  let start = -1;
  let end = -1;
  const flush = () => {
    const trimmed = buf.trim();
    if (trimmed !== '') {
      const lead = buf.length - buf.trimStart().length;
      const trail = buf.length - buf.trimEnd().length;
      out.push(new TtsChunk(trimmed.replace(/\s+/g, ' '), block, start + lead, end - trail));
    }
    buf = '';
    start = -1;
    end = -1;
  };
  let pos = 0;
  while (pos < text.length) {
    const cp = text.codePointAt(pos)!;
    // A lone surrogate is one unit; a valid pair two.
    const step = cp > 0xffff ? 2 : 1;
    const ch = text.slice(pos, pos + step);
    const next = pos + step;
    if (ch === '\n') {
      if (buf.length >= LINE_FLUSH_UNITS) flush();
    } else {
      if (buf === '') start = pos;
      buf += ch;
      end = next;
      if ((SENTENCE_MARKS.has(ch) && buf.length >= SENTENCE_FLUSH_UNITS) || buf.length >= HARD_FLUSH_UNITS) flush();
    }
    pos = next;
  }
  flush();
  return out;
}

const ENTITIES: [RegExp, string][] = [
  [/&nbsp;/g, ' '],
  [/&amp;/g, '&'],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
  [/&ldquo;/g, '“'],
  [/&rdquo;/g, '”'],
];

/**
 * Device read-aloud of one reader page: chunk by chunk, under the page's own speech owner, so
 * that the page can highlight the chunk and a neighbour page's reading is never cut by this one.
 */
export class ArticleTts extends ChangeNotifier {
  private static pages = 0;

  locale: string | null = null;
  chunks: TtsChunk[] = [];
  index = 0;
  generation = 0;
  inited = false;
  playing = false;
  paused = false;
  error: string | null = null;
  rate = 1.0;
  private disposed = false;
  /** This reader's name with the shared speech service: one per page instance. */
  readonly owner: string;
  private readonly engine: TtsEngine;
  private readonly prefs: TtsPreferences;

  constructor(deps: { engine?: TtsEngine; prefs?: TtsPreferences; owner?: string } = {}) {
    super();
    ArticleTts.pages += 1;
    this.owner = deps.owner ?? `article-tts-${ArticleTts.pages}`;
    this.engine = deps.engine ?? deviceEngine;
    this.prefs = deps.prefs ?? preferences;
  }

  get currentText(): string {
    return this.chunks[this.index]?.text ?? '';
  }

  get rateLabel(): string {
    return rateLabelOf(this.rate);
  }

  static buildChunks(texts: readonly string[]): TtsChunk[] {
    return texts.flatMap((t, i) => _splitBlock(t, i));
  }

  static startIndexFor(chunks: readonly TtsChunk[], block: number, offset: number): number {
    if (chunks.length === 0) return 0;
    const inside = chunks.findIndex((c) => c.block === block && c.start <= offset && offset < c.end);
    if (inside >= 0) return inside;
    const first = chunks.findIndex((c) => c.block === block);
    if (first >= 0) return first;
    if (block >= 0) {
      const later = chunks.findIndex((c) => c.block >= block);
      if (later >= 0) return later;
    }
    return chunks.length - 1;
  }

  static plainFrom(html: string): string {
    let s = html.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ');
    s = s.replace(/<br\s*\/?\s*>/gi, '\n');
    s = s.replace(/<\/(p|div|h[1-6]|li|tr|blockquote|section)\s*>/gi, '。\n');
    s = s.replace(/<[^>]*>/g, '');
    for (const [re, to] of ENTITIES) s = s.replace(re, to);
    s = s.replace(/&#(\d+);/g, (_m, digits: string) => {
      const n = Number(digits);
      return Number.isSafeInteger(n) && n <= 0x10ffff ? String.fromCodePoint(n) : '';
    });
    return s.replace(/[ \t]+/g, ' ').replace(/\n{2,}/g, '\n').trim();
  }

  /** Starts a new reading at `start`; settles when it ends, fails, or is paused, stopped or replaced. */
  async play(chunks: readonly TtsChunk[], start: number): Promise<void> {
    if (this.disposed) return;
    if (chunks.length === 0) {
      this.error = TTS_EMPTY_TEXT;
      this.notify();
      return;
    }
    const engaged = this.playing || this.inited;
    const g = ++this.generation;
    this.chunks = [...chunks];
    this.index = Math.min(Math.max(0, Math.trunc(start)), chunks.length - 1);
    this.error = null;
    this.paused = false;
    this.playing = true;
    this.notify();
    // Only this page's own speech: a neighbour page's first chunk is never cut.
    if (engaged) this.engine.stop(this.owner);
    if (!this.isCurrent(g)) return;
    try {
      await this.init();
      const locale = await this.resolveZhLocale();
      // A late answer of an older call must not end a newer reading.
      if (!this.isCurrent(g)) return;
      if (locale === null) {
        this.playing = false;
        this.error = TTS_NO_VOICE_TEXT;
        this.notify();
        return;
      }
    } catch (e) {
      if (!this.isCurrent(g)) return;
      this.playing = false;
      this.error = TTS_FAILED_PREFIX + failureMessage(e);
      this.notify();
      return;
    }
    await this.loop(g);
    if (!this.isCurrent(g)) return;
    this.playing = false;
    this.index = 0;
    this.notify();
  }

  private isCurrent(g: number): boolean {
    return !this.disposed && this.generation === g;
  }

  private async loop(g: number): Promise<void> {
    while (this.isCurrent(g) && this.playing && this.index < this.chunks.length) {
      this.notify();
      let outcome: SpeakOutcome;
      try {
        // The service doubles its rate: the engine gets `rate` itself, 1.0 being normal.
        outcome = await this.engine.speak(this.owner, this.chunks[this.index].text, {
          language: this.locale ?? 'zh-CN',
          rate: this.rate / 2,
        });
      } catch (e) {
        if (this.isCurrent(g)) this.error = TTS_FAILED_PREFIX + failureMessage(e);
        return;
      }
      if (!this.isCurrent(g) || !this.playing) return;
      if (outcome === 'interrupted') {
        // Another owner took the engine: this reading pauses on the chunk, it was not read.
        this.generation += 1;
        this.playing = false;
        this.paused = true;
        this.notify();
        return;
      }
      this.index += 1;
    }
  }

  pause(): void {
    if (!this.playing) return;
    this.generation += 1;
    this.playing = false;
    this.paused = true;
    this.notify();
    this.engine.stop(this.owner);
  }

  /** Reads the interrupted chunk again from its beginning. */
  async resume(): Promise<void> {
    if (!this.paused) return;
    this.paused = false;
    if (this.chunks.length > 0) return this.play([...this.chunks], this.index);
    this.notify();
  }

  stop(): void {
    this.generation += 1;
    this.playing = false;
    this.paused = false;
    this.index = 0;
    this.notify();
    this.engine.stop(this.owner);
  }

  async setRate(rate: number): Promise<void> {
    await this.init();
    this.rate = clampRate(rate);
    this.notify();
    await this.prefs.setString(TTS_RATE_KEY, String(this.rate)).catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.playing = false;
    this.engine.stop(this.owner);
    this.releaseListeners();
  }

  /** Reads the speed preference once; the language and rate go with each utterance. */
  private async init(): Promise<void> {
    if (this.inited) return;
    try {
      const saved = await this.prefs.getString(TTS_RATE_KEY);
      const n = saved === null ? NaN : Number(saved);
      if (saved !== null && saved.trim() !== '' && Number.isFinite(n)) this.rate = clampRate(n);
    } catch {
      // An unreadable preference leaves the speed as it is.
    }
    this.inited = true;
  }

  private async resolveZhLocale(): Promise<string | null> {
    if (this.locale !== null) return this.locale;
    let langs: string[];
    try {
      langs = (await this.engine.voiceLanguages()).map(normTag);
    } catch {
      langs = [];
    }
    const found = ZH_TAGS.find((t) => langs.includes(normTag(t)));
    if (found === undefined) return null;
    this.locale = found;
    return found;
  }
}
