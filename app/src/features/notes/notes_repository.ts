import type { ApiClient } from '../../core/net/api_client';
import { isJsonMap, requireJsonMap, type JsonMap } from '../../core/net/api_exception';
import { appendLocalFile } from '../../core/platform/multipart';
import { perApiClient } from '../../core/session/per_api_client';
import { postRecording } from '../../core/speech/recording_upload';

/** A note record as the server sends it (read with defaults by the pages). */
export type Note = JsonMap;
/** A page of notes: "notes", "total", "totalPages". */
export type NotesPageReply = JsonMap;
/** The reply of a transcription: "text" and, when charged, "creditsSpent" and "isFreeTrial". */
export type TranscriptionResult = JsonMap;
export type ChatHistoryEntry = { role: 'user' | 'assistant'; content: string };

export const NOTES_PAGE_SIZE = 20;
/** A meeting recording takes the server a while: this request waits up to 200 s. */
export const MEETING_TIMEOUT_MS = 200_000;

const NOTES = '/api/home/notes';
const notePath = (id: number) => `${NOTES}/${encodeURIComponent(String(id))}`;

/** A fresh copy of a JSON object reply; anything else is a type error. */
const objectOf = (reply: unknown, what: string): JsonMap => ({ ...requireJsonMap(reply, `${what}返回的内容格式不正确`) });

/** The app's client of the notes API and of speech to text. */
export class NotesRepository {
  constructor(private readonly api: ApiClient) {}

  async list(page: number, search: string): Promise<NotesPageReply> {
    const query: Record<string, unknown> = { page, limit: NOTES_PAGE_SIZE };
    if (search !== '') query.q = search;
    return objectOf(await this.api.get(NOTES, query), '笔记列表');
  }

  async get(id: number): Promise<Note> {
    return objectOf(await this.api.get(notePath(id)), '笔记');
  }

  /**
   * Stores a note: POST without an id, PUT with one. A summary of null leaves "ai_summary" out
   * (a new note); "" sends it, so a summary cleared in the editor is cleared on the server.
   */
  async save(title: string, content: string, tags: string[], summary: string | null, id: number | null): Promise<JsonMap> {
    const body: JsonMap = { title, content, tags };
    if (summary !== null) body.ai_summary = summary;
    const reply = id === null ? await this.api.post(NOTES, body) : await this.api.put(notePath(id), body);
    return objectOf(reply, '保存');
  }

  async remove(id: number): Promise<void> {
    await this.api.delete(notePath(id));
  }

  async setPinned(id: number, pinned: boolean): Promise<void> {
    await this.api.put(notePath(id), { is_pinned: pinned });
  }

  async enhance(content: string, mode: 'meta' | 'organize', title: string): Promise<JsonMap> {
    return objectOf(await this.api.post(`${NOTES}/ai-enhance`, { mode, title, content }), 'AI 整理');
  }

  async summarize(content: string, template: string, title: string): Promise<JsonMap> {
    return objectOf(await this.api.post(`${NOTES}/summarize`, { template, content, title }), '模板总结');
  }

  async templates(): Promise<JsonMap[]> {
    const reply = objectOf(await this.api.get(`${NOTES}/templates`), '模板列表');
    const list = reply.templates;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list) || !list.every(isJsonMap)) throw new TypeError('模板列表返回的内容格式不正确');
    return list.map((t) => ({ ...t }));
  }

  async ask(history: ChatHistoryEntry[], question: string): Promise<JsonMap> {
    return objectOf(await this.api.post(`${NOTES}/ask`, { question, history }), '问答');
  }

  /** A short voice memo to text; the caller deletes the file. */
  async transcribe(path: string): Promise<TranscriptionResult> {
    return { ...(await postRecording(this.api, path, 'memo.m4a')) };
  }

  /** A meeting recording to text, with speakers and minutes when asked; the caller deletes the file. */
  async transcribeFile(path: string, diarization: boolean, minutes: boolean): Promise<TranscriptionResult> {
    const form = new FormData();
    form.append('mode', 'file');
    // Sent from its address, never read into memory on Android; the server tells the container by its bytes.
    await appendLocalFile(form, 'audio', { uri: path, name: 'meeting.m4a', type: 'application/octet-stream' });
    if (diarization) form.append('diarization', '1');
    if (minutes) form.append('summary', '1');
    return objectOf(await this.api.post('/api/speech-to-text/transcribe', form, { timeoutMs: MEETING_TIMEOUT_MS }), '转写');
  }
}

export const notesRepositoryProvider = perApiClient((api) => new NotesRepository(api));
