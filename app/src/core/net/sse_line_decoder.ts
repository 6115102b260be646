import { isJsonMap, type JsonMap } from './api_exception';

/** One event of a streamed answer: a "data:" line holding a JSON object with a text "type". */
export class SseEvent {
  constructor(
    readonly type: string,
    readonly data: JsonMap,
  ) {}

  /** The text piece of a "content" event. */
  get delta(): string | undefined {
    const d = this.data.delta;
    return typeof d === 'string' ? d : undefined;
  }

  /** The server's message, for "error" events only. */
  get errorMessage(): string | undefined {
    if (this.type !== 'error') return undefined;
    const m = this.data.message;
    return typeof m === 'string' ? m : undefined;
  }
}

/**
 * Splits a byte stream into lines. UTF-8 decoding continues across chunk borders, so a
 * character cut between two chunks arrives whole; only the unfinished last line is kept.
 */
export class SseLineDecoder {
  private readonly decoder = new TextDecoder('utf-8');
  private pending = '';

  /** Decodes one chunk and hands each line it completes to `emit`, in order. */
  feed(bytes: Uint8Array, emit: (line: string) => void): void {
    this.pushText(this.decoder.decode(bytes, { stream: true }), emit);
  }

  /** Ends the stream: the unfinished last line, if any, is handed over too. */
  end(emit: (line: string) => void): void {
    this.pushText(this.decoder.decode(), emit);
    this.flush(emit);
  }

  /** Hands over what is buffered without waiting for its line break (a cancelled stream). */
  flush(emit: (line: string) => void): void {
    const rest = this.pending;
    this.pending = '';
    if (rest !== '') emit(rest);
  }

  private pushText(text: string, emit: (line: string) => void): void {
    if (text === '') return;
    let nl = text.indexOf('\n');
    if (nl < 0) {
      this.pending += text;
      return;
    }
    const first = this.pending + text.slice(0, nl);
    this.pending = '';
    emit(first);
    let start = nl + 1;
    while ((nl = text.indexOf('\n', start)) >= 0) {
      emit(text.slice(start, nl));
      start = nl + 1;
    }
    this.pending = text.slice(start);
  }
}

/** The event of one line, or null for anything that is not a usable "data:" line. */
export function eventOfLine(line: string): SseEvent | null {
  const t = line.trim();
  if (!t.startsWith('data:')) return null;
  const payload = t.slice(5).trim();
  if (payload === '' || payload === '[DONE]') return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isJsonMap(value) || typeof value.type !== 'string') return null;
  return new SseEvent(value.type, value);
}
