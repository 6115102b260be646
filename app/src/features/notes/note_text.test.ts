/*
 * Pins the exact output of the note text helpers with tables of inputs and expected values. Each
 * row runs as a test of its own, named from its values through the %j, %s and %d placeholders, and
 * no state passes between rows.
 */
import { _plain, formatWritingToolResult, limitTyping, mergeTags, savedIdOf, splitTags } from './note_text';

describe('note text helpers', () => {
  it.each<[unknown, string]>([
    ['# 标题\n\n**词**', '标题 词'],
    ['a#b*c`d>e_f~g[h]i', 'abcdefghi'],
    ['  一\r\n\r\n二  ', '一 二'],
    [null, ''],
    [12, '12'],
  ])('_plain(%j) is %j', (value, expected) => expect(_plain(value)).toBe(expected));

  it.each<[string, string[]]>([
    ['a, b，c,,  ，d ', ['a', 'b', 'c', 'd']],
    ['x，x', ['x', 'x']],
    ['   ', []],
  ])('splitTags(%j)', (field, tags) => expect(splitTags(field)).toEqual(tags));

  // Six tags plus six new ones make twelve, and the cut to ten drops "11" and "12".
  it.each<[string, unknown[], string]>([
    ['a，b', ['b', 'c'], 'a，b，c'],
    ['', ['x', 1], 'x，1'],
    ['1,2,3,4,5,6', ['7', '8', '9', '10', '11', '12'], '1，2，3，4，5，6，7，8，9，10'],
  ])('mergeTags(%j, %j)', (field, incoming, expected) => expect(mergeTags(field, incoming)).toBe(expected));

  // With limit 4, "abcd" to "abcde" grows past the limit and is refused, while "abcdef" to
  // "abcdeX" is over it but no longer than before, so it is taken.
  it.each<[string, string, number, string]>([
    ['abc', 'abcd', 4, 'abcd'],
    ['abcd', 'abcde', 4, 'abcd'],
    ['abcdef', 'abcdeX', 4, 'abcdeX'],
    ['abcdef', 'abc', 4, 'abc'],
  ])('limitTyping(%j → %j, %d)', (prev, next, limit, expected) => expect(limitTyping(prev, next, limit)).toBe(expected));

  it.each<[unknown, number | null]>([
    [12, 12],
    ['34', 34],
    [' 7 ', 7],
    ['x1', null],
    [1.5, null],
    [undefined, null],
  ])('savedIdOf(%j)', (v, id) => expect(savedIdOf(v)).toBe(id));
});

describe('formatWritingToolResult', () => {
  // A blank summary with no points yields no lines, so the raw result is returned instead;
  // "expand" text is not parsed even when it contains JSON.
  it.each<[string, unknown, string]>([
    ['polish', '好的：\n{"polished": " 改好的 "}\n完', '改好的'],
    ['polish', '没有 JSON 的回答 ', '没有 JSON 的回答'],
    ['polish', '{"other": 1}', '{"other": 1}'],
    ['polish', '{坏的 json}', '{坏的 json}'],
    ['polish', { polished: '对象' }, '对象'],
    ['summarize', '{"summary":"S","points":["a","b"],"keywords":["x","y"]}', 'S\n\n要点：\n- a\n- b\n\n关键词：x、y'],
    ['summarize', { summary: '', points: [], keywords: ['k'] }, '关键词：k'],
    ['summarize', { summary: ' ', points: [] }, '{"summary":" ","points":[]}'],
    ['expand', ' 扩写 {"polished":"x"} ', '扩写 {"polished":"x"}'],
    ['expand', null, ''],
  ])('%s of %j', (tool, result, expected) => expect(formatWritingToolResult(tool, result)).toBe(expected));
});
