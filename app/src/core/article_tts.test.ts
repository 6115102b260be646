/*
 * Covers the path from article HTML to speech: plainFrom turns HTML into text, _splitBlock cuts
 * text into chunks that remember their range, startIndexFor picks the chunk to begin with, and
 * ArticleTts reads the chunks one at a time. The reading tests hold each utterance open in a fake
 * engine, so they can pause, stop, replace or dispose the reader at a chosen moment and settle the
 * old utterance afterwards. Two later blocks leave that fake: one puts two readers on the real
 * speech service, the other tests the browser's voice lookup.
 */
import fc from 'fast-check';
import {
  ArticleTts,
  TTS_EMPTY_TEXT,
  TTS_NO_VOICE_TEXT,
  TTS_RATE_KEY,
  TtsChunk,
  _splitBlock,
  rateLabelOf,
  type TtsEngine,
} from './article_tts';
import type { SpeakOutcome } from './speech/speech_service';

const x = (n: number, ch = '字') => ch.repeat(n);
/**
 * Start and end count units of the source text, the last number those of the spoken text; they
 * differ where whitespace was dropped inside the range.
 */
const spans = (cs: TtsChunk[]) => cs.map((c) => [c.start, c.end, c.text.length]);

describe('_splitBlock', () => {
  // A run without a mark is cut at 240 units. Sentences of 30 units join until 60 are reached, so
  // three give 60 and 30. A line feed at 39 lies inside the range but is not spoken: 39 + 1 + 5 =
  // 45 units, 44 of text. At 40 it ends the chunk and belongs to no range, so the next one starts
  // at 41. The last case goes one past 240 rather than cut a pair in two.
  it.each<[string, string, number[][]]>([
    ['300 units without marks', x(300), [[0, 240, 240], [240, 300, 60]]],
    ['short sentences joining until 60 units', `${x(29)}。`.repeat(3), [[0, 60, 60], [60, 90, 30]]],
    ['a line feed after 39 units continues the chunk', `${x(39)}\n${x(5)}`, [[0, 45, 44]]],
    ['a line feed after 40 units ends it', `${x(40)}\n${x(5)}`, [[0, 40, 40], [41, 46, 5]]],
    ['leading and trailing spaces outside the range', `  ${x(3)}  `, [[2, 5, 3]]],
    ['a surrogate pair across 239/240 stays whole', `${x(239)}😀${x(2)}`, [[0, 241, 241], [241, 243, 2]]],
  ])('%s', (_name, text, expected) => {
    expect(spans(_splitBlock(text, 3))).toEqual(expected);
  });

  it('speaks inner whitespace runs as one space, and has a debug form', () => {
    const [c] = _splitBlock(' 甲  \t乙 ', 2);
    expect(c.text).toBe('甲 乙');
    expect(String(c)).toBe('TtsChunk(block=2, 1-6): 甲 乙');
  });

  it('keeps every chunk addressable: its range in the segment, whitespace collapsed, is its text', () => {
    // Up to 600 pieces, well beyond the 240-unit cut, mixed from marks, whitespace and a surrogate
    // pair so that cuts can fall next to them.
    const piece = fc.constantFrom('字', 'a', ' ', '\n', '。', '!', '😀', '\t');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 600 }).map((a) => a.join('')), (text) => {
        for (const c of _splitBlock(text, 0)) {
          // A line feed dropped inside edge whitespace can leave one stray unit at an edge.
          expect(text.slice(c.start, c.end).replace(/\n/g, '').replace(/\s+/g, ' ').trim()).toBe(c.text);
        }
      }),
    );
  });
});

describe('startIndexFor', () => {
  // Segment 1 has no chunk, so starting there moves on to segment 2, at index 2. Offset 6 lies in
  // the range 5 to 9, at index 1. Block -1 does not move on to segment 0 but takes the last chunk.
  const chunks = [new TtsChunk('a', 0, 0, 5), new TtsChunk('b', 0, 5, 9), new TtsChunk('c', 2, 0, 4)];
  it.each<[string, TtsChunk[], number, number, number]>([
    ['an empty list', [], 1, 0, 0],
    ['the chunk holding the offset', chunks, 0, 6, 1],
    ['past the segment: its first chunk', chunks, 0, 99, 0],
    ['a segment without chunks: the next segment', chunks, 1, 0, 2],
    ['past the last segment: the last chunk', chunks, 7, 0, 2],
    ['block -1 without chunks: the last chunk', chunks, -1, 0, 2],
  ])('%s', (_name, list, block, offset, expected) => {
    expect(ArticleTts.startIndexFor(list, block, offset)).toBe(expected);
  });
});

describe('plainFrom', () => {
  // Tags are removed before entities are decoded, which is why the decoded angle brackets survive.
  // The end of a block adds a full stop, a br only a line feed, and a run of line feeds shrinks to
  // one. A character number beyond the Unicode range leaves nothing.
  it.each([
    ['<p>甲<br/>乙</p><p>丙</p>', '甲\n乙。\n丙。'],
    ['<SCRIPT>x()</SCRIPT>a<style>b{}</style>', 'a'],
    ['&amp;lt;b&gt; &ldquo;q&rdquo; &#39;&#20320;&#99999999;', '<b> “q” \'你'],
    ['<h2>题</h2>\n\n\n<div>a  \t b</div>', '题。\na b。'],
  ])('%j', (html, text) => {
    expect(ArticleTts.plainFrom(html)).toBe(text);
  });
});

it.each([
  [1, '1.0x'],
  [1.5, '1.5x'],
  [1.25, '1.25x'],
  [0.75, '0.75x'],
  [2, '2.0x'],
])('rate %p reads %p', (rate, label) => expect(rateLabelOf(rate)).toBe(label));

/** A speech engine whose utterances and voice lookups a test settles by hand. */
class FakeEngine implements TtsEngine {
  /**
   * Each speak call waits here until a test settles it: an Error rejects the utterance, an outcome
   * resolves it.
   */
  said: { owner: string; text: string; rate?: number; settle(o: SpeakOutcome | Error): void }[] = [];
  /**
   * stop() only records the owner and leaves the utterance open, so a test settles it with
   * 'interrupted' itself.
   */
  stops: string[] = [];
  voices: string[] = ['zh_cn'];
  lookups: ((langs: string[]) => void)[] = [];
  /**
   * While set, a voice lookup stays open until the test calls its entry in lookups.
   */
  holdLookups = false;

  speak(owner: string, text: string, options: { rate?: number }): Promise<SpeakOutcome> {
    return new Promise((resolve, reject) => {
      this.said.push({ owner, text, rate: options.rate, settle: (o) => (o instanceof Error ? reject(o) : resolve(o)) });
    });
  }
  stop(owner: string): void {
    this.stops.push(owner);
  }
  voiceLanguages(): Promise<string[]> {
    if (!this.holdLookups) return Promise.resolve(this.voices);
    return new Promise((r) => this.lookups.push(r));
  }
}

const prefsOf = (saved: string | null) => {
  const store = new Map<string, string>(saved === null ? [] : [[TTS_RATE_KEY, saved]]);
  return { store, getString: async (k: string) => store.get(k) ?? null, setString: async (k: string, v: string) => void store.set(k, v) };
};

const flush = () => new Promise((r) => setImmediate(r));
const three = ArticleTts.buildChunks(['一。', '二。', '三。']);

function reader(saved: string | null = null) {
  const engine = new FakeEngine();
  const prefs = prefsOf(saved);
  const tts = new ArticleTts({ engine, prefs, owner: 'page-1' });
  let changes = 0;
  tts.subscribe(() => (changes += 1));
  return { engine, prefs, tts, changes: () => changes };
}

describe('ArticleTts reading', () => {
  it('reads every chunk in turn under its owner, then ends idle at index 0', async () => {
    const { engine, tts } = reader();
    const done = tts.play(three, 0);
    for (const text of ['一。', '二。', '三。']) {
      // The reader gets to its next speak call through promises, so the new entry is there only
      // after a flush.
      await flush();
      // The engine gets half the reader's speed: 0.5 for 1.0 here, 0.75 for 1.5 in the speed
      // tests.
      expect(engine.said.at(-1)).toMatchObject({ owner: 'page-1', text, rate: 0.5 });
      engine.said.at(-1)!.settle('spoken');
    }
    await done;
    expect([tts.playing, tts.paused, tts.index, tts.chunks.length, tts.locale]).toEqual([false, false, 0, 3, 'zh-CN']);
  });

  it('pausing cuts the chunk and resuming reads it again from its beginning', async () => {
    const { engine, tts } = reader();
    void tts.play(three, 1);
    await flush();
    tts.pause();
    expect([tts.playing, tts.paused]).toEqual([false, true]);
    expect(engine.stops).toEqual(['page-1']);
    // The cut utterance answers after the pause; it must neither move on to the next chunk nor
    // undo the paused state.
    engine.said[0].settle('interrupted');
    await flush();
    expect(tts.paused).toBe(true);
    void tts.resume();
    await flush();
    expect(engine.said.map((s) => s.text)).toEqual(['二。', '二。']);
    expect(tts.playing).toBe(true);
  });

  it('ends like a pause when another owner takes the engine, the chunk not counted as read', async () => {
    const { engine, tts } = reader();
    void tts.play(three, 0);
    await flush();
    // This reader called no stop, so the interruption means that another owner has the engine.
    // Starting the next chunk would take it back.
    engine.said[0].settle('interrupted');
    await flush();
    expect([tts.playing, tts.paused, tts.index]).toEqual([false, true, 0]);
    expect(engine.said).toHaveLength(1);
  });

  it.each([
    ['a newer play', (t: ArticleTts) => void t.play(ArticleTts.buildChunks(['新。']), 0)],
    ['dispose', (t: ArticleTts) => t.dispose()],
  ])('lets %s during a pending voice lookup win over the late "no voice"', async (_name, act) => {
    const { engine, tts } = reader();
    engine.holdLookups = true;
    void tts.play(three, 0);
    await flush();
    act(tts);
    await flush();
    // The first lookup answers with no voices only now, when its reading has been replaced or the
    // reader disposed.
    engine.lookups[0]([]);
    await flush();
    expect(tts.error).toBeNull();
  });

  it('reports the missing Chinese voice and asks again on the next reading', async () => {
    const { engine, tts } = reader();
    engine.voices = ['en-US'];
    await tts.play(three, 0);
    expect([tts.playing, tts.error]).toEqual([false, TTS_NO_VOICE_TEXT]);
    // The earlier miss was not kept. A cmn tag counts as Chinese too, and becomes the locale
    // unchanged.
    engine.voices = ['cmn-Hans-CN'];
    void tts.play(three, 0);
    await flush();
    expect(tts.locale).toBe('cmn-Hans-CN');
  });

  it('reports an empty reading and a failed utterance', async () => {
    const { engine, tts } = reader();
    await tts.play([], 0);
    expect(tts.error).toBe(TTS_EMPTY_TEXT);
    const done = tts.play(three, 2);
    await flush();
    engine.said[0].settle(new Error('synthesis-failed'));
    await done;
    expect([tts.playing, tts.index, tts.error]).toEqual([false, 0, '朗读失败：synthesis-failed']);
  });

  it('stops and disposes only its own owner, and a disposed reader tells nobody', async () => {
    const { engine, tts, changes } = reader();
    void tts.play(three, 0);
    await flush();
    tts.stop();
    expect([tts.playing, tts.index]).toEqual([false, 0]);
    tts.dispose();
    // Counted after dispose, so a notification caused by the late 'spoken' would show.
    const seen = changes();
    engine.said[0].settle('spoken');
    await flush();
    expect(engine.stops.every((o) => o === 'page-1')).toBe(true);
    expect(changes()).toBe(seen);
  });
});

describe('ArticleTts speed', () => {
  // Saved speeds are held between 0.5 and 2.0; a text that is no number, or a missing entry, gives
  // 1.0.
  it.each([
    ['3.0', 2.0],
    ['0.1', 0.5],
    ['abc', 1.0],
    [null, 1.0],
  ])('reads the preference %p as %p', async (saved, rate) => {
    const { tts } = reader(saved);
    void tts.play(three, 0);
    await flush();
    expect(tts.rate).toBe(rate);
  });

  it('saves a new speed and reads the next chunk at it', async () => {
    const { engine, prefs, tts } = reader();
    void tts.play(three, 0);
    await flush();
    await tts.setRate(1.5);
    expect(prefs.store.get(TTS_RATE_KEY)).toBe('1.5');
    expect(tts.rateLabel).toBe('1.5x');
    engine.said[0].settle('spoken');
    await flush();
    expect(engine.said[1].rate).toBe(0.75);
  });
});

describe('two reader pages', () => {
  it("a neighbour move: the old page's dispose never cuts the new page's first chunk", async () => {
    const { SpeechService } = jest.requireActual<typeof import('./speech/speech_service')>('./speech/speech_service');
    const speech = jest.requireMock<typeof import('./platform/__mocks__/speech')>('./platform/speech');
    speech.engine.reset();
    const service = new SpeechService({ speakUtterance: speech.speakUtterance, stopSpeaking: speech.stopSpeaking });
    const engine: TtsEngine = { speak: (o, t, op) => service.speak(o, t, op), stop: (o) => service.stop(o), voiceLanguages: async () => ['zh-CN'] };
    const prefs = prefsOf(null);
    // No owner is given, so each reader has to come with one of its own for the service to tell
    // them apart.
    const oldPage = new ArticleTts({ engine, prefs });
    const newPage = new ArticleTts({ engine, prefs });
    void oldPage.play(three, 0);
    await flush();
    void newPage.play(ArticleTts.buildChunks(['下一篇。']), 0);
    await flush();
    // The new page already has the engine. This dispose must have no effect on it, so the count
    // stays at the one stop from the takeover.
    oldPage.dispose();
    await flush();
    expect(speech.spoken.map((u) => u.text)).toEqual(['一。', '下一篇。']);
    expect(speech.engine.stops).toBe(1);
    expect(newPage.playing).toBe(true);
    speech.spoken[1].events.onDone();
    await flush();
    expect([newPage.playing, newPage.index]).toEqual([false, 0]);
  });
});

describe('voices on the web', () => {
  it('answers no voices within the bound when the browser announces none, or the late list', async () => {
    const { voiceLanguages, VOICES_WAIT_MS } = jest.requireActual<typeof import('./platform/speech.web')>('./platform/speech.web');
    const target = new EventTarget();
    let voices: { lang: string }[] = [];
    const synth = Object.assign(target, { getVoices: () => voices });
    Object.defineProperty(globalThis, 'speechSynthesis', { value: synth, configurable: true });
    // flush cannot be used while these are on, because setImmediate is faked too; the answers are
    // awaited directly.
    jest.useFakeTimers();
    try {
      const none = voiceLanguages();
      target.dispatchEvent(new Event('voiceschanged'));
      jest.advanceTimersByTime(VOICES_WAIT_MS);
      await expect(none).resolves.toEqual([]);
      // The clock is not advanced this time: the answer has to come from the event, once the list
      // has been filled.
      const late = voiceLanguages();
      voices = [{ lang: 'zh_CN' }];
      target.dispatchEvent(new Event('voiceschanged'));
      await expect(late).resolves.toEqual(['zh_CN']);
    } finally {
      jest.useRealTimers();
      delete (globalThis as { speechSynthesis?: unknown }).speechSynthesis;
    }
  });
});
