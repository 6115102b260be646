import { atom } from 'jotai';

/**
 * The signed-in user's id, or null. Per-user cached entries key on it; the
 * account controller's state atom writes it with every state it publishes.
 */
export const currentUserIdProvider = atom<number | null>(null);

/**
 * False until the start-up session check has ended: until then nobody knows whose data
 * a per-user entry would load. Written with `currentUserIdProvider`.
 */
export const sessionKnownProvider = atom(false);
