import type { FastifyRequest } from 'fastify';
import type { Db } from '../../core/db.ts';
import type { UserRow } from '../../core/context.ts';
import { hashToken, newToken } from '../../core/passwords.ts';

/** A session that has not been used for this long is stale: the next request gets a 401. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;

/**
 * A new session of `userId` on the device `deviceId`. A session is bound to the device that
 * signed in: a new sign-in from that device ends the account's earlier session there, so
 * tokens do not pile up and a device holds one live session per account.
 */
export function createSession(db: Db, userId: number, deviceId: string): string {
  const token = newToken();
  const now = Date.now();
  const device = deviceId.slice(0, 100);
  db.transaction(() => {
    if (device !== '') db.prepare('DELETE FROM sessions WHERE user_id = ? AND device_id = ?').run(userId, device);
    db.prepare('INSERT INTO sessions (token_hash, user_id, device_id, created_at, last_seen) VALUES (?, ?, ?, ?, ?)').run(
      hashToken(token),
      userId,
      device,
      now,
      now,
    );
  })();
  return token;
}

/**
 * The session tokens a request presents, in the order they count: the "session_token"
 * cookies first, then the web build's header.
 */
export function tokensOf(req: FastifyRequest): string[] {
  const tokens: string[] = [];
  const cookie = req.headers.cookie;
  if (cookie) {
    for (const part of cookie.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== 'session_token') continue;
      const value = part.slice(eq + 1).trim();
      if (value) tokens.push(value);
    }
  }
  const header = req.headers['x-session-token'];
  for (const value of Array.isArray(header) ? header : [header]) {
    const token = value?.trim();
    if (token) tokens.push(token);
  }
  return tokens;
}

/**
 * The live session of a request: the first presented token that names one counts, so a stale
 * cookie left beside a valid header does not sign the request out.
 */
export function sessionOf(db: Db, req: FastifyRequest): { token: string; user: UserRow } | null {
  for (const token of tokensOf(req)) {
    const user = userOfToken(db, token);
    if (user) return { token, user };
  }
  return null;
}

/** Any use of a session this much later than its last one counts as a touch. */
const SEEN_GRANULARITY_MS = 3600_000;

/** The user of a live session; using it keeps it alive, as a touch does. */
function userOfToken(db: Db, token: string): UserRow | null {
  const hash = hashToken(token);
  const now = Date.now();
  const session = db.prepare('SELECT user_id, last_seen FROM sessions WHERE token_hash = ?').get(hash) as
    | { user_id: number; last_seen: number }
    | undefined;
  if (!session) return null;
  if (session.last_seen <= now - SESSION_IDLE_MS) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return null;
  }
  if (session.last_seen < now - SEEN_GRANULARITY_MS) {
    db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(now, hash);
  }
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(session.user_id) as UserRow | undefined) ?? null;
}

export function touchSession(db: Db, token: string): void {
  db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(Date.now(), hashToken(token));
}

export function deleteSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

export function deleteUserSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
