import { hashOf, topicOf, writeProse } from '../ai_tools/generator.ts';
import type { NewMistake } from './records.ts';

/** What one practice grading decided; a wrong answer is filed in the mistakes book. */
export interface Grading {
  result: Record<string, unknown>;
  mistake?: NewMistake;
}

const LETTERS = ['A', 'B', 'C', 'D'];
const TRUE_WORDS = ['对', '正确', '√', 't', 'true', 'yes'];
const FALSE_WORDS = ['错', '错误', '×', 'x', 'f', 'false', 'no'];

/** The plain-words answer of the ask tool. */
export function askAnswer(subjectName: string, question: string, options: Record<string, string>): string {
  return `【${subjectName} · ${options.grade ?? '初中'}】\n${writeProse(question, 3, { 风格: options.style ?? '' })}`;
}

/** A practice question on the topic; a true-or-false one comes as "checkQuestion". */
export function practiceQuestion(subjectName: string, topic: string, options: Record<string, string>): Record<string, unknown> {
  const t = topicOf(topic);
  const type = options.questionType ?? '选择题';
  const head = `【${subjectName} · ${options.grade ?? '初中'} · ${options.difficulty ?? '中等'}】`;
  switch (type) {
    case '判断题':
      return { checkQuestion: `${head}判断：「${t}」只在特定条件下才成立。`, knowledgePoint: t, questionType: type };
    case '填空题':
      return { question: `${head}填空：本题考查的知识点是「____」（提示：${t}）。`, knowledgePoint: t, questionType: type };
    case '简答题':
      return { question: `${head}简答：请用自己的话说明「${t}」的要点。`, knowledgePoint: t, questionType: type };
    default: {
      const choices = ['概念理解', '公式应用', '常见误区', '综合运用'].map((c, i) => `${LETTERS[i]}. ${t}的${c}`);
      return { question: `${head}关于「${t}」，下列哪一项最能概括它的核心？\n${choices.join('\n')}`, knowledgePoint: t, questionType: type };
    }
  }
}

/** The knowledge point a question is about: the one sent, else its first 「…」, else its first line. */
function pointOf(question: string, sent: string | undefined): string {
  if (sent !== undefined && sent.trim() !== '') return sent.trim();
  const quoted = /「([^」]+)」/.exec(question)?.[1];
  return quoted !== undefined && quoted !== '____' ? quoted : topicOf(question);
}

/** The right answer of a question, fixed by its text, so the same question always grades the same. */
function rightAnswerOf(question: string, type: string, point: string): string {
  const h = hashOf(question);
  if (type === '选择题') return LETTERS[h % LETTERS.length];
  if (type === '判断题') return h % 2 === 0 ? '对' : '错';
  return point;
}

function isRight(answer: string, right: string, type: string): boolean {
  const a = answer.trim().toLowerCase();
  if (type === '选择题') return a.toUpperCase().replace(/[.．、\s].*$/, '') === right;
  if (type === '判断题') return (right === '对' ? TRUE_WORDS : FALSE_WORDS).includes(a);
  return a.includes(right.toLowerCase());
}

/** Grades a student's answer deterministically. */
export function gradeAnswer(subjectName: string, question: string, options: Record<string, string>): Grading {
  const type = options.questionType ?? '选择题';
  const point = pointOf(question, options.knowledgePoint);
  const right = rightAnswerOf(question, type, point);
  const correct = isRight(options.studentAnswer ?? '', right, type);
  const explanation = `正确答案：${right}。本题考查「${point}」，先回顾定义，再结合例题理解。`;
  const result = { verdict: correct ? '正确' : '错误', isCorrect: correct, correctAnswer: right, explanation, knowledgePoint: point };
  if (correct) return { result };
  return { result, mistake: { subject: subjectName, knowledgePoint: point, question, correctAnswer: right, explanation } };
}
