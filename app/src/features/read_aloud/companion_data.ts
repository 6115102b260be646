import { type JsonMap } from '../../core/net/api_client';
import { asyncEntryFamily } from '../../core/session/async_entry';
import { objectsOf } from '../../core/values/readers';
import { contentRepositoryProvider } from '../content/content_repository';

const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));
const texts = (v: unknown) => (Array.isArray(v) ? v.map(text) : []);

/** One quiz question; `answer` is -1 when the reply gives none that reads as a decimal integer. */
export class CompanionQuizQuestion {
  constructor(
    readonly question: string,
    readonly options: string[],
    readonly answer: number,
    readonly explanation: string,
  ) {}

  static fromMap(map: JsonMap): CompanionQuizQuestion {
    const raw = map.answer === undefined || map.answer === null ? '' : String(map.answer).trim();
    return new CompanionQuizQuestion(text(map.question), texts(map.options), /^[+-]?\d+$/.test(raw) ? Number.parseInt(raw, 10) : -1, text(map.explanation));
  }
}

/** The companion's prepared material for one article. */
export class CompanionData {
  constructor(
    readonly summary: string,
    readonly keyPoints: string[],
    readonly quiz: CompanionQuizQuestion[],
  ) {}

  static fromMap(map: JsonMap): CompanionData {
    const quiz = objectsOf(map.quiz).map((q) => CompanionQuizQuestion.fromMap(q));
    return new CompanionData(text(map.summary), texts(map.keyPoints), quiz);
  }
}

/** Per slug, kept for the life of the app (a failure too, until "重试"). */
export const companionProvider = asyncEntryFamily(async (slug: string, get) => CompanionData.fromMap(await get(contentRepositoryProvider).companion(slug)));

const EXIT_WORDS = new Set(['退出', '结束', '结束对话', '停止', 'exit', 'quit', 'bye', 'stop']);

/** The whole trimmed text is an exit word; a sentence holding one is a question. */
export function isCompanionExitCommand(input: string): boolean {
  return EXIT_WORDS.has(input.trim().toLowerCase());
}

export const optionLetter = (i: number) => String.fromCharCode(65 + i);

/** The feedback line under an answered quiz question. */
export function quizFeedbackText(chosen: number, answer: number, explanation: string): string {
  const head = answer < 0 ? '已作答' : chosen === answer ? '✅ 正确！' : `❌ 正确答案是 ${optionLetter(answer)}。`;
  const e = explanation.trim();
  return e === '' ? head : `${head} ${e}`;
}
