/*
 * Pins down the rules behind the tool lists with tables of inputs and results: reading match
 * replies, turning scores into percentages, filtering and grouping cards, and resolving media
 * addresses. The groups are independent, and the two catalogue tests share one set of cards whose
 * order shows up in the results.
 */
import { ToolCard } from './tool_manifest';
import { resolveMediaUrl } from '../../core/links/media_url';
import { filterCards, sectionsOf } from './tool_catalogue_view';
import { matchPercent, parseToolMatches } from './tool_matches';

describe('parseToolMatches', () => {
  // A numeric string is not accepted as a score, so '0.9' gives the default 0.8. A blank name is
  // replaced by the tool id.
  it.each([
    ['not an object', 'x', []],
    ['matches not a list', { matches: 'none' }, []],
    [
      'skips elements without a tool id and fills defaults',
      { matches: [{ tool_id: '', name: 'X' }, 7, { tool_id: 'ocr', name: '  ' }, { tool_id: 'a', name: ' 甲 ', reason: '因为', score: 0.3 }, { tool_id: 'b', score: '0.9' }] },
      [
        { toolId: 'ocr', name: 'ocr', reason: '', score: 0.8 },
        { toolId: 'a', name: '甲', reason: '因为', score: 0.3 },
        { toolId: 'b', name: 'b', reason: '', score: 0.8 },
      ],
    ],
  ])('%s', (_name, reply, expected) => {
    expect(parseToolMatches(reply)).toEqual(expected);
  });

  // Results are whole numbers held within 0 and 100: 1.3 stops at 100, -2 at 0, and 0.555 rounds
  // to 56.
  it.each([
    [1.3, 100],
    [0.8, 80],
    [0.004, 0],
    [0.996, 100],
    [-2, 0],
    [0.555, 56],
  ])('score %d shows %d%%', (score, percent) => {
    expect(matchPercent(score)).toBe(percent);
  });
});

describe('catalogue filter and sections', () => {
  // `plain` leaves out its description, group and keywords, so the 'null' and 'undefined' queries
  // prove that absent fields are not searched as text. Keywords appear both as a list and as one
  // string.
  const cards = [
    { key: 'ocr', name: '图片转文字', group: '拍照识别', searchKeywords: ['OCR', '识字'] },
    { key: 'polish', name: '润色', desc: '让文字更通顺', group: '写作' },
    { key: 'lab', name: '实验', group: '实验室' },
    { key: 'plain', name: '无关键词' },
    { key: 'kw-text', name: 'x', searchKeywords: '起名 取名' },
  ].map((m) => ToolCard.fromMap(m));

  it.each([
    ['', ['ocr', 'polish', 'lab', 'plain', 'kw-text']],
    ['   ', ['ocr', 'polish', 'lab', 'plain', 'kw-text']],
    ['ocr', ['ocr']],
    ['通顺', ['polish']],
    ['取名', ['kw-text']],
    ['null', []],
    ['undefined', []],
    ['POLISH', ['polish']],
  ])('query %j matches %j', (query, keys) => {
    expect(filterCards(cards, query).map((c) => c.key)).toEqual(keys);
  });

  it('orders sections by the fixed groups and lists unknown groups under 更多', () => {
    // `ocr` comes before `polish` in the input, yet its section comes second. Within the last
    // section the cards keep their input order.
    expect(sectionsOf(cards).map((s) => [s.group, s.cards.map((c) => c.key)])).toEqual([
      ['写作', ['polish']],
      ['拍照识别', ['ocr']],
      ['更多', ['lab', 'plain', 'kw-text']],
    ]);
  });
});

describe('media addresses', () => {
  const base = 'https://site.example';
  // 'httpfoo/x.png' starts with "http" but has no scheme, so it resolves as a relative path. An
  // address starting with two slashes takes its scheme from the base.
  it.each([
    ['/api/f/a.png', 'https://site.example/api/f/a.png'],
    ['api/f/a.png', 'https://site.example/api/f/a.png'],
    ['https://cdn.example/x.mp3', 'https://cdn.example/x.mp3'],
    ['HTTP://cdn.example/x', 'HTTP://cdn.example/x'],
    ['httpfoo/x.png', 'https://site.example/httpfoo/x.png'],
    ['//cdn.example/y.png', 'https://cdn.example/y.png'],
    ['/a/../b/./c.png?x=1#f', 'https://site.example/b/c.png?x=1#f'],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AA', undefined],
    ['file:///etc/passwd', undefined],
    ['  ', undefined],
  ])('%s resolves to %s', (value, expected) => {
    expect(resolveMediaUrl(base, value)).toBe(expected);
  });
});
