/** The report's pure parts: the environment line, the fields and the screenshot's file name. */

export const FEEDBACK_CATEGORIES = ['功能故障', '界面异常', '改进建议', '内容纠错'] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];

export const ANONYMOUS_REPORTER = 'App 用户';
export const SOURCE_SITE = 'orvel2-app';
export const ENV_SEPARATOR = '\n\n——自动附带的环境信息——\n';
export const MIN_DESCRIPTION_CHARS = 4;

export interface EnvironmentFacts {
  versionLabel: string;
  platformWord: string;
  osVersion: string;
  /** Logical pixels. */
  width: number;
  height: number;
  pixelRatio: number;
  sourcePage: string;
}

/** White space runs collapsed, trimmed, and at most 70 characters followed by "…". */
export function osVersionShown(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(t);
  return chars.length > 70 ? `${chars.slice(0, 70).join('')}…` : t;
}

export function environmentLine(f: EnvironmentFacts): string {
  const screen = `${Math.round(f.width)}×${Math.round(f.height)}@${f.pixelRatio.toFixed(1)}x`;
  const page = f.sourcePage !== '' ? ` · 页面 ${f.sourcePage}` : '';
  return `App ${f.versionLabel} · ${f.platformWord} ${osVersionShown(f.osVersion)} · 屏幕 ${screen}${page}`;
}

/** Characters as a person counts them (an emoji is one). */
export function charCount(text: string): number {
  return Array.from(text).length;
}

export interface ReportInput {
  displayName: string | undefined;
  category: string;
  /** Already trimmed. */
  description: string;
  /** The environment line, or undefined when the user left it out. */
  environment: string | undefined;
  sourcePage: string;
}

/** The text fields of the report, in the order they are sent. */
export function reportFields(r: ReportInput): [string, string][] {
  const reporter = r.displayName?.trim() || ANONYMOUS_REPORTER;
  let description = `[${r.category}] ${r.description}`;
  if (r.environment !== undefined) description += ENV_SEPARATOR + r.environment;
  const fields: [string, string][] = [
    ['reporter', reporter],
    ['description', description],
    ['sourceSite', SOURCE_SITE],
  ];
  if (r.sourcePage !== '') fields.push(['sourcePage', r.sourcePage]);
  fields.push(['type', 'bug']);
  return fields;
}

/** The screenshot's name and media type: JPEG by its first two bytes, anything else as PNG. */
export function screenshotFileOf(bytes: Uint8Array): { name: string; type: string } {
  const jpeg = bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8;
  return jpeg ? { name: 'feedback.jpg', type: 'image/jpeg' } : { name: 'feedback.png', type: 'image/png' };
}
