/** The tutor's school subjects in the order shown: key (in tool ids) to Chinese name (shown, and the mistakes filter). */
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

/** The tutor's pages below the tab, opened inside it. */
export const tutorRoutes = {
  subject: (key: string) => `/tutor/subject/${encodeURIComponent(key)}`,
  mistakes: '/tutor/mistakes',
  review: '/tutor/review',
} as const;
