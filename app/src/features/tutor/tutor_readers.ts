import type { JsonMap } from '../../core/net/api_client';
import { isJsonMap } from '../../core/net/api_exception';
import { numOf, textOf } from '../../core/values/readers';

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** The first key present (not null) of a record, as text; "" when none is. */
const firstText = (m: JsonMap, keys: string[]): string => {
  for (const k of keys) if (m[k] !== undefined && m[k] !== null) return textOf(m[k]);
  return '';
};

export interface DashboardView {
  dueCount: string;
  streakDays: string;
  totalSessions: string;
  weakCount: number;
  /** "subject：p1、p2、p3" for the first four weak subjects. */
  weakLines: string[];
}

export function dashboardViewOf(d: JsonMap): DashboardView {
  const figure = (k: string) => String(numOf(d[k]));
  const weak = listOf(d.weakSubjects);
  return {
    dueCount: figure('dueCount'),
    streakDays: figure('streakDays'),
    totalSessions: figure('totalSessions'),
    weakCount: weak.length,
    weakLines: weak.slice(0, 4).map((w) => {
      const m = isJsonMap(w) ? w : {};
      const points = listOf(m.weakPoints).slice(0, 3).map(textOf);
      return `${textOf(m.subject)}：${points.join('、')}`;
    }),
  };
}

export interface Mistake {
  /** The id made an integer; undefined when it is not a number (nothing can be marked then). */
  id: number | undefined;
  subject: string;
  knowledgePoint: string;
  question: string;
  explanation: string;
  mastered: boolean;
}

export function mistakeOf(m: JsonMap): Mistake {
  const n = typeof m.id === 'number' ? m.id : numOf(m.id, { fallback: NaN });
  return {
    id: Number.isFinite(n) ? Math.trunc(n) : undefined,
    subject: textOf(m.subject),
    knowledgePoint: firstText(m, ['knowledge_point', 'knowledgePoint']),
    question: firstText(m, ['question', 'content']),
    explanation: firstText(m, ['explanation', 'correct_answer', 'correctAnswer']),
    mastered: m.mastered === true,
  };
}

/** The items of an errors reply, read as mistakes. */
export const mistakesOf = (reply: JsonMap): Mistake[] => listOf(reply.items).map((i) => mistakeOf(isJsonMap(i) ? i : {}));
