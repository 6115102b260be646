import { ArticleListenPlayer } from '../../core/article_listen_player';
import { failureMessage } from '../../core/net/error_text';
import { ArticleTts, TTS_FAILED_PREFIX, TtsChunk } from '../../core/article_tts';
import type { ReaderEngines, ReaderListen, ReaderTts } from '../article/reader_engines';
import { listenActive } from './panel_text';

/** The fallback reading: one text, nothing highlighted (block -1, offsets kept). */
export function fallbackChunks(text: string): TtsChunk[] {
  if (text.replace(/。/g, '').trim() === '') return [];
  return ArticleTts.buildChunks([text]).map((c) => new TtsChunk(c.text, -1, c.start, c.end));
}

/** The device reader of one page, as the page and its panel drive it. */
class PageTts extends ArticleTts implements ReaderTts {
  /** Set by the page's engine pair: a device reading first stops the server audio. */
  beforeStart: () => void = () => undefined;

  get speaking(): boolean {
    return this.playing;
  }

  buildChunks(texts: string[]): TtsChunk[] {
    return ArticleTts.buildChunks(texts);
  }

  startIndexFor(chunks: readonly TtsChunk[], block: number, offset: number): number {
    return ArticleTts.startIndexFor(chunks, block, offset);
  }

  plainFrom(html: string): string {
    return ArticleTts.plainFrom(html);
  }

  /** The page's segments at `index`, or, when it has none, the fallback text from its start. */
  start(chunks: readonly TtsChunk[], index: number, fallback: string): void {
    this.beforeStart();
    const own = chunks.length > 0;
    this.play(own ? chunks : fallbackChunks(fallback), own ? index : 0).catch((e: unknown) => {
      this.error = TTS_FAILED_PREFIX + failureMessage(e);
      this.notify();
    });
  }

  override async stop(): Promise<void> {
    super.stop();
  }
}

/** The server audio of one page. */
class PageListen extends ArticleListenPlayer implements ReaderListen {
  override async stop(): Promise<void> {
    super.stop();
  }
}

export type ReadAloudEngines = { tts: PageTts; listen: PageListen };

/** A fresh pair for one reader page; starting one engine stops the other. */
export function makeReadAloudEngines(): ReadAloudEngines {
  const tts = new PageTts();
  const listen = new PageListen();
  tts.beforeStart = () => {
    if (listenActive(listen)) void listen.stop();
  };
  return { tts, listen };
}

/** The read-aloud engines behind a page's pair, or null for other engines (inert ones, a test's fakes). */
export function readAloudOf(engines: ReaderEngines): ReadAloudEngines | null {
  return engines.tts instanceof PageTts && engines.listen instanceof PageListen ? { tts: engines.tts, listen: engines.listen } : null;
}
