/*
 * Checks how ChatTurn folds server events into one final reply, and which messages historyPayload
 * sends back as context. The turn cases go through run, which feeds the events in order, ends the
 * request and returns both the reply and what the hooks heard. The history case passes a fixed
 * list straight to the function.
 */
import { ApiException } from '../../core/net/api_exception';
import { SseEvent } from '../../core/net/sse_client';
import { StreamedText } from '../../core/ui/result/streamed_text';
import { ChatTurn, historyPayload, NO_REPLY_TEXT, REPLY_FAILED_TEXT, type ChatMsg } from './chat_turn';

const ev = (type: string, data: Record<string, unknown> = {}) => new SseEvent(type, data);
const piece = (delta: string) => ev('content', { delta });
/**
 * The callback is dropped, so nothing scheduled for a frame ever runs here; replies must be built
 * from the stream's full text, not from a painted snapshot.
 */
const noFrames = { request: () => 1, cancel: () => undefined };

function run(events: SseEvent[], end?: ApiException) {
  const done: ChatMsg[] = [];
  const failed: ChatMsg[] = [];
  const sessions: (string | undefined)[] = [];
  const turn = new ChatTurn(
    2,
    { onSession: (id) => sessions.push(id), onDelta: () => undefined, onDone: (m) => done.push(m), onFailed: (m) => failed.push(m) },
    new StreamedText(noFrames),
  );
  for (const e of events) turn.handle(e);
  // Called even when "done" or "error" has already settled the turn. It then returns that same
  // final reply and ignores the error passed in.
  const reply = turn.end(end);
  return { reply, done, failed, sessions, charge: turn.charge };
}

describe('ChatTurn', () => {
  // `spoken` is the expected number of onDone calls, because that hook is the signal that a reply
  // may be read aloud.
  type Row = [string, SseEvent[], ApiException | undefined, { content: string; failed: boolean; reason?: string; spoken: number }];
  const cut = new ApiException(undefined, '连接中断');
  // The text of "done" wins over the pieces: "你" and "好" give "你好", but a "done" with "你好！"
  // replaces it, and an empty one falls back to "你好". Without "done" the reply counts as failed,
  // and text that is only spaces is stored as empty.
  it.each<Row>([
    ['pieces and done with the whole text', [piece('你'), piece('好'), ev('done', { content: '你好！' })], undefined, { content: '你好！', failed: false, spoken: 1 }],
    ['pieces and an empty done keep the pieces', [piece('你'), piece('好'), ev('done', { content: '' })], undefined, { content: '你好', failed: false, spoken: 1 }],
    ['no pieces and an empty done stay empty, not failed', [ev('done')], undefined, { content: '', failed: false, spoken: 1 }],
    ['done without pieces gives its text', [ev('done', { content: 42 })], undefined, { content: '42', failed: false, spoken: 1 }],
    ['neither pieces nor done', [], undefined, { content: '', failed: true, reason: NO_REPLY_TEXT, spoken: 0 }],
    ['only spaces and no done', [piece('  ')], undefined, { content: '', failed: true, reason: NO_REPLY_TEXT, spoken: 0 }],
    ['pieces without done: a cut keeps the text', [piece('半句')], undefined, { content: '半句', failed: true, reason: REPLY_FAILED_TEXT, spoken: 0 }],
    ['an error with a message after pieces', [piece('半句'), ev('error', { message: '服务繁忙' })], undefined, { content: '半句', failed: true, reason: '服务繁忙', spoken: 0 }],
    ['an error without a message', [ev('error')], undefined, { content: '', failed: true, reason: REPLY_FAILED_TEXT, spoken: 0 }],
    ['pieces after an error change nothing', [ev('error', { message: 'x' }), piece('晚到'), ev('done', { content: '晚到' })], undefined, { content: '', failed: true, reason: 'x', spoken: 0 }],
    ['an ApiException after pieces keeps them', [piece('半句')], cut, { content: '半句', failed: true, reason: '连接中断', spoken: 0 }],
    ['an ApiException before any piece', [], cut, { content: '', failed: true, reason: '连接中断', spoken: 0 }],
    ['an ApiException after done leaves the paid reply whole', [piece('好'), ev('done', { content: '好' })], cut, { content: '好', failed: false, spoken: 1 }],
    ['a second done is neither taken nor spoken', [ev('done', { content: '一' }), ev('done', { content: '二' })], undefined, { content: '一', failed: false, spoken: 1 }],
    ['unknown events are ignored', [ev('status', { text: 'x' }), piece('好'), ev('done')], undefined, { content: '好', failed: false, spoken: 1 }],
  ])('%s', (_name, events, end, want) => {
    const { reply, done } = run(events, end);
    expect({ content: reply.content, failed: reply.failed, reason: reply.reason }).toEqual({ content: want.content, failed: want.failed, reason: want.reason });
    // A final reply must drop its stream, or the bubble would go on reading the store and
    // historyPayload would leave the message out.
    expect(reply.stream).toBeUndefined();
    expect(done).toHaveLength(want.spoken);
  });

  it('keeps the charge and the conversation id; an empty id forgets it', () => {
    // The number 7 is read as the text "7", "2.9" is truncated to 2, and the empty id reaches the
    // hook as undefined.
    const { sessions, charge } = run([ev('session', { sessionId: 7 }), ev('meta', { creditsSpent: '2.9' }), ev('session', { sessionId: '' }), ev('done')]);
    expect(sessions).toEqual(['7', undefined]);
    expect(charge).toBe(2);
  });
});

describe('historyPayload', () => {
  const msg = (id: number, role: 'user' | 'assistant', content: string, failed = false): ChatMsg => ({ id, role, content, failed });

  it('keeps the last six usable messages, oldest first, as stored', () => {
    // Message 4 failed and message 6 is blank, which leaves 1, 2, 3, 5, 7, 8, 9 and 10; the last
    // six start at 3. Two user messages may therefore follow each other, and " q3 " keeps its
    // spaces because trimming only decides whether a message is blank.
    const list: ChatMsg[] = [
      msg(1, 'user', 'q1'),
      msg(2, 'assistant', 'a1'),
      msg(3, 'user', 'q2'),
      msg(4, 'assistant', '半句', true),
      msg(5, 'user', ' q3 '),
      msg(6, 'assistant', '   '),
      msg(7, 'user', 'q4'),
      msg(8, 'assistant', 'a4'),
      msg(9, 'user', 'q5'),
      msg(10, 'assistant', 'a5'),
    ];
    expect(historyPayload(list)).toEqual([
      { role: 'user', content: 'q2' },
      { role: 'user', content: ' q3 ' },
      { role: 'user', content: 'q4' },
      { role: 'assistant', content: 'a4' },
      { role: 'user', content: 'q5' },
      { role: 'assistant', content: 'a5' },
    ]);
  });
});
