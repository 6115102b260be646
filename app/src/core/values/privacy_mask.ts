import { isJsonMap } from '../net/api_exception';
import { placeholderMailDomain } from '../net/config';
import { textOf } from './readers';

// A mainland mobile number, the whole text.
const PLAIN_PHONE = /^1[3-9]\d{9}$/;
// The user name the server gives a phone sign-up.
const PHONE_DERIVED_USERNAME = /^u(\d{8})$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The address the server gives a phone-only account.
const SYNTHETIC_PHONE_EMAIL = new RegExp(`^phone_(\\d{11})@${escapeRegExp(placeholderMailDomain)}$`, 'i');

/** 138****5678 for a mobile number; anything else unchanged (trimmed). */
export function maskPhone(text: string): string {
  const t = text.trim();
  return PLAIN_PHONE.test(t) ? `${t.slice(0, 3)}****${t.slice(-4)}` : t;
}

/** u****5678 for a phone-derived user name; anything else unchanged (trimmed). */
export function maskUsername(name: string): string {
  const t = name.trim();
  const m = PHONE_DERIVED_USERNAME.exec(t);
  return m ? `u****${m[1]!.slice(-4)}` : t;
}

/** A user name as shown: mobile numbers and phone-derived names masked. */
export function maskAccountName(name: string): string {
  const t = name.trim();
  return PLAIN_PHONE.test(t) ? maskPhone(t) : maskUsername(t);
}

/** a***@example.com; the placeholder address of a phone account shows as the masked number. */
export function maskEmail(text: string): string {
  const t = text.trim();
  const synthetic = SYNTHETIC_PHONE_EMAIL.exec(t);
  if (synthetic) return maskPhone(synthetic[1]!);
  const at = t.indexOf('@');
  if (at <= 0) return t;
  return `${Array.from(t)[0]}***@${t.slice(at + 1)}`;
}

/** The account line: the masked e-mail when there is one, else the masked user name. */
export function accountLabelOf(email: string | null | undefined, username: string): string {
  const e = (email ?? '').trim();
  if (e !== '') return maskEmail(e);
  return maskAccountName(username);
}

/** An author's name: the nickname as it is, else the masked user name, else `fallback`. */
export function authorName(author: unknown, { fallback = '' }: { fallback?: string } = {}): string {
  const map = isJsonMap(author) ? author : {};
  const nickname = textOf(map.nickname).trim();
  if (nickname !== '') return nickname;
  const username = textOf(map.username).trim();
  if (username !== '') return maskAccountName(username);
  return fallback;
}
