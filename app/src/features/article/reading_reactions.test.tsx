/*
 * Runs the whole article page against fake engines and a fake web view, and checks what the page
 * does when the engines change. A test opens the page, patches the newest engine pair through
 * `last()`, moves the fake clock with `tick`, and then reads the panel's expanded state, the
 * recorded page calls, the snacks or the dialog. The engine factory has to be installed before the
 * page renders, because the page makes its engines through it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setWindowWidth } from '../../core/testing/window_size';
import { resetDialogs } from '../../core/ui/dialog_host';
import { resetSnacks, snackTexts } from '../../core/ui/snack_host';
import { ArticleDetailPage } from './article_page';
import { fakeWeb, fromPage, renderReader } from './article_page_fixture';
import { inertEngines, NO_VOICE_TEXT, setReaderEnginesFactory, type TtsChunk } from './reader_engines';
import { fakeEnginesFactory, type FakeEngines } from './reader_engines_testing';
import { NO_VOICE_SNACK } from './reading_reactions';

// Jest lifts mock calls above the imports, so the fixture is required inside the factory instead
// of using an imported name.
jest.mock('../../core/platform/article_web_view', () => ({ ArticleWebView: jest.requireActual('./article_page_fixture').FakeArticleWebView }));
jest.mock('../../core/ui/app_back', () => ({ appBackButton: () => null }));
jest.mock('../favorites/article_favorite_button', () => ({ ArticleFavoriteButton: () => null }));

const ARTICLE = 'GET /api/content/articles/hello-ai';
const VOICES = 'GET /api/article-listen/voices';
const record = { id: 7, slug: 'hello-ai', title: '你好 AI', category_name: 'AI 资讯', content_html: '<p>一</p>' };
/**
 * The first two chunks share block 0 and split its text at offset 4. The third has no block, so
 * there is nothing in the page to highlight for it.
 */
const chunks: TtsChunk[] = [
  { text: '第一句。', block: 0, start: 0, end: 4 },
  { text: '第二句。', block: 0, start: 4, end: 8 },
  { text: '图外', block: -1, start: 0, end: 2 },
];

let engines: ReturnType<typeof fakeEnginesFactory>;
/**
 * Looked up afresh each time, because a second `open()` in one test adds another pair.
 */
const last = (): FakeEngines => engines.made[engines.made.length - 1];
const expanded = () => screen.getByTestId('article-player-bar').props.accessibilityState?.expanded;
const tick = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const calls = () => fakeWeb.calls.map((c) => (c.kind === 'hl' ? `hl ${c.block},${c.start},${c.end}` : c.kind === 'bar' ? `bar ${c.height}` : c.kind));

beforeEach(() => {
  // Installed before the page renders, so the page's timers run on the fake clock.
  jest.useFakeTimers();
  resetSnacks();
  resetDialogs();
  fakeWeb.calls = [];
  engines = fakeEnginesFactory();
  setReaderEnginesFactory(engines.make);
  setWindowWidth(420, 860);
});
afterEach(() => {
  resetSnacks();
  jest.useRealTimers();
});
// The factory is a module-level variable that outlasts a single test, so the fakes are taken out
// at the end.
afterAll(() => setReaderEnginesFactory(inertEngines));

async function open(routes: Record<string, unknown> = {}) {
  // The test's own routes are spread last and so replace the default article or price.
  const t = renderReader(<ArticleDetailPage slug="hello-ai" />, { [ARTICLE]: { article: record }, [VOICES]: { cost: 3 }, ...routes });
  await act(async () => undefined);
  await screen.findByTestId('article.page');
  return t;
}
/**
 * Passes the same chunk objects each time, which matters because the highlight is compared by
 * object identity.
 */
const speak = (index = 0) => act(async () => last().tts.set({ chunks, index, speaking: true, paused: false }));

describe('collapsing the player panel', () => {
  it('on a tall screen collapses 4 s after sounding begins; a pause cancels it', async () => {
    const first = await open();
    await speak();
    // 3999 ms and then 1 ms pin the delay to exactly 4000 ms.
    await tick(3999);
    expect(expanded()).toBe(true);
    await tick(1);
    expect(expanded()).toBe(false);

    // A fresh page: pausing before the 4 s keeps the panel.
    first.view.unmount();
    // From here `last()` means the second page's engines.
    await open();
    await speak();
    await tick(2000);
    // Without the cancelled timer the panel would have closed 2 s into the following 10 s wait.
    await act(async () => last().tts.set({ speaking: false, paused: true }));
    await tick(10_000);
    expect(expanded()).toBe(true);
  });

  it('on a low screen collapses at once with the compact bar, and 8 s after "展开朗读面板"', async () => {
    setWindowWidth(420, 560);
    await open();
    expect(screen.getByText('AI 资讯')).toBeTruthy();
    await speak();
    expect(expanded()).toBe(false);
    expect(screen.getByText('你好 AI')).toBeTruthy();
    expect(screen.queryByLabelText('分享')).toBeNull();
    // Opening the panel by hand uses the 8 s delay, not the immediate collapse the low screen had
    // at the start.
    fireEvent.press(screen.getByLabelText('展开朗读面板'));
    expect(expanded()).toBe(true);
    await tick(7999);
    expect(expanded()).toBe(true);
    await tick(1);
    expect(expanded()).toBe(false);
  });

  // Each distance is taken from the previous report, the first from 0: 100 then 259 gives 100 and
  // 159, while 100 then 260 gives 100 and 160, which reaches the limit.
  it.each<[string, number[], boolean, boolean]>([
    ['reports under 160 px apart keep it', [100, 259], true, true],
    ['a report 160 px from the last collapses it', [100, 260], true, false],
    ['while paused nothing collapses it', [0, 900], false, true],
  ])('%s', async (_name, ys, speaking, stays) => {
    await open();
    await speak();
    if (!speaking) await act(async () => last().tts.set({ speaking: false, paused: true }));
    for (const y of ys) await fromPage({ t: 'scroll', y });
    expect(expanded()).toBe(stays);
  });
});

describe('calls into the page', () => {
  it('sends the bar height rounded up, only after a change of 1 px or more', async () => {
    await open();
    const bar = screen.getByTestId('article-player-bar');
    // 61.2 is sent as 62. 61.9 is only 0.7 from 61.2 and is skipped, 80 is sent, and 80.5 is
    // skipped again.
    for (const height of [61.2, 61.9, 80, 80.5]) {
      await act(async () => fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 420, height } } }));
    }
    expect(calls()).toEqual(['bar 62', 'bar 80']);
  });

  it('highlights the chunk being spoken, clears on pause, puts it back on resume, and never sends a block of -1', async () => {
    await open();
    await speak(0);
    await speak(0);
    await speak(1);
    await act(async () => last().tts.set({ speaking: false, paused: true }));
    await act(async () => last().tts.set({ speaking: true, paused: false }));
    await speak(2);
    // The repeated first chunk gives one highlight. Resuming sends the second chunk again because
    // the pause cleared it. The chunk without a block sends nothing, not even a clear.
    expect(calls()).toEqual(['hl 0,0,4', 'hl 0,4,8', 'clear', 'hl 0,4,8']);
  });
});

describe('failures and the server-audio offer', () => {
  it('shows a device reader error once, and a server error once', async () => {
    await open();
    await act(async () => last().tts.set({ error: '朗读失败：引擎崩了' }));
    // An unrelated change while the error stays set must not show the error again.
    await act(async () => last().tts.set({ index: 1 }));
    expect(snackTexts()).toEqual(['朗读失败：引擎崩了']);
    await act(async () => last().listen.set({ state: 'error', error: '音频播放失败：断了' }));
    await act(async () => last().listen.set({ state: 'error' }));
    expect(snackTexts()).toEqual(['音频播放失败：断了']);
  });

  it('the first no-voice failure keeps the snack bar and offers server audio once; yes plays it', async () => {
    const t = await open();
    await act(async () => last().tts.set({ error: NO_VOICE_TEXT }));
    // The offer is started from an animation frame, so the clock has to move before it can appear.
    await tick(20);
    expect(snackTexts()).toEqual([NO_VOICE_SNACK]);
    expect(await screen.findByText('本机没有中文语音引擎')).toBeTruthy();
    expect(screen.getByText('可以改用站内 AI 朗读，把整篇转成音频直接播放。\n\n每篇首次生成 3 积分；同一篇文章重听免费。若你还没用过 AI 朗读，首次生成免费。')).toBeTruthy();
    // Makes the device reader speak while the dialog is open, so that accepting has to stop it
    // first; `stops` counts that.
    await act(async () => last().tts.set({ speaking: true }));
    fireEvent.press(screen.getByText('生成并播放'));
    await act(async () => undefined);
    expect(last().tts.stops).toBe(1);
    expect(last().listen.loads).toEqual(['hello-ai']);
    expect(t.of(VOICES)).toHaveLength(1);

    // The snack bar is still there long after.
    await tick(60_000);
    expect(snackTexts()).toEqual([NO_VOICE_SNACK]);

    // A second no-voice failure: the snack bar again, no dialog by itself.
    await act(async () => last().listen.set({ state: 'idle' }));
    // Clearing the error makes the page forget it, so the same text counts as a new failure on the
    // next line.
    await act(async () => last().tts.set({ error: null, speaking: false }));
    await act(async () => last().tts.set({ error: NO_VOICE_TEXT }));
    await tick(20);
    expect(screen.queryByText('生成并播放')).toBeNull();
    expect(snackTexts()).toEqual([NO_VOICE_SNACK]);
    expect(t.of(VOICES)).toHaveLength(1);

    // Its action opens the offer.
    fireEvent.press(screen.getByText('生成音频'));
    expect(await screen.findByText('生成并播放')).toBeTruthy();
  });

  // A price below 1 and a failed request both end as an unknown price; neither may block the
  // offer.
  it.each<[string, unknown]>([
    ['a price of 0', { cost: 0 }],
    ['a failed price request', () => Promise.reject(new Error('down'))],
  ])('%s gives the offer without a number', async (_name, voices) => {
    await open({ [VOICES]: voices });
    await act(async () => last().tts.set({ error: NO_VOICE_TEXT }));
    await tick(20);
    expect(await screen.findByText(/每篇首次生成按站内计价扣积分；/)).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await act(async () => undefined);
    expect(last().listen.loads).toEqual([]);
  });

  it('offers nothing while the server audio is busy', async () => {
    const t = await open();
    await act(async () => last().listen.set({ state: 'playing' }));
    await act(async () => last().tts.set({ error: NO_VOICE_TEXT }));
    await tick(20);
    // No price request at all shows that the busy check comes before the fetch.
    expect(t.of(VOICES)).toHaveLength(0);
    expect(screen.queryByText('生成并播放')).toBeNull();
  });
});
