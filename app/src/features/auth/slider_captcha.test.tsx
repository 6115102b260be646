/*
 * Covers the slider captcha from its pure parts up to the opened sheet: drag conversion, parsing
 * of the server's puzzle, the two API calls, the sheet's behaviour and the opening function. The
 * sheet tests use a fake client whose answers stay pending until a test settles them, which makes
 * the states in between visible. A typical one answers the challenge, fires a layout by hand,
 * drags, and then inspects the body of the verify request. The layout step can't be left out,
 * since the canvas isn't drawn until it knows its width.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { ApiClient } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { deferred, type Deferred } from '../../core/testing/deferred';
import { AppTheme } from '../../core/ui/theme';
import { resetSheets, SheetHost } from '../../core/ui/sheet_host';
import { CaptchaChallenge, captchaDragToX, fetchCaptcha, showSliderCaptcha, SliderCaptchaSheet, verifyCaptcha } from './slider_captcha';

const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * A complete, usable answer; tests override single fields. With these sizes the piece can travel
 * 320 − 52 = 268 picture pixels.
 */
const challengeAnswer = (over: Record<string, unknown> = {}) => ({
  token: 't1',
  bg: PNG_B64,
  piece: PNG_B64,
  width: 320,
  height: 160,
  pieceY: 40,
  pieceSize: 52,
  ...over,
});

describe('captchaDragToX', () => {
  // A 300-wide canvas over a 320-wide picture: scale 0.9375, piece 52, so at most 268.
  const cases: [string, number, number, number, number][] = [
    ['a drag of 150', 150, 268, 0.9375, 160],
    ['a drag past the end', 300, 268, 0.9375, 268],
    ['a drag to the left', -20, 268, 0.9375, 0],
    ['no scale yet', 150, 268, 0, 0],
    ['a negative scale', 150, 268, -1, 0],
    ['an offset that is not a number', Number.NaN, 268, 0.9375, 0],
    ['an infinite offset', Number.POSITIVE_INFINITY, 268, 0.9375, 268],
  ];
  it.each(cases)('%s', (_name, offset, maxX, scale, x) => {
    // 150 / 0.9375 gives 160, while 300 / 0.9375 gives 320 and is cut to 268. Infinity goes
    // through the same cut, but NaN needs its own rule and becomes 0.
    expect(captchaDragToX(offset, maxX, scale)).toBeCloseTo(x, 9);
  });
});

describe('CaptchaChallenge.fromMap', () => {
  it('draws an answer without sizes as 320 × 160 with a 52-pixel piece at the top', () => {
    const c = CaptchaChallenge.fromMap({ token: 't', bg: PNG_B64, piece: PNG_B64 })!;
    expect([c.width, c.height, c.pieceY, c.pieceSize]).toEqual([320, 160, 0, 52]);
  });

  // Each entry spoils the answer in one place. "iVBORw0" uses only valid characters but has seven
  // of them, not a multiple of four; a height of 40 is less than the 52-pixel piece.
  const unusable: [string, Record<string, unknown>][] = [
    ['an empty token', { token: '' }],
    ['no token', { token: undefined }],
    ['a background that is not Base64', { bg: 'not base64!' }],
    ['an empty piece', { piece: '' }],
    ['Base64 with a wrong length', { bg: 'iVBORw0' }],
    ['a width of 0', { width: 0 }],
    ['a negative height', { height: -160 }],
    ['a piece size of 0', { pieceSize: 0 }],
    ['a piece as wide as the picture', { pieceSize: 320 }],
    ['a piece taller than the picture', { height: 40 }],
  ];
  it.each(unusable)('refuses %s', (_name, over) => {
    expect(CaptchaChallenge.fromMap(challengeAnswer(over))).toBeNull();
  });
});

describe('fetchCaptcha and verifyCaptcha', () => {
  // Only `post` is provided, as neither function under test uses anything else of the client. It
  // gives the same answer to each call.
  const apiAnswering = (answer: unknown) => {
    const post = jest.fn(async (_path: string, _body?: unknown) => answer);
    return { post, api: { post } as unknown as ApiClient };
  };

  it('turns an unusable challenge into the load failure', async () => {
    const { api } = apiAnswering(challengeAnswer({ width: 0 }));
    // The request itself succeeded here; the status 500 is set by fetchCaptcha for an answer it
    // can't use.
    await expect(fetchCaptcha(api)).rejects.toEqual(new ApiException(500, '验证码加载失败，请重试'));
  });

  // Positions are sent as whole pixels, with a half rounded up: 160.5 becomes 161 and 160.49
  // becomes 160.
  it.each([
    [160.5, 161],
    [160.49, 160],
    [0, 0],
  ])('sends x %p as %p', async (x, sent) => {
    const { api, post } = apiAnswering({ ticket: 'tk' });
    await expect(verifyCaptcha(api, 't1', x)).resolves.toBe('tk');
    expect(post).toHaveBeenCalledWith('/api/captcha/verify', { token: 't1', x: sent });
  });

  // A missing, empty or non-string ticket and an answer that is no map at all end in the same
  // failure.
  it.each([[{}], [{ ticket: '' }], [{ ticket: 5 }], ['ok']])('fails without a ticket in %p', async (answer) => {
    const { api } = apiAnswering(answer);
    await expect(verifyCaptcha(api, 't1', 10)).rejects.toMatchObject({ statusCode: 400, message: '验证失败，请重试' });
  });
});

describe('SliderCaptchaSheet', () => {
  // Sorts the calls by path into two lists in the order they were made. Nothing is answered by
  // itself, so `challenges[1]` exists only once the sheet has asked for a second puzzle.
  function setup() {
    const challenges: Deferred<unknown>[] = [];
    const verifies: { body: unknown; answer: Deferred<unknown> }[] = [];
    const post = jest.fn((path: string, body?: unknown) => {
      const d = deferred<unknown>();
      if (path === '/api/captcha/challenge') challenges.push(d);
      else verifies.push({ body, answer: d });
      return d.promise;
    });
    const onDone = jest.fn();
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <SliderCaptchaSheet api={{ post } as unknown as ApiClient} onDone={onDone} />
      </PaperProvider>,
    );
    return { challenges, verifies, onDone };
  }

  const answer = async (d: Deferred<unknown>, value: unknown) => {
    await act(async () => d.resolve(value));
  };
  // The test renderer measures nothing, so the width has to be supplied. The box exists only while
  // a puzzle is shown, so this comes after the challenge is answered.
  const layout = (width: number) =>
    fireEvent(screen.getByTestId('captcha.canvas.box'), 'layout', { nativeEvent: { layout: { width, height: 200 } } });
  // Plays grant, move and release with only `pageX`, the one coordinate the canvas reads. The
  // release is wrapped in an async act because it starts the check.
  const drag = async (from: number, to: number) => {
    const canvas = screen.getByTestId('captcha.canvas');
    fireEvent(canvas, 'responderGrant', { nativeEvent: { pageX: from } });
    fireEvent(canvas, 'responderMove', { nativeEvent: { pageX: to } });
    await act(async () => {
      fireEvent(canvas, 'responderRelease', { nativeEvent: { pageX: to } });
    });
  };

  it('reports the drop in picture pixels and closes with the ticket', async () => {
    const { challenges, verifies, onDone } = setup();
    await answer(challenges[0], challengeAnswer());
    layout(300);
    await drag(20, 170);
    // A drag of 170 − 20 = 150 at a scale of 300 / 320 = 0.9375 comes to 160 picture pixels.
    expect(verifies[0].body).toEqual({ token: 't1', x: 160 });
    expect(screen.getByTestId('captcha.verifying')).toHaveTextContent('验证中…');
    await answer(verifies[0].answer, { ticket: 'ticket-1' });
    expect(onDone).toHaveBeenCalledWith('ticket-1');
  });

  it('never draws wider than 360 and keeps the picture’s proportions', async () => {
    const { challenges } = setup();
    await answer(challenges[0], challengeAnswer());
    layout(900);
    // The width stops at 360, so the scale is 1.125 and the height 160 × 1.125 = 180.
    expect(screen.getByTestId('captcha.picture')).toHaveStyle({ width: 360, height: 180 });
  });

  it('keeps the track hint inside a narrow track when the piece is dragged to the end', async () => {
    const { challenges } = setup();
    await answer(challenges[0], challengeAnswer());
    // At 288 the scale is 0.9 and the piece can move 268 × 0.9 = 241.2. A drag of 100 puts the
    // hint at 108; at the far end it would stand at 249.2, but is held at 228.
    layout(288);
    const canvas = screen.getByTestId('captcha.canvas');
    fireEvent(canvas, 'responderGrant', { nativeEvent: { pageX: 0 } });
    fireEvent(canvas, 'responderMove', { nativeEvent: { pageX: 100 } });
    expect(screen.getByTestId('captcha.hint')).toHaveStyle({ left: 108 });
    fireEvent(canvas, 'responderMove', { nativeEvent: { pageX: 500 } });
    expect(screen.getByTestId('captcha.hint')).toHaveStyle({ left: 288 - 60 });
  });

  it('after a failed check loads a new picture and keeps the failure shown under it', async () => {
    const { challenges, verifies, onDone } = setup();
    await answer(challenges[0], challengeAnswer());
    layout(320);
    await drag(0, 30);
    await act(async () => verifies[0].answer.resolve({}));
    // The sheet asks for the next puzzle by itself, without a press on refresh.
    expect(challenges).toHaveLength(2);
    expect(screen.getByTestId('captcha.error')).toHaveTextContent('验证失败，请重试');
    await answer(challenges[1], challengeAnswer({ token: 't2' }));
    expect(screen.getByTestId('captcha.error')).toHaveTextContent('验证失败，请重试');
    // The spinner took the canvas away during loading, so the new one has to be measured again.
    layout(320);
    await drag(0, 100);
    expect(verifies[1].body).toEqual({ token: 't2', x: 100 });
    // The next drop clears the old failure as soon as its check begins.
    expect(screen.queryByTestId('captcha.error')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('checks nothing for a tap without a drag', async () => {
    const { challenges, verifies } = setup();
    await answer(challenges[0], challengeAnswer());
    layout(320);
    // Grant and move share one position, so the pointer never counts as moved.
    await drag(40, 40);
    expect(verifies).toHaveLength(0);
    expect(screen.queryByTestId('captcha.verifying')).toBeNull();
    // The tap leaves nothing behind that would block or shift the following drag: 90 − 40 = 50.
    await drag(40, 90);
    expect(verifies.map((v) => v.body)).toEqual([{ token: 't1', x: 50 }]);
  });

  it('ignores a second drag while the first is being checked', async () => {
    const { challenges, verifies } = setup();
    await answer(challenges[0], challengeAnswer());
    layout(320);
    await drag(0, 50);
    // The first check is still unanswered, so this drag neither sends a request nor alters the one
    // already sent.
    await drag(0, 120);
    expect(verifies).toHaveLength(1);
    expect(verifies[0].body).toEqual({ token: 't1', x: 50 });
  });

  it('shows the load failure in the empty area and the network text for other failures', async () => {
    const { challenges } = setup();
    // No puzzle has ever been loaded, so the message takes the picture's place.
    await answer(challenges[0], challengeAnswer({ token: '' }));
    expect(screen.getByTestId('captcha.empty')).toHaveTextContent('验证码加载失败，请重试');
    fireEvent.press(screen.getByTestId('captcha.refresh'));
    // A TypeError isn't an ApiException, so its own text is not shown to the user.
    await act(async () => challenges[1].reject(new TypeError('socket')));
    expect(screen.getByTestId('captcha.empty')).toHaveTextContent('网络错误，请重试');
  });

  it('closes without a ticket from the close button', async () => {
    const { challenges, onDone } = setup();
    await answer(challenges[0], challengeAnswer());
    fireEvent.press(screen.getByTestId('captcha.close'));
    expect(onDone).toHaveBeenCalledWith(undefined);
  });
});

describe('showSliderCaptcha', () => {
  // Open sheets are held outside the rendered tree and would otherwise reach the next test.
  afterEach(() => act(() => resetSheets()));

  it('asks for the puzzle as it opens, before the sheet has drawn, and shows that one', async () => {
    const challenge = deferred<unknown>();
    const post = jest.fn(() => challenge.promise);
    // Nothing is rendered at this point, so the request can only come from the opening call
    // itself.
    void showSliderCaptcha({ post } as unknown as ApiClient);
    expect(post).toHaveBeenCalledWith('/api/captcha/challenge');

    render(
      <PaperProvider theme={AppTheme.dark()}>
        <SheetHost />
      </PaperProvider>,
    );
    await act(async () => challenge.resolve(challengeAnswer()));
    fireEvent(screen.getByTestId('captcha.canvas.box'), 'layout', { nativeEvent: { layout: { width: 300, height: 200 } } });
    expect(screen.getByTestId('captcha.picture')).toBeTruthy();
    // A second call would mean that the sheet had loaded its own puzzle instead of using the one
    // it was given.
    expect(post).toHaveBeenCalledTimes(1);
  });
});
