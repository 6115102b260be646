import type { Feature } from '../../core/context.ts';
import type { Db } from '../../core/db.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { ApiError, tooMany } from '../../core/errors.ts';
import { hashToken, newToken } from '../../core/passwords.ts';
import { drawPuzzle, PICTURE_HEIGHT, PICTURE_WIDTH, PIECE_SIZE } from './picture.ts';

/** How far from the gap a drop still counts, in picture pixels. */
export const CAPTCHA_TOLERANCE = 6;
export const CHALLENGE_TTL_MS = 2 * 60_000;
export const TICKET_TTL_MS = 3 * 60_000;
/** Per client and minute: new pictures, and drops checked. */
export const CHALLENGES_PER_MINUTE = 30;
export const VERIFIES_PER_MINUTE = 30;

const migrations = [
  {
    id: 'captcha_001',
    sql: `
      CREATE TABLE captcha_challenges (
        token TEXT PRIMARY KEY,
        gap_x INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE captcha_tickets (
        ticket_hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `,
  },
];

/**
 * Takes a ticket from a passed captcha: true once for a valid, unexpired ticket,
 * false for anything else. Tickets are kept only as their hash.
 */
export function consumeCaptchaTicket(db: Db, ticket: string, now = Date.now()): boolean {
  if (!ticket) return false;
  const info = db
    .prepare('DELETE FROM captcha_tickets WHERE ticket_hash = ? AND expires_at > ?')
    .run(hashToken(ticket), now);
  return info.changes === 1;
}

function dropExpired(db: Db, now: number): void {
  db.prepare('DELETE FROM captcha_challenges WHERE expires_at <= ?').run(now);
  db.prepare('DELETE FROM captcha_tickets WHERE expires_at <= ?').run(now);
}

export const captchaFeature: Feature = {
  name: 'captcha',
  migrations,
  register(app, ctx) {
    const { db } = ctx;

    app.post('/api/captcha/challenge', async (req) => {
      if (!ctx.limiter.take(`captcha:${req.ip}`, CHALLENGES_PER_MINUTE, 60_000)) {
        throw tooMany('验证码刷新太频繁，请稍后再试');
      }
      const now = Date.now();
      dropExpired(db, now);
      const puzzle = drawPuzzle();
      const token = newToken();
      db.prepare('INSERT INTO captcha_challenges (token, gap_x, expires_at) VALUES (?, ?, ?)').run(
        token,
        puzzle.gapX,
        now + CHALLENGE_TTL_MS,
      );
      return {
        token,
        bg: puzzle.background.toString('base64'),
        piece: puzzle.piece.toString('base64'),
        width: PICTURE_WIDTH,
        height: PICTURE_HEIGHT,
        pieceY: puzzle.pieceY,
        pieceSize: PIECE_SIZE,
      };
    });

    app.post('/api/captcha/verify', async (req) => {
      const body = bodyOf(req);
      const token = textOf(body, 'token', { label: '验证码标识', required: true, max: 200 });
      const x = body.x;
      if (typeof x !== 'number' || !Number.isFinite(x)) throw new ApiError(400, '验证失败，请重试', 'CAPTCHA_BAD_X');
      // Tickets are what lets a client ask for SMS codes: a client cannot try drops at machine speed.
      if (!ctx.limiter.take(`captcha-verify:${req.ip}`, VERIFIES_PER_MINUTE, 60_000)) {
        throw tooMany('验证太频繁，请稍后再试');
      }
      const now = Date.now();
      // Every attempt uses up its challenge, so a picture cannot be probed position by position.
      const row = db.prepare('DELETE FROM captcha_challenges WHERE token = ? RETURNING gap_x, expires_at').get(token) as
        | { gap_x: number; expires_at: number }
        | undefined;
      if (!row || row.expires_at <= now) throw new ApiError(400, '验证码已失效，请换一张再试', 'CAPTCHA_EXPIRED');
      if (Math.abs(x - row.gap_x) > CAPTCHA_TOLERANCE) throw new ApiError(400, '验证失败，请重试', 'CAPTCHA_FAILED');
      const ticket = newToken();
      db.prepare('INSERT INTO captcha_tickets (ticket_hash, expires_at) VALUES (?, ?)').run(
        hashToken(ticket),
        now + TICKET_TTL_MS,
      );
      return { ticket };
    });

    if (ctx.config.testMode) {
      // End-to-end tests read where the gap is, to drag the piece there.
      app.get('/__test__/captcha/:token', async (req) => {
        const { token } = req.params as { token: string };
        const row = db.prepare('SELECT gap_x FROM captcha_challenges WHERE token = ?').get(token) as
          | { gap_x: number }
          | undefined;
        if (!row) throw new ApiError(404, '验证码不存在', 'NOT_FOUND');
        return { x: row.gap_x };
      });
      app.get('/__test__/captcha', async () => {
        const row = db.prepare('SELECT token, gap_x FROM captcha_challenges ORDER BY rowid DESC LIMIT 1').get() as
          | { token: string; gap_x: number }
          | undefined;
        if (!row) throw new ApiError(404, '验证码不存在', 'NOT_FOUND');
        return { token: row.token, x: row.gap_x };
      });
    }
  },
};
