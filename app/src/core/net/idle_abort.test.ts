/*
 * Drives IdleAbort with fake timers and an outer AbortController to show when its signal aborts
 * and with which reason. Each row acts on a fresh pair with a 1000 ms limit, and the end state is
 * then compared.
 */
import { IdleAbort } from './idle_abort';

const REASONS = { timeout: 'timeout', cancel: 'cancel' };

// Fake timers must be in place before arm() is called, or advancing the clock would not move its
// time-out.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('IdleAbort', () => {
  test.each<[string, (idle: IdleAbort, outer: AbortController) => void, { aborted: boolean; timedOut: boolean; reason?: string }]>([
    ['activity re-arms the clock', (idle) => {
      idle.arm();
      // Two waits of 900 ms add up to 1800, past the limit, yet neither pause alone reaches 1000.
      jest.advanceTimersByTime(900);
      idle.arm();
      jest.advanceTimersByTime(900);
    }, { aborted: false, timedOut: false }],
    ['no activity for the whole time aborts', (idle) => {
      idle.arm();
      jest.advanceTimersByTime(1000);
    }, { aborted: true, timedOut: true, reason: 'timeout' }],
    ['an outer cancel aborts at once', (idle, outer) => {
      idle.arm();
      outer.abort();
    }, { aborted: true, timedOut: false, reason: 'cancel' }],
    ['disarm stops the clock but keeps the outer cancel', (idle, outer) => {
      idle.arm();
      idle.disarm();
      jest.advanceTimersByTime(5000);
      outer.abort();
    }, { aborted: true, timedOut: false, reason: 'cancel' }],
    ['dispose stops the clock and lets go of the outer signal', (idle, outer) => {
      idle.arm();
      idle.dispose();
      jest.advanceTimersByTime(5000);
      outer.abort();
    }, { aborted: false, timedOut: false }],
  ])('%s', (_name, act, expected) => {
    const outer = new AbortController();
    const idle = new IdleAbort(1000, { signal: outer.signal, reasons: REASONS });
    act(idle, outer);
    // The reason is read only after an abort; toEqual ignores undefined properties, so rows
    // without a reason still match.
    expect({ aborted: idle.signal.aborted, timedOut: idle.timedOut, reason: idle.signal.aborted ? idle.signal.reason : undefined }).toEqual(expected);
    idle.dispose();
  });

  test('a signal cancelled before the start aborts the request at once', () => {
    const outer = new AbortController();
    outer.abort();
    // No arm() is needed here: the constructor itself takes over the outer abort.
    expect(new IdleAbort(1000, { signal: outer.signal }).signal.aborted).toBe(true);
  });
});
