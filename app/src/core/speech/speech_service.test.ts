/*
 * Runs SpeechService against a fake engine and checks how each `speak` promise settles: spoken,
 * interrupted or rejected with a reason. The cases share the fake: `spoken` holds the utterances
 * handed to it, and `engine.stops` counts the stop calls. A test plays the engine's part by firing
 * an utterance's events by hand, then awaits the promise they settle. The time-out cases move a
 * fake clock instead of waiting.
 */
import { engine, spoken, speakUtterance, stopSpeaking } from '../platform/__mocks__/speech';
import { SPEECH_START_TIMEOUT_MS, SPEECH_TIMEOUT_REASON, SpeechService } from './speech_service';

const make = () => new SpeechService({ speakUtterance, stopSpeaking });

beforeEach(() => engine.reset());

describe('SpeechService', () => {
  it('speaks one owner text after text, each settling when spoken', async () => {
    const s = make();
    const first = s.speak('a', 'one', { language: 'en-US', rate: 0.45 });
    const second = s.speak('a', 'two');
    expect(spoken.map((u) => u.text)).toEqual(['one']);
    // The service's normal rate is 0.5 and the engine's is 1, so the rate doubles on the way: 0.45
    // * 2 = 0.9.
    expect(spoken[0].options).toEqual({ language: 'en-US', rate: 0.9 });
    spoken[0].events.onDone();
    await expect(first).resolves.toBe('spoken');
    // `onDone` shifts the finished text off the queue and starts the next within the same call, so
    // 'two' is already there.
    expect(spoken.map((u) => u.text)).toEqual(['one', 'two']);
    spoken[1].events.onDone();
    await expect(second).resolves.toBe('spoken');
  });

  it('lets a new owner take over: the old one is interrupted, its late events change nothing', async () => {
    const s = make();
    const a1 = s.speak('a', 'one');
    const a2 = s.speak('a', 'queued');
    const b = s.speak('b', 'other');
    await expect(a1).resolves.toBe('interrupted');
    await expect(a2).resolves.toBe('interrupted');
    // Two texts were interrupted by one stop: the whole queue is settled first, then the engine is
    // stopped once.
    expect(engine.stops).toBe(1);
    // 'one' is already settled, so this event returns early: it neither rejects `a1` nor moves the
    // queue on past 'other'.
    spoken[0].events.onError('late');
    expect(spoken.map((u) => u.text)).toEqual(['one', 'other']);
    spoken[1].events.onDone();
    await expect(b).resolves.toBe('spoken');
  });

  it("stops only its owner's speech", async () => {
    const s = make();
    const b = s.speak('b', 'keep');
    s.stop('a');
    expect(engine.stops).toBe(0);
    s.stop('b');
    await expect(b).resolves.toBe('interrupted');
    expect(engine.stops).toBe(1);
  });

  it.each([
    ['an engine error', (s: SpeechService) => {
      const p = s.speak('a', 'x');
      spoken[0].events.onError('synthesis-failed');
      return { p, reason: 'synthesis-failed' };
    }],
    ['a missing engine', (s: SpeechService) => {
      engine.speakError = new Error('浏览器不支持语音朗读');
      return { p: s.speak('a', 'x'), reason: '浏览器不支持语音朗读' };
    }],
  ])('fails with the reason on %s, then speaks the next text', async (_name, run) => {
    const s = make();
    const { p, reason } = run(s);
    // `speak` calls the engine before it returns, so `p` has already met the error; clearing it
    // now lets the next text start.
    engine.speakError = null;
    const next = s.speak('a', 'next');
    await expect(p).rejects.toThrow(reason);
    expect(spoken.at(-1)?.text).toBe('next');
    spoken.at(-1)!.events.onDone();
    await expect(next).resolves.toBe('spoken');
  });

  it('fails an utterance that never starts within the time-out, and stops the engine', async () => {
    jest.useFakeTimers();
    try {
      engine.autoStart = false;
      const s = make();
      const p = s.speak('a', 'x', { language: 'ko-KR' });
      // The rejection comes while the clock is being advanced; catching it here turns it into a
      // message to compare afterwards.
      const caught = p.catch((e: Error) => e.message);
      // At 4,999 ms of the 5,000 the timer has not fired; the one millisecond below fires it.
      jest.advanceTimersByTime(SPEECH_START_TIMEOUT_MS - 1);
      expect(engine.stops).toBe(0);
      jest.advanceTimersByTime(1);
      await expect(caught).resolves.toBe(SPEECH_TIMEOUT_REASON);
      expect(engine.stops).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps a started utterance however long it speaks', async () => {
    jest.useFakeTimers();
    try {
      const s = make();
      const p = s.speak('a', 'long');
      // Ten times the limit, 50,000 ms, passes without a failure because `onStart` cleared the
      // timer: the limit covers the wait for the start, not the speech.
      jest.advanceTimersByTime(SPEECH_START_TIMEOUT_MS * 10);
      spoken[0].events.onDone();
      await expect(p).resolves.toBe('spoken');
    } finally {
      jest.useRealTimers();
    }
  });
});
