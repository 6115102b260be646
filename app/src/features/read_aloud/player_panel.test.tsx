/*
 * Checks the status and progress helpers as plain functions, then ReaderPlayerBar on real
 * read-aloud engines over a fake speech platform. setup renders the bar with callbacks that write
 * their names into calls, so a test can compare what was pressed, what the engine did and what the
 * page was asked to do. The fake speech, the open sheets and the router mock outlive a single
 * test, and beforeEach resets them. Engine work is asynchronous, so flush stands between an action
 * and the checks that depend on it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { ArticleTts, TTS_NO_VOICE_TEXT, TtsChunk } from '../../core/article_tts';
import type { FakeUtterance } from '../../core/platform/__mocks__/speech';
import { resetSheets } from '../../core/ui/sheet_host';
import { renderReader } from '../article/article_page_fixture';
import { inertEngines } from '../article/reader_engines';
import { IDLE_HINT, NO_VOICE_STATUS, SERVER_LOADING_TEXT, preview, sessionProgress, statusText } from './panel_text';
import { ReaderPlayerBar, type PlayerBarProps } from './player_panel';
import { fallbackChunks, makeReadAloudEngines, type ReadAloudEngines } from './read_aloud_engines';

// Only router is replaced, so opening a neighbour records its path and does not navigate.
jest.mock('expo-router', () => ({ ...jest.requireActual<object>('expo-router'), router: { replace: jest.fn() } }));
/**
 * spoken lists the utterances handed to the fake speech platform, which shows what would have been
 * heard.
 */
const { spoken, engine } = jest.requireMock<{ spoken: FakeUtterance[]; engine: { reset(): void } }>('../../core/platform/speech');

/**
 * Gives three chunks, one per paragraph, hence the "1/3" and "2/3" in the expected texts.
 */
const segs = ArticleTts.buildChunks(['标题', '第一段的正文。', '第二段。']);

describe('status text', () => {
  const idleTts = { playing: false, paused: false, index: 0, chunks: [] as TtsChunk[], currentText: '' };
  // File i covers paragraph i, so the file at index 2 previews the chunk of block 2, "第二段。".
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `u${i}`, paragraphs: [i] }));
  // The default index 2 of five files reads as "3/5". The cast lets a partial object stand for the
  // player.
  const listen = (state: string, extra: object = {}) => ({ state, chunks: files(5), index: 2, cached: false, error: null, ...extra }) as never;
  // The rows follow the order of precedence: server audio, its failure, the device's reading, then
  // the no-voice line or the hint. The device text has 19 characters, so the preview cuts the last
  // one and adds "…".
  it.each<[string, object, ReturnType<typeof listen>, string | null, string]>([
    ['server loading', idleTts, listen('loading'), null, SERVER_LOADING_TEXT],
    ['server file 3 of 5, cached', idleTts, listen('playing', { cached: true }), null, 'AI 朗读 3/5 段 · 已缓存 · 第二段。'],
    ['server paused', idleTts, listen('paused'), null, 'AI 朗读 3/5 段 · 第二段。（已暂停）'],
    ['server failed outranks the device', { ...idleTts, playing: true, chunks: segs }, listen('error', { error: '积分不足' }), null, '积分不足'],
    ['server failed without text', idleTts, listen('error'), null, 'AI 朗读失败'],
    ['device reading', { ...idleTts, playing: true, index: 1, chunks: segs, currentText: '一二三四五六七八九十一二三四五六七八九' }, listen('idle'), null, '正在朗读 2/3 段 · 一二三四五六七八九十一二三四五六七八…'],
    ['device paused', { ...idleTts, paused: true, chunks: segs, currentText: '标题' }, listen('finished'), null, '已暂停 1/3 段 · 标题'],
    ['no voice', idleTts, listen('idle'), TTS_NO_VOICE_TEXT, NO_VOICE_STATUS],
    ['nothing', idleTts, listen('idle'), '朗读失败：x', IDLE_HINT],
  ])('%s', (_name, tts, l, lastError, text) => {
    expect(statusText(tts as never, l, segs, lastError)).toBe(text);
  });

  it('previews 18 code points, and measures progress by files while the server is busy', () => {
    // Collapsing leaves 20 emoji with single spaces between, 39 code points. The first 18 are nine
    // pairs of emoji and space, and the space before "…" stays because trimming comes before the
    // cut.
    expect(preview(' 😀\n'.repeat(20))).toBe(`${'😀 '.repeat(9)}…`);
    // Busy server audio without files gives null and does not fall back to the three device
    // chunks.
    expect(sessionProgress({ ...idleTts, chunks: segs, index: 0 } as never, listen('loading', { chunks: [] }))).toBeNull();
    expect(sessionProgress({ ...idleTts, chunks: segs, index: 0 } as never, listen('playing'))).toBe(3 / 5);
    // "finished" no longer counts as busy, so the device's first chunk of three is measured.
    expect(sessionProgress({ ...idleTts, chunks: segs, index: 0 } as never, listen('finished'))).toBe(1 / 3);
  });

  it('reads the fallback text with nothing highlighted', () => {
    // Block -1 matches no paragraph, so nothing is highlighted; text of punctuation alone gives no
    // chunk.
    expect(fallbackChunks('题。正文').map((c) => c.block)).toEqual([-1]);
    expect(fallbackChunks('。')).toEqual([]);
  });
});

/**
 * setImmediate fires after the promise callbacks already queued, and act applies the state changes
 * they cause.
 */
const flush = () => act(async () => new Promise((r) => setImmediate(r)));

/**
 * Renders the bar with engines of its own for each call. Entries in over come last and replace the
 * defaults; the default neighbours have a previous article but no next one.
 */
function setup(over: Partial<PlayerBarProps> = {}, neighbors: unknown = { prev: { slug: 'older', title: '旧文' }, next: null }) {
  const own: ReadAloudEngines = makeReadAloudEngines();
  const calls: string[] = [];
  const note = (name: string) => () => void calls.push(name);
  const props: PlayerBarProps = {
    engines: own,
    slug: 'hello-ai',
    segmentChunks: () => segs,
    // Starts the same engine the bar watches, so a press on "听全文" comes back as a change of
    // status.
    startTts: (i) => own.tts.start(segs, i, '标题。正文'),
    panelExpanded: true,
    showPanel: note('showPanel'),
    nudge: note('nudge'),
    collapseNow: note('collapseNow'),
    expandAfterStop: note('expandAfterStop'),
    scrollToCurrent: note('scrollToCurrent'),
    offerServerListen: note('offer'),
    snack: async () => undefined,
    isShown: () => true,
    ...over,
  };
  const t = renderReader(<ReaderPlayerBar {...props} />, { 'GET /api/content/articles/hello-ai/neighbors': neighbors });
  return { ...t, own, calls, props };
}

beforeEach(() => {
  engine.reset();
  resetSheets();
  jest.mocked(router.replace).mockClear();
});

describe('ReaderPlayerBar', () => {
  it('shows nothing for engines that are not the read-aloud ones', () => {
    // The other props are left out, so the bar has to settle on drawing nothing without them.
    renderReader(<ReaderPlayerBar {...({} as PlayerBarProps)} engines={inertEngines()} />, {});
    expect(screen.queryByTestId('reader-player')).toBeNull();
  });

  it('reads from the top, pauses on the chunk, resumes it from its beginning, and stops back to the hint', async () => {
    const { own, calls } = setup();
    await flush();
    expect(screen.getByTestId('reader-panel.status')).toHaveTextContent(IDLE_HINT);
    fireEvent.press(screen.getByLabelText('听全文'));
    await flush();
    expect(spoken.map((u) => u.text)).toEqual(['标题']);
    expect(screen.getByTestId('reader-panel.status')).toHaveTextContent('正在朗读 1/3 段 · 标题');
    fireEvent.press(screen.getByLabelText('暂停'));
    expect(screen.getByTestId('reader-panel.status')).toHaveTextContent('已暂停 1/3 段 · 标题');
    fireEvent.press(screen.getByLabelText('继续'));
    await flush();
    // The same chunk is spoken a second time from its start; resuming does not continue in
    // mid-sentence.
    expect(spoken.map((u) => u.text)).toEqual(['标题', '标题']);
    fireEvent.press(screen.getByLabelText('停止朗读'));
    await flush();
    expect([own.tts.playing, screen.getByTestId('reader-panel.status').props.children]).toEqual([false, IDLE_HINT]);
    expect(calls).toContain('expandAfterStop');
  });

  it('shows the mini bar for a collapsed reading, whose toggle pauses and whose tap expands', async () => {
    const { own, calls } = setup({ panelExpanded: false });
    await flush();
    // A collapsed panel alone is not enough: the mini bar waits for a reading to begin.
    expect(screen.queryByTestId('reading-mini-bar')).toBeNull();
    // Starts at the second chunk directly on the engine, so the bar must follow a reading it did
    // not start.
    act(() => own.tts.start(segs, 1, ''));
    await flush();
    expect(await screen.findByTestId('reading-mini-bar')).toBeTruthy();
    // The mini bar's "暂停朗读" is a different label from the panel's "暂停", and string queries match
    // the whole label.
    fireEvent.press(screen.getByLabelText('暂停朗读'));
    expect(own.tts.paused).toBe(true);
    fireEvent.press(screen.getByLabelText('展开朗读面板'));
    expect(calls).toContain('showPanel');
  });

  it('offers server audio from the status line after the no-voice failure', async () => {
    engine.reset();
    // The voices are emptied before the press, so the start fails for want of a voice and the
    // status line makes its offer.
    jest.requireMock<{ engine: { voices: string[] } }>('../../core/platform/speech').engine.voices = [];
    const { calls } = setup();
    fireEvent.press(screen.getByLabelText('听全文'));
    await flush();
    expect(screen.getByTestId('reader-panel.status')).toHaveTextContent(NO_VOICE_STATUS);
    fireEvent.press(screen.getByText('生成音频'));
    expect(calls).toContain('offer');
  });

  it('picks a speed in the sheet for both engines; a rate outside the table is marked nowhere', async () => {
    const { own, calls } = setup();
    fireEvent.press(screen.getByLabelText('朗读语速 1.0x'));
    await flush();
    expect(calls).toContain('nudge');
    expect(screen.getByText('朗读语速')).toBeTruthy();
    expect(screen.getByLabelText('1.0x').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByLabelText('1.5x'));
    await flush();
    expect(own.tts.rate).toBe(1.5);
    expect(screen.getByLabelText('朗读语速 1.5x')).toBeTruthy();
    // 0.5 is not among RATE_CHOICES, so it is set on the engine directly. The button still shows
    // it, while no entry in the sheet is selected.
    await act(async () => own.tts.setRate(0.5));
    fireEvent.press(screen.getByLabelText('朗读语速 0.5x'));
    await flush();
    expect(['0.75x', '1.0x', '1.25x', '1.5x', '2.0x'].map((l) => screen.getByLabelText(l).props.accessibilityState.selected)).toEqual([false, false, false, false, false]);
  });

  it('opens a neighbour in place, reading on only when it was speaking; a missing one is dimmed', async () => {
    const { own } = setup();
    await flush();
    expect(screen.getByLabelText('下一篇').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByLabelText('下一篇').props.accessibilityHint).toBe('没有下一篇了');
    fireEvent.press(screen.getByLabelText('听全文'));
    await flush();
    fireEvent.press(screen.getByLabelText('上一篇'));
    // The article was being read when the neighbour was opened, so the path carries autoRead=1 and
    // the reading here stops.
    expect(router.replace).toHaveBeenLastCalledWith('/article/older?autoRead=1');
    expect(own.tts.playing).toBe(false);
    fireEvent.press(screen.getByLabelText('上一篇'));
    // Nothing is being read any more, so the same press now gives the plain path.
    expect(router.replace).toHaveBeenLastCalledWith('/article/older');
  });
});
