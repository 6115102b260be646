/*
 * Turns note text into titles, summaries, tags, organized bodies and answers by fixed string
 * rules; no model is called here. Text is cut into sentences by sentencesOf, and the summaries,
 * bullet lists and templates are built from those sentences, while an empty title falls back to
 * topicOf on the text without its Markdown marks. For questions, matchNotes ranks the notes by
 * shared character pairs and answerOf words the reply from the notes it is given. Nothing is
 * stored between calls.
 */
import { topicOf } from '../ai_tools/generator.ts';

/** Summary templates: key, label, hint and the price after the free first use. */
export const templates = [
  { key: 'meeting', label: '会议纪要', hint: '议题、结论、待办，一目了然', cost: 3 },
  { key: 'study', label: '学习笔记', hint: '知识点、例子、复习要点', cost: 2 },
  { key: 'weekly', label: '周报', hint: '本周完成、问题、下周计划', cost: 3 },
  { key: 'todo', label: '行动清单', hint: '把内容拆成可执行的待办', cost: 2 },
] as const;

export type Template = (typeof templates)[number];

/**
 * A filler takes one following comma with it, so "嗯嗯，开会" becomes "开会" and no stray comma opens the
 * sentence.
 */
const fillers = /(嗯+|呃+|那个|就是说|然后呢)[，,、]?/g;

/** The sentences of a text, without Markdown marks and spoken fillers. */
export function sentencesOf(text: string): string[] {
  // Newlines end a sentence too, so each line of a list becomes its own entry. The ASCII full stop
  // is not a separator, which keeps "3.5" whole.
  return text
    .replace(/[#*`>_~[\]]/g, '')
    .replace(fillers, '')
    .split(/[。！？!?\n；;]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const plainTopic = (text: string) => topicOf(text.replace(/[#*`>_~[\]]/g, ''));

/**
 * The first sentence, cut to 40 characters plus an ellipsis: 50 characters give 41, exactly 40
 * stay as they are. Text without a sentence gives ''.
 */
function summaryOf(content: string): string {
  const first = sentencesOf(content)[0] ?? '';
  return first.length > 40 ? `${first.slice(0, 40)}…` : first;
}

const tagWords = ['AI', 'Prompt', '学习', '工作', '会议', '计划', '读书', '效率', '生活', '项目', '灵感', '复盘'];

/**
 * Matching ignores case, and the result follows the order of tagWords, not of the text. With five
 * matches the last in that order is dropped.
 */
function tagsOf(content: string): string[] {
  const found = tagWords.filter((w) => content.toLowerCase().includes(w.toLowerCase()));
  return (found.length > 0 ? found : ['随手记']).slice(0, 4);
}

export function enhanceMeta(title: string, content: string): Record<string, unknown> {
  return { title: title !== '' ? title : plainTopic(content), summary: summaryOf(content), tags: tagsOf(content) };
}

export function enhanceOrganize(title: string, content: string): Record<string, unknown> {
  const heading = title !== '' ? title : plainTopic(content);
  const lines = sentencesOf(content).map((s) => `- ${s}`);
  return { content: `## ${heading}\n\n${lines.join('\n')}`, title: heading, summary: summaryOf(content) };
}

/**
 * Uses at most the first six sentences. When there are none, the meeting and study bodies fall
 * back to the heading for their follow-up line.
 */
export function summarizeWith(t: Template, title: string, content: string): Record<string, unknown> {
  const points = sentencesOf(content).slice(0, 6);
  const heading = title !== '' ? title : plainTopic(content);
  const body = (() => {
    switch (t.key) {
      case 'meeting':
        return `**议题**：${heading}\n\n**结论**\n${points.map((p) => `- ${p}`).join('\n')}\n\n**待办**\n- 跟进：${points[0] ?? heading}`;
      case 'study':
        return `**知识点**\n${points.map((p, i) => `${i + 1}. ${p}`).join('\n')}\n\n**复习要点**：${points[0] ?? heading}`;
      case 'weekly':
        return `**本周完成**\n${points.map((p) => `- ${p}`).join('\n')}\n\n**下周计划**\n- 继续推进「${heading}」`;
      default:
        return points.map((p) => `- [ ] ${p}`).join('\n');
    }
  })();
  return { content: `### ${t.label}\n\n${body}`, label: t.label };
}

/** Character pairs of a text, the unit questions and notes are matched on. */
function pairsOf(text: string): Set<string> {
  // Array.from splits by code point, so an emoji is not cut in half. A text of fewer than two
  // characters has no pairs, so a one-character question matches nothing.
  const chars = Array.from(text.toLowerCase().replace(/\s+/g, ''));
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i += 1) out.add(chars[i] + chars[i + 1]);
  return out;
}

export interface AskNote {
  title: string;
  content: string;
}

/** The notes that best match a question (at most three), best first. */
export function matchNotes<T extends AskNote>(question: string, notes: T[]): T[] {
  const q = pairsOf(question);
  return notes
    .map((n, i) => {
      const own = pairsOf(`${n.title} ${n.content}`);
      let score = 0;
      // Each distinct pair counts once: "会议计划" gives 会议, 议计 and 计划, so a note with "会议" and "计划"
      // apart scores 2. Equal scores keep the input order through i.
      for (const p of q) if (own.has(p)) score += 1;
      return { n, i, score };
    })
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, 3)
    .map((s) => s.n);
}

export function answerOf(question: string, sources: AskNote[]): string {
  if (sources.length === 0) return `你的笔记里还没有和「${question}」相关的内容，先记一条吧。`;
  const items = sources.map((n) => `- **${n.title !== '' ? n.title : '无标题'}**：${summaryOf(n.content) || '（空）'}`);
  return `根据你的笔记，关于「${question}」：\n\n${items.join('\n')}\n\n> 以上内容由 AI 根据你的笔记整理，仅供参考。`;
}
