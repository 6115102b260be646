/*
 * Tables for the readers that turn loose JSON values into numbers, lists and display text.
 * Unusable input must give a fallback, an empty result or shortened text, never an exception. The
 * date rows depend on the time zone, so that is checked once before any test runs.
 */
import { dayOf, numOf, objectsOf, publishTimeOf, viewsOf, wholeOr } from './readers';

// The app's tests run with TZ=Asia/Shanghai (UTC+8, no daylight saving); see `npm test`.
beforeAll(() => {
  // getTimezoneOffset is UTC minus local time in minutes, so UTC+8 gives -480. In another zone the
  // expected days and hours below would be wrong.
  expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-480);
});

describe('numOf', () => {
  // The text must pass a decimal pattern before Number sees it, since Number alone would accept
  // "0x10" and "Infinity" and turn a blank into 0. The list [1] becomes the text "[1]" and fails
  // the pattern.
  test.each<[unknown, number | undefined, number]>([
    [12, undefined, 12],
    [-3.25, undefined, -3.25],
    ['  12.5 ', undefined, 12.5],
    ['-7', undefined, -7],
    ['+1e3', undefined, 1000],
    ['2.5E-1', undefined, 0.25],
    ['.5', undefined, 0.5],
    ['abc', 7, 7],
    ['12abc', 7, 7],
    ['1,000', 7, 7],
    ['0x10', 7, 7],
    ['Infinity', 7, 7],
    ['', 7, 7],
    ['   ', 7, 7],
    [null, undefined, 0],
    [undefined, 3, 3],
    [true, 5, 5],
    [{ n: 1 }, 5, 5],
    [[1], 5, 5],
  ])('%p with fallback %p is %p', (value, fallback, expected) => {
    const result = fallback === undefined ? numOf(value) : numOf(value, { fallback });
    expect(result).toBe(expected);
  });
});

describe('wholeOr', () => {
  // The cut is towards zero: -2.9 gives -2, where rounding down would give -3. Unlike numOf,
  // numeric text such as "12" is refused.
  test.each<[unknown, number | null]>([
    [12, 12],
    [2.9, 2],
    [-2.9, -2],
    [-5, -5],
    [NaN, null],
    [Infinity, null],
    ['12', null],
    [null, null],
    [undefined, null],
    [true, null],
    [[3], null],
  ])('%p is %p', (value, expected) => {
    expect(wholeOr(value, null)).toBe(expected);
  });

  test('the fallback is given back as it is', () => {
    expect(wholeOr('x', -1)).toBe(-1);
  });
});

describe('objectsOf', () => {
  test.each<[string, unknown, unknown[]]>([
    ['keeps the objects in order and drops the rest', [{ a: 1 }, 2, null, [3], 'x', { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['an empty list', [], []],
    ['an object that is not a list', { a: 1 }, []],
    ['nothing', undefined, []],
    ['a text', '[{"a":1}]', []],
  ])('%s', (_name, list, expected) => {
    expect(objectsOf(list)).toEqual(expected);
  });
});

describe('dayOf and publishTimeOf', () => {
  // The number 1714550400000 is read as text, not as a timestamp; it is no ISO date, so its first
  // 10 digits remain. "2024-02-30T00:00:00Z" has the right shape but no such day exists, so it too
  // is cut as text, and publishTimeOf then gives the day part alone.
  test.each<[unknown, string, string]>([
    // Late evening UTC is already the next day at UTC+8.
    ['2024-05-01T20:30:00Z', '2024-05-02', '2024-05-02 04:30'],
    ['2024-05-01T20:30:00+08:00', '2024-05-01', '2024-05-01 20:30'],
    ['2024-12-31T16:00:00.000Z', '2025-01-01', '2025-01-01 00:00'],
    // Without a zone the time is local.
    ['2024-05-01T20:30:00', '2024-05-01', '2024-05-01 20:30'],
    ['2024-05-01 09:05', '2024-05-01', '2024-05-01 09:05'],
    ['2024-05-01', '2024-05-01', '2024-05-01 00:00'],
    ['  2024-05-01  ', '2024-05-01', '2024-05-01 00:00'],
    // Not ISO: cut to 10 characters, or kept whole when shorter.
    ['Wed May 01 2024 08:00:00 GMT', 'Wed May 01', 'Wed May 01'],
    ['2024/05/01', '2024/05/01', '2024/05/01'],
    ['昨天', '昨天', '昨天'],
    ['2024-02-30T00:00:00Z', '2024-02-30', '2024-02-30'],
    [1714550400000, '1714550400', '1714550400'],
    ['', '', ''],
    ['   ', '', ''],
    [null, '', ''],
    [undefined, '', ''],
  ])('%p gives day %p and time %p', (value, day, time) => {
    expect(dayOf(value)).toBe(day);
    expect(publishTimeOf(value)).toBe(time);
  });

  test('an unreadable text of 25 characters gives its first 10', () => {
    expect(dayOf('abcdefghijklmnopqrstuvwxy')).toBe('abcdefghij');
    expect(dayOf('abcdef')).toBe('abcdef');
  });
});

describe('viewsOf', () => {
  // Only an optional sign and digits count, so "12.0" and "1e3" give 0. Twenty nines pass that
  // pattern but exceed the safe integer range, which also gives 0.
  test.each<[unknown, number]>([
    [42, 42],
    [' 42 ', 42],
    ['-3', -3],
    ['+5', 5],
    ['1,234', 0],
    ['12.0', 0],
    [12.5, 0],
    ['1e3', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    ['99999999999999999999', 0],
  ])('%p is %p', (value, expected) => {
    expect(viewsOf(value)).toBe(expected);
  });
});
