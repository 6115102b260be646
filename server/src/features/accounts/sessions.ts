import type { FastifyRequest } from 'fastify';
import type { Db } from '../../core/db.ts';
import type { UserRow } from '../../core/context.ts';
import { hashToken, newToken } from '../../core/passwords.ts';

export function createSession(db: Db, userId: number, deviceId: string): string {
  const token = newToken();
  const now = Date.now();
  db.prepare('INSERT INTO sessions (token_hash, user_id, device_id, created_at, last_seen) VALUES (?, ?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    deviceId.slice(0, 100),
    now,
    now,
  );
  return token;
}

/** The token of a request: the cookie "session_token" first, then the web build's header. */
export function tokenOf(req: FastifyRequest): string | null {
  const cookie = req.headers.cookie;
  if (cookie) {
    for (const part of cookie.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      if (part.slice(0, eq).trim() === 'session_token') {
        const value = part.slice(eq + 1).trim();
        if (value) return value;
      }
    }
  }
  const header = req.headers['x-session-token'];
  const value = Array.isArray(header) ? header[0] : header;
  return value ? value.trim() || null : null;
}

export function userOfToken(db: Db, token: string | null): UserRow | null {
  if (!token) return null;
  const row = db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(hashToken(token)) as UserRow | undefined;
  return row ?? null;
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
