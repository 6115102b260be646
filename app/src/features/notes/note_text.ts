import { textOf, wholeOr } from '../../core/values/readers';

/** A note's text as a one-line preview: Markdown marks out, line breaks as one blank. */
export function _plain(value: unknown): string {
  return textOf(value)
    .replace(/[#*`>_~[\]]/g, '')
    .replace(/(\r?\n)+/g, ' ')
    .trim();
}

/** The tags of the tags field: split at "," and "，", trimmed, empty parts dropped; order and repeats stay. */
export function splitTags(field: string): string[] {
  return field
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The field's tags, then each new tag not yet there, in order; the first ten, joined with "，". */
export function mergeTags(field: string, incoming: unknown[]): string {
  const tags = splitTags(field);
  for (const raw of incoming) {
    const tag = textOf(raw);
    if (!tags.includes(tag)) tags.push(tag);
  }
  return tags.slice(0, 10).join('，');
}

/**
 * A typing limit that binds only what is typed: a change is taken when it fits or does not grow
 * the text (text the app put in may be longer and stays editable).
 */
export function limitTyping(previous: string, next: string, limit: number): string {
  return next.length <= limit || next.length <= previous.length ? next : previous;
}

/** The id of a save reply: an integer, or a text holding one; null otherwise. */
export function savedIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const n = Number.parseInt(value, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** A reply's "creditsSpent" as a whole number (0 unless a JSON number). */
export const creditsOf = (reply: Record<string, unknown>): number =>
  wholeOr(reply.creditsSpent, 0);

/** The charge line of an AI action: `free` text for a free first use, else `paid` with the credits. */
export const chargeText = (prefix: string, free: boolean, credits: number) =>
  free ? `${prefix}（首次免费）` : `${prefix}（-${credits} 积分）`;

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => textOf(x)) : [];
}

/** The text a writing tool's answer puts into the note. */
export function formatWritingToolResult(tool: string, result: unknown): string {
  let value: unknown = result;
  if (tool !== 'expand' && typeof result === 'string') {
    const found = /\{[\s\S]*\}/.exec(result);
    if (found) {
      try {
        value = JSON.parse(found[0]);
      } catch {
        value = result;
      }
    }
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const map = value as Record<string, unknown>;
    if (tool === 'polish' && map.polished !== undefined && map.polished !== null) return textOf(map.polished).trim();
    if (tool === 'summarize') {
      const lines: string[] = [];
      const summary = textOf(map.summary).trim();
      if (summary !== '') lines.push(summary);
      const points = textList(map.points);
      if (points.length > 0) lines.push('', '要点：', ...points.map((p) => `- ${p}`));
      const keywords = textList(map.keywords);
      if (keywords.length > 0) lines.push('', `关键词：${keywords.join('、')}`);
      const whole = lines.join('\n').trim();
      if (whole !== '') return whole;
    }
  }
  return textOf(result).trim();
}
