/*
 * Drives the interpreter page from tap to translation against fake files, recorder and speech
 * engine, and tests extractTranslation by itself. A test gives setup a post function that plays
 * the server, record brings the page to a running recording with a file on the fake disk, and the
 * next tap or the time limit starts the exchange. Deferred answers hold a request open where the
 * test is about what happens meanwhile. Fake files and recorders pile up across tests, so helpers
 * take the latest one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider, createStore } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import { apiClientProvider, type ApiClient } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import type * as FilesFake from '../../core/platform/__mocks__/files';
import type * as RecorderFake from '../../core/platform/__mocks__/recorder';
import type * as SpeechFake from '../../core/platform/__mocks__/speech';
import { deferred } from '../../core/testing/deferred';
import { extractTranslation, InterpreterPage } from './interpreter_page';

/**
 * The fakes' own exports let a test write the recorded file, inspect the recorders and fire speech
 * events directly.
 */
const { memoryFiles } = jest.requireMock<typeof FilesFake>('../../core/platform/files');
const { instances } = jest.requireMock<typeof RecorderFake>('../../core/platform/recorder');
const { engine, spoken } = jest.requireMock<typeof SpeechFake>('../../core/platform/speech');

jest.mock('../../core/ui/app_back', () => ({ AppBackAction: () => null }));
const mockSnack = jest.fn(async (_text: string) => undefined);
// Jest lifts this call above the imports; the factory may still name mockSnack because of its mock
// prefix, and reads it only when the hook runs, by which time it is assigned.
jest.mock('../../core/ui/snack_host', () => ({ usePageSnack: () => mockSnack }));

describe('extractTranslation', () => {
  // Objects and text fall back differently: an object without a translation gives an empty string,
  // while text whose JSON has none comes back whole. In 'a } b { c' the last closing brace stands
  // before the first opening one, so there is nothing to parse.
  it.each<[string, unknown, string]>([
    ['an object', { translation: 'Hello' }, 'Hello'],
    ['an ordered object', new Map([['translation', 'Hi']]), 'Hi'],
    ['an object without translation', { text: 'x' }, ''],
    ['an object whose translation is null', { translation: null }, ''],
    ['JSON amid words', '好的：\n{"translation": "Good\\nmorning"}\n以上', 'Good\nmorning'],
    ['text without braces, trimmed', '  Hello there \n', 'Hello there'],
    ['"}" before "{"', 'a } b { c', 'a } b { c'],
    ['braces holding no JSON', '{not json}', '{not json}'],
    ['a JSON list', '[1] {"x": 1}', '[1] {"x": 1}'],
    ['a JSON object whose translation is null', '说明 {"translation": null}', '说明 {"translation": null}'],
    ['nothing', undefined, ''],
  ])('%s', (_name, result, text) => {
    expect(extractTranslation(result)).toBe(text);
  });
});

type Post = (path: string, body?: unknown) => Promise<unknown>;

/**
 * A new store per call keeps the tests' state apart. The client has nothing but post, so a page
 * that used another method would fail here.
 */
function setup(post: Post) {
  const api = { post: jest.fn(post) };
  const store = createStore();
  store.set(apiClientProvider, api as unknown as ApiClient);
  const view = render(
    <Provider store={store}>
      <PaperProvider>
        <InterpreterPage />
      </PaperProvider>
    </Provider>,
  );
  const calls = (path: string) => api.post.mock.calls.filter(([p]) => p === path);
  return { api, view, calls };
}

/**
 * The transcript is padded with spaces on purpose: the tests expect it trimmed both on the page
 * and in the translate request.
 */
const answering = (result: unknown, creditsSpent = 10): Post => async (path) =>
  path === '/api/ai-tools' ? { result, creditsSpent } : { text: ' 你好 ' };

/** Taps "开始说话" and lets the fake recorder write a usable file. */
async function record() {
  fireEvent.press(screen.getByTestId('interpreter.toggle'));
  // The label changes once the recorder runs, so waiting for it makes sure that a file path has
  // been noted before it is read below.
  await screen.findByText('停止并翻译');
  const rec = instances.at(-1)!;
  memoryFiles.set(rec.started.at(-1)!, new Uint8Array(4096));
  return rec.started.at(-1)!;
}

// Snack calls and engine state would otherwise leak into the next test's assertions.
beforeEach(() => {
  mockSnack.mockClear();
  engine.reset();
});

describe('InterpreterPage', () => {
  it('transcribes, translates with the pair chosen, shows both texts and the charge, and deletes the file', async () => {
    const { calls } = setup(answering('好的 {"translation": "Hello"} 完'));
    fireEvent.press(screen.getByTestId('interpreter.pair.0'));
    const file = await record();
    fireEvent.press(screen.getByTestId('interpreter.toggle'));
    expect(await screen.findByText('Hello')).toBeTruthy();
    expect(screen.getByText('你好')).toBeTruthy();
    // The trimmed transcript goes out with the languages of pair 0, Chinese to English.
    expect(calls('/api/ai-tools')[0][1]).toEqual({ tool: 'translate', input: '你好', options: { targetLang: '英文', sourceLang: '中文' } });
    expect(mockSnack).toHaveBeenCalledWith('本次消耗 10 积分');
    expect(screen.getByText('转写与译文由 AI 生成 · 内容仅供参考')).toBeTruthy();
    // The recording is removed once the exchange is over, whatever its outcome.
    expect(memoryFiles.has(file)).toBe(false);
  });

  it('ignores a second tap on stop: one exchange, no new recording', async () => {
    const gate = deferred<unknown>();
    const { calls } = setup(async (path) => (path === '/api/ai-tools' ? { result: { translation: 'Hi' } } : gate.promise));
    await record();
    const toggle = screen.getByTestId('interpreter.toggle');
    fireEvent.press(toggle);
    // The second press comes while the first exchange is still open. It must neither transcribe
    // again nor fall through to the start branch, hence the check for a single started recording
    // below.
    fireEvent.press(toggle);
    await act(async () => gate.resolve({ text: '早' }));
    expect(await screen.findByText('Hi')).toBeTruthy();
    expect(calls('/api/speech-to-text/transcribe')).toHaveLength(1);
    expect(instances.at(-1)!.started).toHaveLength(1);
  });

  it('asks for no translation once closed during transcription', async () => {
    const gate = deferred<unknown>();
    const { calls, view } = setup(async (path) => (path === '/api/ai-tools' ? { result: 'x' } : gate.promise));
    await record();
    fireEvent.press(screen.getByTestId('interpreter.toggle'));
    // Unmounting before the request went out would test a different moment, so the test waits for
    // it first.
    await waitFor(() => expect(calls('/api/speech-to-text/transcribe')).toHaveLength(1));
    view.unmount();
    await act(async () => gate.resolve({ text: '早' }));
    expect(calls('/api/ai-tools')).toHaveLength(0);
  });

  it('stops and translates by itself at 80 seconds', async () => {
    // Fake timers go in before the page is rendered, so that the recorder's clock runs on them.
    // Real ones return before the result is awaited, and again in finally in case a step throws.
    jest.useFakeTimers();
    try {
      const { calls } = setup(answering({ translation: 'Limit' }));
      await record();
      await act(async () => {
        jest.advanceTimersByTime(80_000);
      });
      jest.useRealTimers();
      expect(await screen.findByText('Limit')).toBeTruthy();
      expect(calls('/api/speech-to-text/transcribe')).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  // Both rows end without a translation, but by different roads: a block is a normal answer whose
  // result holds the reason, while the server error is thrown and its message displayed.
  it.each<[string, Post, string]>([
    [
      'a blocked text shows the block reason only',
      async (path) => (path === '/api/ai-tools' ? { result: '含有不当内容', riskBlocked: true, creditsSpent: 0 } : { text: '你好' }),
      '含有不当内容',
    ],
    [
      'a server error shows its message',
      async (path) => {
        if (path === '/api/ai-tools') throw new ApiException(402, '积分不足');
        return { text: '你好' };
      },
      '积分不足',
    ],
  ])('%s: no translation, no charge line', async (_name, post, shown) => {
    setup(post);
    await record();
    fireEvent.press(screen.getByTestId('interpreter.toggle'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText('译文')).toBeNull();
    expect(mockSnack).not.toHaveBeenCalledWith(expect.stringMatching(/^本次消耗/));
  });

  it('reads the translation in the pair chosen now at the settled rate, and tells a failing engine', async () => {
    setup(answering({ translation: 'Hello' }, 0));
    await record();
    fireEvent.press(screen.getByTestId('interpreter.toggle'));
    await screen.findByText('Hello');
    // Zero credits spent means that no charge line appears.
    expect(mockSnack).not.toHaveBeenCalled();
    // Changing the pair after the translation leaves the text 'Hello' alone and moves just the
    // reading language to ja-JP. The page asks for a rate of 0.45 and the engine receives 0.9, so
    // the speech service converts it on the way.
    fireEvent.press(screen.getByTestId('interpreter.pair.2'));
    fireEvent.press(screen.getByTestId('interpreter.speak'));
    expect(spoken.at(-1)).toMatchObject({ text: 'Hello', options: { language: 'ja-JP', rate: 0.9 } });
    await act(async () => spoken.at(-1)!.events.onError('synthesis-failed'));
    expect(mockSnack).toHaveBeenCalledWith('本机朗读不可用：synthesis-failed');
  });
});
