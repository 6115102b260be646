import { ChangeNotifier } from './change_notifier';
import { ApiException, isJsonMap, type ApiClient } from './net/api_client';
import { webHostUrl } from './net/config';
import { failureMessage } from './net/error_text';
import { createAudioPlayback, type AudioPlayback, type AudioPlaybackStatus } from './platform/audio_player';
import { wholeOr } from './values/readers';

export type ArticleListenState = 'idle' | 'loading' | 'playing' | 'paused' | 'finished' | 'error';

export const LISTEN_EMPTY_TEXT = '文章内容为空，无法朗读';

/** One audio file of a server reading and the page segments it covers. */
export type ListenChunk = { readonly url: string; readonly paragraphs: readonly number[] };

/** An audio address made absolute against the product's web address. */
export function absoluteAudioUrl(url: string, base: string = webHostUrl()): string {
  if (url === '') return '';
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  return url.startsWith('/') ? `${base}${url}` : `${base}/${url}`;
}

function chunksOf(reply: unknown): { chunks: ListenChunk[]; cached: boolean } {
  const map = isJsonMap(reply) ? reply : {};
  const list = Array.isArray(map.chunks) ? map.chunks : [];
  const chunks: ListenChunk[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const url = absoluteAudioUrl(typeof item.url === 'string' ? item.url : '');
    if (url === '') continue;
    const paragraphs = Array.isArray(item.paragraphs)
      ? item.paragraphs.map((p) => wholeOr(p, 0))
      : [];
    chunks.push({ url, paragraphs });
  }
  return { chunks, cached: map.cached === true };
}

/**
 * The server's audio of a whole article, played file after file with the shared audio player.
 * Every request and every file has its own generation, so a late reply, end or failure of a
 * reading that was stopped or replaced changes nothing.
 */
export class ArticleListenPlayer extends ChangeNotifier {
  state: ArticleListenState = 'idle';
  error: string | null = null;
  chunks: ListenChunk[] = [];
  index = 0;
  cached = false;
  private player: AudioPlayback | null = null;
  private offStatus: (() => void) | null = null;
  private disposed = false;
  /** Raised by every request, stop and file start: older answers and signals are stale. */
  private generation = 0;

  constructor(private readonly makePlayer: () => AudioPlayback = () => createAudioPlayback()) {
    super();
  }

  async loadAndPlay(api: ApiClient, slug: string): Promise<void> {
    if (this.disposed) return;
    this.stop();
    const g = ++this.generation;
    this.state = 'loading';
    this.error = null;
    this.chunks = [];
    this.index = 0;
    this.notify();
    let reply: unknown;
    try {
      reply = await api.post(`/api/article-listen/${encodeURIComponent(slug)}`, {});
    } catch (e) {
      if (!this.stillLoading(g)) return;
      this.fail(e instanceof ApiException ? e.message : `AI 朗读失败：${failureMessage(e)}`);
      return;
    }
    if (!this.stillLoading(g)) return;
    const { chunks, cached } = chunksOf(reply);
    this.cached = cached;
    if (chunks.length === 0) {
      this.fail(LISTEN_EMPTY_TEXT);
      return;
    }
    this.chunks = chunks;
    this.index = 0;
    this.playCurrent();
  }

  private stillLoading(g: number): boolean {
    return !this.disposed && this.generation === g && this.state === 'loading';
  }

  private playCurrent(): void {
    if (this.disposed) return;
    if (this.index >= this.chunks.length) {
      this.state = 'finished';
      this.notify();
      return;
    }
    const g = ++this.generation;
    const player = this.ensurePlayer();
    const done = player.play(this.chunks[this.index].url);
    this.state = 'playing';
    this.notify();
    done.then(
      () => {
        // A stop or the next file settles this play too: only a real end of the current file chains.
        if (this.disposed || this.generation !== g) return;
        this.index += 1;
        this.playCurrent();
      },
      (e: unknown) => {
        if (this.disposed || this.generation !== g) return;
        this.fail(`音频播放失败：${failureMessage(e)}`);
      },
    );
  }

  private ensurePlayer(): AudioPlayback {
    if (!this.player) {
      this.player = this.makePlayer();
      this.offStatus = this.player.onStatus((s) => this.onPlayerStatus(s));
    }
    return this.player;
  }

  /** Pauses and plays that come from the player itself (audio focus, media keys). */
  private onPlayerStatus(s: AudioPlaybackStatus): void {
    // Before a file has sounded, and between files, a silent player is loading, not paused.
    if (this.disposed || !s.active || !s.started) return;
    if (!s.playing && this.state === 'playing') {
      this.state = 'paused';
      this.notify();
    } else if (s.playing && this.state === 'paused') {
      this.state = 'playing';
      this.notify();
    }
  }

  private fail(text: string): void {
    this.error = text;
    this.state = 'error';
    this.notify();
  }

  pause(): void {
    if (this.disposed || this.state !== 'playing' || !this.player) return;
    try {
      this.player.pause();
    } catch {
      // Pausing never reports.
    }
    this.state = 'paused';
    this.notify();
  }

  resume(): void {
    if (this.disposed || this.state !== 'paused' || !this.player) return;
    try {
      this.player.resume();
    } catch (e) {
      this.fail(`继续播放失败：${failureMessage(e)}`);
      return;
    }
    this.state = 'playing';
    this.notify();
  }

  /** Pause and back to the start; a finished or failed reading keeps its state. */
  stop(): void {
    this.generation += 1;
    try {
      this.player?.stop();
    } catch {
      // Stopping never reports.
    }
    this.index = 0;
    if (this.state === 'loading' || this.state === 'playing' || this.state === 'paused') {
      this.state = 'idle';
      this.notify();
    }
  }

  /** Applies to the player that exists now, and stays with it for later files. */
  setRate(rate: number): void {
    try {
      this.player?.setPlaybackRate(rate);
    } catch {
      // Rate changes never report.
    }
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.offStatus?.();
    try {
      this.player?.release();
    } catch {
      // Releasing never reports.
    }
    this.player = null;
    this.releaseListeners();
  }
}
