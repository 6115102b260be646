/*
 * Checks how SseLineDecoder cuts bytes into lines and how eventOfLine turns a line into an event
 * or drops it. Apart from one test that feeds the decoder directly, bodies go through eventsOf,
 * which feeds them in slices and then ends the decoder. A table holds the cases picked by hand,
 * and a property test compares randomly cut bodies with the same bodies uncut.
 */
import * as fc from 'fast-check';
import { SseLineDecoder, eventOfLine, type SseEvent } from './sse_line_decoder';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** Feeds `body` cut at `cuts` (byte offsets) and collects the events, as the client does. */
function eventsOf(body: Uint8Array, cuts: number[] = []): SseEvent[] {
  const out: SseEvent[] = [];
  const emit = (line: string) => {
    const e = eventOfLine(line);
    if (e) out.push(e);
  };
  const decoder = new SseLineDecoder();
  let from = 0;
  // Sorts a copy, since random cuts come in any order. A repeated cut gives an empty slice, which
  // must change nothing.
  for (const at of [...cuts].sort((a, b) => a - b)) {
    decoder.feed(body.subarray(from, at), emit);
    from = at;
  }
  // The part after the last cut, or the whole body without cuts. `end` then releases a last line
  // that has no line break.
  decoder.feed(body.subarray(from), emit);
  decoder.end(emit);
  return out;
}

const summary = (events: SseEvent[]) => events.map((e) => [e.type, e.data]);

describe('line decoder', () => {
  const chinese = utf8('data: {"type":"content","delta":"中"}\n');
  // 0xE4 is the first of the character's three bytes and the rest of the line is ASCII, so adding
  // 1 or 2 cuts inside the character.
  const zhong = chinese.indexOf(0xe4);

  // In the CRLF row the first line fills bytes 0 to 18, so the cuts at 3 and 20 fall inside the
  // "data:" of each line.
  test.each<[string, Uint8Array, number[], unknown[]]>([
    ['a three-byte character split 1 + 2', chinese, [zhong + 1], [['content', { type: 'content', delta: '中' }]]],
    ['a three-byte character split 2 + 1', chinese, [zhong + 2], [['content', { type: 'content', delta: '中' }]]],
    ['a body without a final newline', utf8('data: {"type":"done"}'), [], [['done', { type: 'done' }]]],
    ['"data:" without a blank and CRLF ends', utf8('data:{"type":"a"}\r\ndata: {"type":"b"}\r\n'), [3, 20], [['a', { type: 'a' }], ['b', { type: 'b' }]]],
    [
      'event names, ids, comments and retry hints are ignored',
      utf8('event: content\nid: 7\n: keep-alive\nretry: 100\ndata: {"type":"x"}\n\n'),
      [],
      [['x', { type: 'x' }]],
    ],
    ['"[DONE]" and an empty payload are ignored', utf8('data: [DONE]\ndata:\ndata: {"type":"end"}\n'), [], [['end', { type: 'end' }]]],
    [
      'non-object payloads and bad types are dropped, later lines still arrive',
      utf8('data: [1,2]\ndata: {"delta":"x"}\ndata: {"type":5}\ndata: "s"\ndata: {oops\ndata: {"type":"ok"}\n'),
      [],
      [['ok', { type: 'ok' }]],
    ],
    ['malformed bytes become the replacement character', new Uint8Array([...utf8('data: {"type":"t","delta":"'), 0xff, ...utf8('"}\n')]), [], [['t', { type: 't', delta: '\ufffd' }]]],
    ['data lines are never joined', utf8('data: {"type":"a"}\ndata: {"type":"a"}\n'), [], [['a', { type: 'a' }], ['a', { type: 'a' }]]],
  ])('%s', (_name, body, cuts, expected) => {
    expect(summary(eventsOf(body, cuts))).toEqual(expected);
  });

  test('each completed line is handed over by the chunk that completes it', () => {
    const decoder = new SseLineDecoder();
    const lines: string[] = [];
    decoder.feed(utf8('data: {"type":"a"}\ndata: {"ty'), (l) => lines.push(l));
    expect(lines).toEqual(['data: {"type":"a"}']);
    decoder.feed(utf8('pe":"b"}\n'), (l) => lines.push(l));
    expect(lines).toEqual(['data: {"type":"a"}', 'data: {"type":"b"}']);
  });

  test('delta and errorMessage', () => {
    const [content, status, error] = eventsOf(
      utf8('data: {"type":"content","delta":"hi"}\ndata: {"type":"status","message":"m"}\ndata: {"type":"error","message":"坏了"}\n'),
    );
    expect([content.delta, content.errorMessage]).toEqual(['hi', undefined]);
    expect(status.errorMessage).toBeUndefined();
    expect(error.errorMessage).toBe('坏了');
  });

  test('however the bytes are cut, the events equal those of the whole body', () => {
    // Grapheme strings bring in multi-byte characters, the fixed pieces ignored lines and CRLF
    // ends. JSON.stringify escapes line breaks, so each content piece stays one line.
    const piece = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 12 }).map((s) => `data: ${JSON.stringify({ type: 'content', delta: s })}\n`),
      fc.constantFrom('\n', ': ping\n', 'data: [DONE]\n', 'id: 3\r\n', 'data:{"type":"done"}\r\n', 'data: [1]\n'),
    );
    const arbBody = fc.array(piece, { maxLength: 25 }).map((parts) => utf8(parts.join('')));
    // Cuts are drawn up to the body's own length, so they always fit it, and the fixed seed
    // repeats the same runs each time.
    fc.assert(
      fc.property(
        arbBody.chain((body) => fc.tuple(fc.constant(body), fc.array(fc.nat({ max: body.length }), { maxLength: 12 }))),
        ([body, cuts]) => {
          expect(summary(eventsOf(body, cuts))).toEqual(summary(eventsOf(body)));
        },
      ),
      { seed: 20240611, numRuns: 300 },
    );
  });
});
