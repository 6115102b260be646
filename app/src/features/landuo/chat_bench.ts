import { setBubbleRenderProbe } from './chat_bubble';
import type { ChatMsg } from './chat_turn';

/** What the chat benchmark reads from the page. */
export interface ChatBenchRecord {
  /** Renders per message id: whole bubbles, and a growing reply's text alone. */
  bubbles: Record<number, number>;
  live: Record<number, number>;
}

/** Earlier messages for the benchmark, and counters it reads from `window.__chatBench`. */
export function startChatBench(count: number): ChatMsg[] {
  const record: ChatBenchRecord = { bubbles: {}, live: {} };
  (globalThis as { __chatBench?: ChatBenchRecord }).__chatBench = record;
  setBubbleRenderProbe((id, part) => {
    const into = part === 'bubble' ? record.bubbles : record.live;
    into[id] = (into[id] ?? 0) + 1;
  });
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: i % 2 === 0 ? `第 ${i / 2 + 1} 个问题：今天适合做什么？` : `这是较早的第 ${(i + 1) / 2} 条回复。可以出门走走，也可以在家读书、整理笔记。`,
    failed: false,
  }));
}
