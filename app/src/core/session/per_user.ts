import type { Getter } from 'jotai';
import { currentUserIdProvider, sessionKnownProvider } from './current_user';
import { AsyncEntry, asyncEntryFamily, type AsyncEntryFamily, type AsyncEntryOptions } from './async_entry';

export type PerUserLoad<T> = (userId: number | null, get: Getter, options: { signal: AbortSignal }) => Promise<T>;

// Loaded before the session check ends, an entry would load for no user and again for the user.
const userKey: AsyncEntryOptions = { key: (get) => get(currentUserIdProvider), ready: (get) => get(sessionKnownProvider) };

/**
 * A cached entry holding one user's data. It loads once the start-up session check has
 * ended, reloads whenever the signed-in user changes (sign-in, sign-out, expiry) and
 * never shows the previous user's value meanwhile.
 */
export function perUserEntry<T>(load: PerUserLoad<T>): AsyncEntry<T> {
  return new AsyncEntry((get, o) => load(get(currentUserIdProvider), get, o), userKey);
}

/** One per-user entry per parameter. */
export function perUserEntryFamily<P extends string | number, T>(
  load: (param: P, userId: number | null, get: Getter, options: { signal: AbortSignal }) => Promise<T>,
): AsyncEntryFamily<P, T> {
  return asyncEntryFamily<P, T>((param, get, o) => load(param, get(currentUserIdProvider), get, o), userKey);
}
