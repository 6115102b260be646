/*
 * Turns uploaded recordings into text and text into WAV speech, charging credits for both. A
 * request is checked in full first, and then its work is handed to runCharged as a callback
 * together with a price and a free-use key. Transcripts are picked by a hash of the audio bytes,
 * so nothing about them is stored. Speech is written to speech_files under a random name, and the
 * files route later serves it by that name.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Feature } from '../../core/context.ts';
import { bodyOf } from '../../core/body.ts';
import { runCharged } from '../../core/credits.ts';
import { ApiError, badRequest, notFound } from '../../core/errors.ts';
import { audioPartOf, readMultipart } from '../../core/upload.ts';
import { makeWav } from '../ai_tools/generator.ts';
import { meetingOf } from './meeting.ts';

/** A voice question or memo: a minute or two of compressed audio at most. */
const RECORDING_LIMIT = 10 * 1024 * 1024;
/** A meeting of up to 9 min 40 s, with room for recorders that ignore the asked bit rate. */
export const MEETING_LIMIT = 24 * 1024 * 1024;
export const TRANSCRIBE_PRICE = 3;
export const MEETING_PRICES = { base: 15, diarization: 5, summary: 5 } as const;

/**
 * Speaker labels and minutes are priced apart: with speaker labels alone the price is 15 + 5 + 0 =
 * 20, with both it is 25.
 */
export const meetingPrice = (diarization: boolean, minutes: boolean) =>
  MEETING_PRICES.base + (diarization ? MEETING_PRICES.diarization : 0) + (minutes ? MEETING_PRICES.summary : 0);

/** A switch of the form: absent or "0" is off, "1" is on; anything else is refused. */
function switchOf(fields: Record<string, string>, name: string): boolean {
  const v = fields[name];
  if (v === undefined || v === '0') return false;
  if (v === '1') return true;
  throw badRequest(`${name} 只能是 1 或 0`, 'BAD_FIELD');
}
export const TTS_PRICE = 5;
export const TTS_MAX_CHARS = 300;

const phrases = [
  '今天下午三点开会讨论项目进度',
  '帮我查一下明天的天气',
  '你好，请问这附近有地铁站吗',
  '我想学习一下怎么做番茄炒蛋',
  '周末我们一起去公园散步吧',
  '这个周报需要在周五之前交',
  '请推荐几本适合入门的编程书',
  '谢谢你，今天的帮助很有用',
];

/** The same recording always gives the same text. */
export function transcriptOf(bytes: Buffer): string {
  // Two bytes of the digest each pick a phrase by remainder: a first byte of 10 gives 10 % 8 = 2,
  // the third phrase. Both bytes may pick the same one.
  const h = createHash('sha256').update(bytes).digest();
  return `${phrases[h[0] % phrases.length]}。${phrases[h[1] % phrases.length]}。`;
}

const migrations = [
  {
    id: 'speech_001',
    sql: `
      CREATE TABLE speech_files (
        name TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
];

export const speechFeature: Feature = {
  name: 'speech',
  migrations,
  register(app, ctx) {
    const { db } = ctx;

    // Shared by the paid routes so that their ledger type is the same. The free-use key differs
    // for recordings, meetings and speech, so using one up does not touch the others.
    const charged = (userId: number, price: number, freeFirstUseKey: string, description: string, make: () => Record<string, unknown>) =>
      runCharged(db, userId, { price, freeFirstUseKey, description, type: 'spend' }, make);

    app.post('/api/speech-to-text/transcribe', async (req) => {
      const user = ctx.requireUser(req);
      // The mode is itself a form field and unknown until the form is read, so the larger meeting
      // limit applies here and the smaller recording limit is checked further down.
      const form = await readMultipart(req, { maxFileBytes: MEETING_LIMIT, fileFields: ['audio'], maxFields: 4, maxFieldBytes: 1024 });
      const mode = form.fields.mode;
      if (mode !== 'record' && mode !== 'file') throw badRequest('不支持的转写模式', 'BAD_MODE');
      // Both switches are read before the mode is acted on, so a bad value is refused for a plain
      // recording too, although it has no use for them.
      const diarization = switchOf(form.fields, 'diarization');
      const minutes = switchOf(form.fields, 'summary');
      const audio = audioPartOf(form, 'audio');
      if (mode === 'record') {
        if (audio.bytes.length > RECORDING_LIMIT) throw new ApiError(413, '提交的内容太大', 'TOO_LARGE');
        return charged(user.id, TRANSCRIBE_PRICE, 'speech:record', '语音转文字', () => ({ text: transcriptOf(audio.bytes) }));
      }
      return charged(user.id, meetingPrice(diarization, minutes), 'speech:file', '会议纪要：录音转写', () => {
        // The whole meeting is worked out either way; the switches decide which parts go into the
        // reply, so the text is the same whatever was asked for.
        const meeting = meetingOf(audio.bytes);
        const reply: Record<string, unknown> = { text: meeting.text };
        if (diarization) reply.speakerText = meeting.speakerText;
        if (minutes) reply.summary = meeting.minutes;
        return reply;
      });
    });

    app.post('/api/voice-assistant/tts', async (req) => {
      const user = ctx.requireUser(req);
      const raw = bodyOf(req).text;
      if (typeof raw !== 'string' || raw.trim() === '') throw badRequest('请填写朗读文本', 'MISSING_FIELD');
      const text = raw.trim();
      // This length counts UTF-16 units, while the duration below counts code points: an emoji
      // outside the basic plane takes two of the 300 but adds 0.2 seconds once.
      if (text.length > TTS_MAX_CHARS) throw badRequest(`朗读文本不能超过 ${TTS_MAX_CHARS} 字`, 'FIELD_TOO_LONG');
      // About a fifth of a second a character, as a voice would take.
      const seconds = Math.min(Math.max(Array.from(text).length * 0.2, 0.6), 60);
      const name = `${randomBytes(16).toString('hex')}.wav`;
      // Trailing slashes are cut so that the address built below has no double slash after the
      // host part.
      const base = ctx.config.publicUrl.replace(/\/+$/, '');
      // The file is made and stored inside the charged callback, so a request refused for lack of
      // credits leaves no row behind.
      return charged(user.id, TTS_PRICE, 'speech:tts', '真人音色朗读', () => {
        db.prepare('INSERT INTO speech_files (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)').run(
          name,
          user.id,
          makeWav(text, seconds),
          Date.now(),
        );
        return { audioUrl: `${base}/api/voice-assistant/files/${name}` };
      });
    });

    app.get('/api/voice-assistant/files/:name', async (req, reply: FastifyReply) => {
      const { name } = req.params as { name: string };
      // Matches the names made by the speech route: 16 random bytes as 32 lowercase hex digits,
      // then ".wav". Another shape gets the same 404 as an unknown name.
      if (!/^[0-9a-f]{32}\.wav$/.test(name)) throw notFound('文件不存在');
      const row = db.prepare('SELECT bytes FROM speech_files WHERE name = ?').get(name) as { bytes: Buffer } | undefined;
      if (!row) throw notFound('文件不存在');
      return reply.type('audio/wav').header('Cache-Control', 'private, max-age=86400').send(row.bytes);
    });
  },
};
