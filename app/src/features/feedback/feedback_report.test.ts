/*
 * Checks the report's pure functions with fixed inputs: the environment line, the shortened system
 * text, the ordered fields and the naming of the screenshot. The tables vary a shared base (facts
 * or base), so each row shows just what it changes.
 */
import { environmentLine, osVersionShown, reportFields, screenshotFileOf, type EnvironmentFacts } from './feedback_report';

const facts: EnvironmentFacts = {
  versionLabel: 'v1.4.0 (40)',
  platformWord: 'android',
  osVersion: '14',
  width: 411.43,
  height: 914.29,
  pixelRatio: 2.625,
  sourcePage: '/tools',
};

describe('environment line', () => {
  it.each<[string, Partial<EnvironmentFacts>, string]>([
    ['with a page', {}, 'App v1.4.0 (40) · android 14 · 屏幕 411×914@2.6x · 页面 /tools'],
    ['without a page', { sourcePage: '' }, 'App v1.4.0 (40) · android 14 · 屏幕 411×914@2.6x'],
    ['unknown version, whole ratio', { versionLabel: '未知版本', pixelRatio: 3 }, 'App 未知版本 · android 14 · 屏幕 411×914@3.0x · 页面 /tools'],
    ['system text with runs of white space', { osVersion: '  14 \t QPR2\n beta ' }, 'App v1.4.0 (40) · android 14 QPR2 beta · 屏幕 411×914@2.6x · 页面 /tools'],
  ])('%s', (_name, change, line) => {
    expect(environmentLine({ ...facts, ...change })).toBe(line);
  });

  // Seventy characters stay as they are and the 71st brings the ellipsis. The third text is 79
  // long after trimming; its cut falls behind a space, which stays before the "…".
  it.each([
    { text: 'a'.repeat(70), shown: 'a'.repeat(70) },
    { text: 'a'.repeat(71), shown: `${'a'.repeat(70)}…` },
    { text: `  ${'b '.repeat(40)}`, shown: `${'b '.repeat(35)}…` },
  ])('keeps at most 70 characters of the system text ($text.length in)', ({ text, shown }) => {
    expect(osVersionShown(text)).toBe(shown);
  });
});

describe('report fields', () => {
  // An undefined environment stands for the switch being off.
  const base = { displayName: '小王', category: '界面异常', description: '按钮重叠了', environment: undefined, sourcePage: '/me' };

  // The order is compared as well. The category goes into the description, while type is "bug" for
  // this category as for the others.
  it('sends the fields in order, with the environment after its separator', () => {
    expect(reportFields({ ...base, environment: 'App v1 · android 14' })).toEqual([
      ['reporter', '小王'],
      ['description', '[界面异常] 按钮重叠了\n\n——自动附带的环境信息——\nApp v1 · android 14'],
      ['sourceSite', 'orvel2-app'],
      ['sourcePage', '/me'],
      ['type', 'bug'],
    ]);
  });

  // A name of blanks trims to an empty string and must fall back just like a missing one.
  it.each([
    { displayName: undefined, reporter: 'App 用户' },
    { displayName: '   ', reporter: 'App 用户' },
    { displayName: ' 小王 ', reporter: '小王' },
  ])('reporter for $displayName is $reporter', ({ displayName, reporter }) => {
    expect(reportFields({ ...base, displayName })[0]).toEqual(['reporter', reporter]);
  });

  it('leaves out the environment when switched off and the page when empty', () => {
    const fields = reportFields({ ...base, sourcePage: '' });
    expect(fields.find(([k]) => k === 'description')).toEqual(['description', '[界面异常] 按钮重叠了']);
    expect(fields.map(([k]) => k)).toEqual(['reporter', 'description', 'sourceSite', 'type']);
  });
});

describe('screenshot file', () => {
  // Two matching bytes are not enough: below three bytes the result is PNG even for a JPEG start.
  it.each([
    { bytes: [0xff, 0xd8, 0xff], name: 'feedback.jpg', type: 'image/jpeg' },
    { bytes: [0xff, 0xd8], name: 'feedback.png', type: 'image/png' },
    { bytes: [0x89, 0x50, 0x4e, 0x47], name: 'feedback.png', type: 'image/png' },
  ])('$bytes is $name', ({ bytes, name, type }) => {
    expect(screenshotFileOf(new Uint8Array(bytes))).toEqual({ name, type });
  });
});
