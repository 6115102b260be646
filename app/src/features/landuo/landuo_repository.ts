import type { ApiClient } from '../../core/net/api_client';
import { requireJsonMap, type JsonMap } from '../../core/net/api_exception';
import { streamSsePost, type SseEvent, type SseHandle } from '../../core/net/sse_client';
import { perApiClient } from '../../core/session/per_api_client';
import { postRecording } from '../../core/speech/recording_upload';
import { textOf, wholeOr } from '../../core/values/readers';

const TTS_MAX_UNITS = 300;
const SENTENCE_ENDS = new Set(['。', '！', '？', '!', '?', '.']);
/** A sentence end this early would leave too little: the whole clip is spoken instead. */
const EARLIEST_CUT = 61;

/** A reply shortened for the server voice: whole sentences within 300 UTF-16 units when they fill enough of it. */
export function clipForTts(text: string): string {
  const t = text.trim();
  if (t.length <= TTS_MAX_UNITS) return t;
  const head = t.slice(0, TTS_MAX_UNITS);
  for (let i = head.length - 1; i >= EARLIEST_CUT; i -= 1) {
    if (SENTENCE_ENDS.has(head[i])) return head.slice(0, i + 1);
  }
  // Never half a surrogate pair at the cut.
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

export type ChatRole = 'user' | 'assistant';
export interface ChatHistoryEntry {
  role: ChatRole;
  content: string;
}

/** What the server voice gives back: the audio's address and what it cost. */
export interface VoiceResult {
  url: string;
  creditsSpent: number;
  isFreeTrial: boolean;
}

/** The three server calls of the assistant "岚朵". */
export class LanduoRepository {
  constructor(private readonly api: ApiClient) {}

  /** One streamed turn; each event reaches `onEvent` in arrival order. */
  send(message: string, history: ChatHistoryEntry[], sessionId: string | undefined, onEvent: (e: SseEvent) => void, handle: SseHandle): Promise<void> {
    const body: JsonMap = { newMessage: message, messages: history };
    if (sessionId !== undefined) body.sessionId = sessionId;
    body.channel = 'app';
    return streamSsePost(this.api, '/api/chat/send', body, onEvent, undefined, handle);
  }

  /** A recorded question to text, trimmed; the caller deletes the file. */
  async transcribe(path: string): Promise<string> {
    return textOf((await postRecording(this.api, path, 'voice.m4a')).text).trim();
  }

  /** The server voice for a reply, or null when there is nothing to say or no audio came. */
  async synthesize(text: string): Promise<VoiceResult | null> {
    const clip = clipForTts(text);
    if (clip === '') return null;
    const reply = requireJsonMap(await this.api.post('/api/voice-assistant/tts', { text: clip }), '真人音色返回的内容格式不正确');
    const spent = reply.creditsSpent;
    if (spent !== undefined && typeof spent !== 'number') throw new TypeError('真人音色返回的积分格式不正确');
    const url = textOf(reply.audioUrl);
    if (url === '') return null;
    return { url, creditsSpent: wholeOr(spent, 0), isFreeTrial: reply.isFreeTrial === true };
  }
}

export const landuoRepositoryProvider = perApiClient((api) => new LanduoRepository(api));
