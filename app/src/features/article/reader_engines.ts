import type { ArticleListenState } from '../../core/article_listen_player';
import type { ApiClient } from '../../core/net/api_client';
import { listenActive } from '../read_aloud/panel_text';
import { makeReadAloudEngines } from '../read_aloud/read_aloud_engines';

/** A reading chunk: its text, its block (-1 for none) and its UTF-16 range inside the block's text. */
export type TtsChunk = { text: string; block: number; start: number; end: number };

type Listener = () => void;

/** The device reader as the article page uses it. */
export interface ReaderTts {
  /** Reading aloud now (not paused). */
  readonly speaking: boolean;
  readonly paused: boolean;
  readonly index: number;
  readonly chunks: readonly TtsChunk[];
  readonly error: string | null;
  buildChunks(texts: string[]): TtsChunk[];
  startIndexFor(chunks: readonly TtsChunk[], block: number, offset: number): number;
  /** The readable text of an HTML body. */
  plainFrom(html: string): string;
  /** Starts reading `chunks` (or the fallback text when empty) at `index`. */
  start(chunks: readonly TtsChunk[], index: number, fallback: string): void;
  stop(): Promise<void>;
  dispose(): void;
  addListener(fn: Listener): () => void;
}

export type ListenState = ArticleListenState;

/** The server audio player as the article page uses it. */
export interface ReaderListen {
  readonly state: ListenState;
  readonly error: string | null;
  /** Asks the server for the article's audio and plays it. */
  loadAndPlay(api: ApiClient, slug: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
  addListener(fn: Listener): () => void;
}

export type ReaderEngines = { tts: ReaderTts; listen: ReaderListen };

/** A reading is under way: the device reader speaks or is paused, or the server audio is busy. */
export const readingUnderWay = ({ tts, listen }: ReaderEngines) => tts.speaking || tts.paused || listenActive(listen);

/** Something is being heard right now. */
export const readingSounding = ({ tts, listen }: ReaderEngines) => tts.speaking || listen.state === 'playing';

/** Engines that never read: the page works, with nothing spoken. */
export function inertEngines(): ReaderEngines {
  const none = () => () => undefined;
  return {
    tts: {
      speaking: false,
      paused: false,
      index: 0,
      chunks: [],
      error: null,
      buildChunks: (texts) => texts.filter((t) => t.trim() !== '').map((text, block) => ({ text: text.trim(), block, start: 0, end: text.length })),
      plainFrom: (html) => html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim(),
      startIndexFor: (chunks, block) => Math.max(0, Math.min(chunks.length - 1, chunks.findIndex((c) => c.block >= block))),
      start: () => undefined,
      stop: async () => undefined,
      dispose: () => undefined,
      addListener: none,
    },
    listen: { state: 'idle', error: null, loadAndPlay: async () => undefined, stop: async () => undefined, dispose: () => undefined, addListener: none },
  };
}

let factory: () => ReaderEngines = makeReadAloudEngines;

/** Each article page makes its own pair of engines here. */
export function makeReaderEngines(): ReaderEngines {
  return factory();
}

/** Installs the engines' maker (the read-aloud feature, or a test's fakes). */
export function setReaderEnginesFactory(make: () => ReaderEngines): void {
  factory = make;
}

/** The device reader's error when the device has no Chinese voice; the page offers server audio for it. */
export const NO_VOICE_TEXT =
  '本机没有可用的中文语音引擎，请在「系统设置 → 无障碍/语音合成」里安装中文语音包后重试；也可以点右侧「生成音频」，用站内 AI 朗读把这篇转成 MP3 收听。';
