import { isJsonMap, type JsonMap } from '../net/api_exception';
import { twoDigits as two } from './clock';
import { parseIsoDate } from './iso_date';

/** The text form of a loose JSON value: nothing is "", a text stays, anything else its default text. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  // Lists and maps keep their brackets, so [1] never reads as the number 1.
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** A number from a number or a numeric text; `fallback` for anything else. */
export function numOf(value: unknown, { fallback = 0 }: { fallback?: number } = {}): number {
  if (typeof value === 'number') return value;
  const text = textOf(value).trim();
  if (text === '' || !DECIMAL.test(text)) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** A JSON number cut to a whole number (towards zero); `fallback` for anything else, numeric text included. */
export function wholeOr<F>(value: unknown, fallback: F): number | F {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The JSON objects of a list, in order; other entries are dropped, and anything but a list has none. */
export function objectsOf(list: unknown): JsonMap[] {
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

function localDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local day "YYYY-MM-DD" of an ISO time; unreadable text is cut to its first 10 characters. */
export function dayOf(value: unknown): string {
  const text = textOf(value).trim();
  if (text === '') return '';
  const date = parseIsoDate(text);
  if (date) return localDay(date);
  const chars = Array.from(text);
  return chars.length < 10 ? text : chars.slice(0, 10).join('');
}

/** The local day and time "YYYY-MM-DD HH:mm", or what `dayOf` gives for unreadable text. */
export function publishTimeOf(value: unknown): string {
  const text = textOf(value).trim();
  if (text === '') return '';
  const date = parseIsoDate(text);
  if (!date) return dayOf(value);
  return `${localDay(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A view count: a whole number in text or number form, else 0. */
export function viewsOf(value: unknown): number {
  const text = textOf(value).trim();
  if (!WHOLE.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n + 0 : 0;
}
