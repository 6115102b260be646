import type { ApiException } from '../../core/net/api_exception';
import type { SseEvent } from '../../core/net/sse_client';
import { StreamedText } from '../../core/ui/result/streamed_text';
import { numOf, textOf } from '../../core/values/readers';
import type { ChatHistoryEntry, ChatRole } from './landuo_repository';

export const NO_REPLY_TEXT = '没有收到回复，再试一次？';
export const REPLY_FAILED_TEXT = '回复失败，请重试';
const HISTORY_SIZE = 6;

/** One message on screen. A reply still streaming carries its live text in `stream`. */
export interface ChatMsg {
  readonly id: number;
  readonly role: ChatRole;
  readonly content: string;
  /** Shown in the failed style with `reason` under any text that arrived; never sent back as history. */
  readonly failed: boolean;
  readonly reason?: string;
  readonly stream?: StreamedText;
}

/** The last six usable messages, oldest first: failed and blank ones are left out. */
export function historyPayload(messages: readonly ChatMsg[]): ChatHistoryEntry[] {
  const usable = messages.filter((m) => !m.failed && m.stream === undefined && m.content.trim() !== '');
  return usable.slice(-HISTORY_SIZE).map((m) => ({ role: m.role, content: m.content }));
}

/** What the page learns from one turn's events while they arrive. */
export interface TurnHooks {
  onSession(id: string | undefined): void;
  /** A piece arrived (the page scrolls). */
  onDelta(): void;
  /** The first "done": the reply is final and may be spoken. */
  onDone(reply: ChatMsg): void;
  /** The reply failed through an "error" event. */
  onFailed(reply: ChatMsg): void;
}

/**
 * One assistant turn: folds its events into the reply. Pieces go to a frame-merged store so
 * only the reply's bubble redraws while it grows; the reply is final at the first "done", at
 * an "error" or when the request ends.
 */
export class ChatTurn {
  readonly stream: StreamedText;
  charge = 0;
  private final: ChatMsg | null = null;

  constructor(
    readonly replyId: number,
    private readonly hooks: TurnHooks,
    stream?: StreamedText,
  ) {
    this.stream = stream ?? new StreamedText();
  }

  /** The reply as it is while it streams. */
  get live(): ChatMsg {
    return { id: this.replyId, role: 'assistant', content: '', failed: false, stream: this.stream };
  }

  get isDone(): boolean {
    return this.final !== null && !this.final.failed;
  }

  /** Whether the reply is already final (done or failed). */
  get settled(): boolean {
    return this.final !== null;
  }

  handle(e: SseEvent): void {
    // A reply that is final takes nothing more: it was paid, or it failed.
    if (this.final) {
      if (e.type === 'session') this.hooks.onSession(sessionOf(e));
      return;
    }
    switch (e.type) {
      case 'session':
        this.hooks.onSession(sessionOf(e));
        break;
      case 'meta':
        this.charge = Math.trunc(numOf(e.data.creditsSpent));
        break;
      case 'content':
        this.stream.append(e.delta ?? '');
        this.hooks.onDelta();
        break;
      case 'done': {
        const content = textOf(e.data.content);
        this.hooks.onDone(this.finish({ content: content !== '' ? content : this.stream.fullText, failed: false }));
        break;
      }
      case 'error':
        this.hooks.onFailed(this.finish({ content: this.stream.fullText, failed: true, reason: e.errorMessage || REPLY_FAILED_TEXT }));
        break;
      default:
        break;
    }
  }

  /**
   * The reply once the request has ended, normally (`error` undefined) or with an ApiException.
   * An end without "done" is a cut: what arrived stays, marked failed.
   */
  end(error?: ApiException): ChatMsg {
    if (this.final) return this.final;
    const text = this.stream.fullText;
    if (error) return this.finish({ content: text, failed: true, reason: error.message });
    if (text.trim() === '') return this.finish({ content: '', failed: true, reason: NO_REPLY_TEXT });
    return this.finish({ content: text, failed: true, reason: REPLY_FAILED_TEXT });
  }

  private finish(m: { content: string; failed: boolean; reason?: string }): ChatMsg {
    this.stream.complete();
    this.final = { id: this.replyId, role: 'assistant', ...m };
    return this.final;
  }
}

function sessionOf(e: SseEvent): string | undefined {
  const id = textOf(e.data.sessionId);
  return id === '' ? undefined : id;
}
