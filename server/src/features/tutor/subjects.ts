/** The school subjects of the tutor, in the order the app shows them: key (in tool ids) and Chinese name. */
export const tutorSubjects: ReadonlyMap<string, string> = new Map([
  ['math', '数学'],
  ['english', '英语'],
  ['chinese', '语文'],
  ['physics', '物理'],
  ['chemistry', '化学'],
  ['biology', '生物'],
  ['history', '历史'],
  ['geography', '地理'],
  ['politics', '道德与法治'],
  ['coding', '编程'],
  ['science', '科学'],
  ['sports', '体育'],
  ['art', '艺术'],
]);

/** What one tutor run costs, asking or practising alike. */
export const TUTOR_COST = 5;

export interface TutorTool {
  subjectKey: string;
  subjectName: string;
  kind: 'ask' | 'practice';
}

/** The tutor tool an id names ("<subject>-tutor", "<subject>-practice"), or undefined; only the table's own keys count. */
export function tutorToolOf(tool: string): TutorTool | undefined {
  const m = /^([a-z]+)-(tutor|practice)$/.exec(tool);
  if (!m) return undefined;
  const subjectName = tutorSubjects.get(m[1]);
  if (subjectName === undefined) return undefined;
  return { subjectKey: m[1], subjectName, kind: m[2] === 'tutor' ? 'ask' : 'practice' };
}

/** The tutor's catalogue cards: one per subject in the education group. */
export const tutorCards = [...tutorSubjects].map(([key, name]) => ({
  key: `${key}-tutor`,
  name: `${name}家教`,
  cost: TUTOR_COST,
  icon: '🎓',
  group: '教育',
  desc: `${name}答疑与练习`,
  inputs: [{ id: 'subject', label: '学科', type: 'tutor' }],
  spec: { kind: 'tutor', tool: `${key}-tutor` },
}));
