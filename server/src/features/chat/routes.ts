/*
 * Answers a chat message with a canned reply streamed as events, and charges credits for it. A
 * turn passes the blocked word check, is matched to a conversation, has its price reserved, and is
 * then streamed; the settlement handed to the stream either stores the messages together with the
 * charge or releases the hold. In test mode a further route can script the next reply through a
 * variable that the two routes share.
 */
import { randomBytes } from 'node:crypto';
import type { Feature, ServerContext } from '../../core/context.ts';
import type { Db } from '../../core/db.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { reserveCharge, type ChargeHandle } from '../../core/credits.ts';
import { badRequest } from '../../core/errors.ts';
import { sendSse, type SseEventData, type StreamSettlement } from '../../core/sse.ts';
import { pieces } from '../ai_tools/generator.ts';

/** Credits one chat turn costs; the setting CHAT_TURN_CREDITS changes it. */
const DEFAULT_TURN_PRICE = 2;
const MESSAGE_MAX = 2000;
export const BLOCKED_TEXT = '内容未通过安全审核，本轮未扣除积分';

/**
 * Message ids grow with each insert, so sorting by id gives the order of the conversation. With
 * foreign keys enforced, deleting a user removes the sessions and, through them, the messages.
 */
const migrations = [
  {
    id: 'chat_001',
    sql: `
      CREATE TABLE chat_sessions (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session_id TEXT NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX chat_messages_session ON chat_messages(session_id);
    `,
  },
];

/** A reply scripted by a test: its pieces and the pause between events. */
interface ScriptedReply {
  deltas: string[];
  /**
   * In milliseconds; when left out, the stream is given no delay of its own.
   */
  pauseMs?: number;
}

/** The conversation the turn belongs to: the one sent when it is this user's, else none yet. */
function ownSession(db: Db, userId: number, sent: string): string | null {
  if (sent === '') return null;
  // The owner is part of the query, so an unknown id and another user's id give the same null, and
  // the caller starts a new conversation for both.
  const row = db.prepare('SELECT id FROM chat_sessions WHERE id = ? AND user_id = ?').get(sent, userId) as { id: string } | undefined;
  return row ? row.id : null;
}

/**
 * Counts stored user messages only. A turn that was cut or blocked was never stored, so it does
 * not advance the number.
 */
const turnsOf = (db: Db, sessionId: string | null): number =>
  sessionId === null
    ? 0
    : (db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE session_id = ? AND role = 'user'").get(sessionId) as { n: number }).n;

/** The stand-in's reply: it names the message and the turn, so a test can tell turns apart. */
export function replyOf(message: string, turn: number): string {
  return `你好，我是岚朵。你说的是「${message}」，这是我们的第 ${turn} 轮对话。有什么还想聊的，随时告诉我！`;
}

function blockedWordIn(ctx: ServerContext, text: string): boolean {
  // Both sides are lowercased and matched as substrings, so a word is also found inside a longer
  // one. An empty list blocks nothing.
  const t = text.toLowerCase();
  return ctx.config.blockedWords.some((w) => t.includes(w.toLowerCase()));
}

export const chatFeature: Feature = {
  name: 'chat',
  migrations,
  register(app, ctx) {
    const { db } = ctx;
    // Read once at registration. Unset or unreadable text parses to NaN and a negative number is
    // refused, so both fall back to 2; "0" is accepted and makes turns free.
    const price = Number.parseInt(process.env.CHAT_TURN_CREDITS ?? '', 10);
    const turnPrice = Number.isSafeInteger(price) && price >= 0 ? price : DEFAULT_TURN_PRICE;
    // Shared by all users of this server: the next turn that is not blocked takes it, whoever
    // sends it.
    let scripted: ScriptedReply | null = null;
    ctx.onReset(() => {
      scripted = null;
    });

    app.post('/api/chat/send', async (req, reply) => {
      const user = ctx.requireUser(req);
      const body = bodyOf(req);
      const message = textOf(body, 'newMessage', { label: '消息', required: true, max: MESSAGE_MAX });
      // An id that is not text counts as not sent. Ids made here have 24 characters, so the cut at
      // 64 never shortens a real one.
      const sent = typeof body.sessionId === 'string' ? body.sessionId.slice(0, 64) : '';
      // Comes before the script is taken and before credits are reserved, so a blocked message
      // uses up neither.
      if (blockedWordIn(ctx, message)) {
        await sendSse(ctx, req, reply, [{ type: 'error', message: BLOCKED_TEXT }]);
        return;
      }
      const existing = ownSession(db, user.id, sent);
      // Twelve random bytes give 24 hex digits. A new id is announced to the client at once but
      // gets its row only on commit, so a cut first turn leaves no empty session behind.
      const sessionId = existing ?? randomBytes(12).toString('hex');
      const turn = turnsOf(db, existing) + 1;
      // Read and cleared with no await in between, so two overlapping requests cannot both stream
      // the same script.
      const script = scripted;
      scripted = null;
      const deltas = script ? script.deltas : pieces(replyOf(message, turn));
      const text = deltas.join('');
      // Reserved before the stream opens: a short balance is a 402 before any reply.
      const charge: ChargeHandle = reserveCharge(db, user.id, { price: turnPrice, description: '岚朵对话', type: 'spend' });
      const settlement: StreamSettlement = {
        // Only a turn whose reply reached the client is stored, with its charge.
        commit: () =>
          db.transaction(() => {
            const now = Date.now();
            if (existing === null) db.prepare('INSERT INTO chat_sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(sessionId, user.id, now);
            const add = db.prepare('INSERT INTO chat_messages (session_id, role, content, created_at) VALUES (?, ?, ?, ?)');
            add.run(sessionId, 'user', message, now);
            add.run(sessionId, 'assistant', text, now);
            charge.commit();
          })(),
        release: () => charge.release(),
      };
      // The session id comes first, so the client knows the conversation before any text arrives.
      // The done event repeats the whole reply, the same text that commit stores.
      const events = function* (): Generator<SseEventData> {
        yield { type: 'session', sessionId };
        for (const delta of deltas) yield { type: 'content', delta };
        yield { type: 'meta', creditsSpent: charge.cost };
        yield { type: 'done', content: text };
      };
      await sendSse(ctx, req, reply, events(), { settlement, delayMs: script?.pauseMs });
    });

    if (ctx.config.testMode) {
      app.post('/__test__/chat/next', async (req) => {
        const body = bodyOf(req);
        const deltas = body.deltas;
        const pauseMs = body.pauseMs;
        // An empty list passes and gives a reply without pieces and with empty text.
        if (!Array.isArray(deltas) || deltas.length > 5000 || !deltas.every((d) => typeof d === 'string')) {
          throw badRequest('deltas 必须是文本列表');
        }
        if (pauseMs !== undefined && !(Number.isSafeInteger(pauseMs) && (pauseMs as number) >= 0 && (pauseMs as number) <= 60_000)) {
          throw badRequest('pauseMs 不正确');
        }
        // Replaces a script that no turn has taken yet.
        scripted = { deltas: deltas as string[], pauseMs: pauseMs as number | undefined };
        return { ok: true };
      });
    }
  },
};
