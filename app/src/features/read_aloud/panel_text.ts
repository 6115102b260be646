import type { ArticleListenPlayer } from '../../core/article_listen_player';
import type { ArticleTts, TtsChunk } from '../../core/article_tts';
import { TTS_NO_VOICE_TEXT } from '../../core/article_tts';

export const RATE_CHOICES = [0.75, 1.0, 1.25, 1.5, 2.0];
export const SERVER_LOADING_TEXT = '正在生成 AI 朗读音频…（整篇合成，首次约需几十秒）';
export const IDLE_HINT = '双击正文任意处，从该处开始朗读';
export const NO_VOICE_STATUS = '本机没有中文语音引擎，可改用 AI 朗读整篇';

type Tts = Pick<ArticleTts, 'playing' | 'paused' | 'index' | 'chunks' | 'currentText'>;
type Listen = Pick<ArticleListenPlayer, 'state' | 'chunks' | 'index' | 'cached' | 'error'>;

/** Whitespace collapsed, trimmed, and cut to 18 code points with "…". */
export function preview(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > 18 ? `${chars.slice(0, 18).join('')}…` : chars.join('');
}

/** The preview of the first page segment the playing audio file covers. */
function serverPreview(listen: Listen, segmentChunks: readonly TtsChunk[]): string {
  const first = listen.chunks[listen.index]?.paragraphs[0];
  if (first === undefined) return '';
  const chunk = segmentChunks.find((c) => c.block === first);
  return chunk ? preview(chunk.text) : '';
}

/** The server audio loads, plays or is paused. */
export const listenActive = (l: Pick<Listen, 'state'>) => l.state === 'loading' || l.state === 'playing' || l.state === 'paused';

/** The panel's and mini bar's status line. */
export function statusText(tts: Tts, listen: Listen, segmentChunks: readonly TtsChunk[], lastTtsError: string | null): string {
  if (listen.state === 'loading') return SERVER_LOADING_TEXT;
  if (listen.state === 'playing' || listen.state === 'paused') {
    let s = 'AI 朗读';
    if (listen.chunks.length > 0) s += ` ${listen.index + 1}/${listen.chunks.length} 段`;
    if (listen.cached) s += ' · 已缓存';
    s += ` · ${serverPreview(listen, segmentChunks)}`;
    if (listen.state === 'paused') s += '（已暂停）';
    return s;
  }
  // As the panel has it: a failed server reading stays in view until the next one starts.
  if (listen.state === 'error') return listen.error ?? 'AI 朗读失败';
  if (tts.playing || tts.paused) {
    return `${tts.playing ? '正在朗读 ' : '已暂停 '}${tts.index + 1}/${tts.chunks.length} 段 · ${preview(tts.currentText)}`;
  }
  return lastTtsError === TTS_NO_VOICE_TEXT ? NO_VOICE_STATUS : IDLE_HINT;
}

/** (index + 1) ÷ files while the server audio is busy, else ÷ device chunks; null without any. */
export function sessionProgress(tts: Tts, listen: Listen): number | null {
  if (listenActive(listen)) return listen.chunks.length > 0 ? (listen.index + 1) / listen.chunks.length : null;
  return tts.chunks.length > 0 ? (tts.index + 1) / tts.chunks.length : null;
}
