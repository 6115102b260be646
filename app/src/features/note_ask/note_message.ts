import type { JsonMap } from '../../core/net/api_exception';
import type { ChatHistoryEntry } from '../notes/notes_repository';

/** One message of the conversation; `id` only keys its row. */
export type _NoteMessage = {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  /** The notes an answer drew on; empty for questions and errors. */
  sources: JsonMap[];
  isError: boolean;
};

export const HISTORY_WINDOW = 8;

/** What a question carries along: the last 8 earlier messages that are neither errors nor blank. */
export function askHistory(earlier: readonly _NoteMessage[]): ChatHistoryEntry[] {
  return earlier
    .filter((m) => !m.isError && m.content.trim() !== '')
    .slice(-HISTORY_WINDOW)
    .map((m) => ({ role: m.role, content: m.content }));
}
