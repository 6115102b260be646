import { isJsonMap } from '../../core/net/api_exception';

/** One tool the matcher suggests. */
export interface ToolMatchSuggestion {
  toolId: string;
  name: string;
  reason: string;
  score: number;
}

/** The suggestions of a matcher reply; anything unusable gives an empty list. */
export function parseToolMatches(reply: unknown): ToolMatchSuggestion[] {
  if (!isJsonMap(reply) || !Array.isArray(reply.matches)) return [];
  const out: ToolMatchSuggestion[] = [];
  for (const m of reply.matches) {
    if (!isJsonMap(m) || typeof m.tool_id !== 'string' || m.tool_id === '') continue;
    const name = typeof m.name === 'string' ? m.name.trim() : '';
    out.push({
      toolId: m.tool_id,
      name: name === '' ? m.tool_id : name,
      reason: typeof m.reason === 'string' ? m.reason : '',
      score: typeof m.score === 'number' && Number.isFinite(m.score) ? m.score : 0.8,
    });
  }
  return out;
}

/** The score as a whole percentage, clamped to 0…100. */
export function matchPercent(score: number): number {
  return Math.round(Math.min(Math.max(score, 0), 1) * 100);
}
