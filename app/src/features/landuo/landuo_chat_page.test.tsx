import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import { ApiException } from '../../core/net/api_exception';
import { SseEvent, type SseHandle } from '../../core/net/sse_client';
import type * as PlayerFake from '../../core/platform/__mocks__/audio_player';
import type * as FilesFake from '../../core/platform/__mocks__/files';
import type * as RecorderFake from '../../core/platform/__mocks__/recorder';
import type * as SpeechFake from '../../core/platform/__mocks__/speech';
import { deferred } from '../../core/testing/deferred';
import { pageTestStore, testUser } from '../auth/auth_testing';
import { setBubbleRenderProbe } from './chat_bubble';
import type { ChatMsg } from './chat_turn';
import { LanduoChatPage } from './landuo_chat_page';
import { LanduoRepository, type ChatHistoryEntry, type VoiceResult } from './landuo_repository';

/**
 * These are the same fake modules the page uses, so a test can read and change the state the page
 * sees.
 */
const { memoryFiles } = jest.requireMock<typeof FilesFake>('../../core/platform/files');
const { instances } = jest.requireMock<typeof RecorderFake>('../../core/platform/recorder');
const { engine, spoken } = jest.requireMock<typeof SpeechFake>('../../core/platform/speech');
const { players, createAudioPlayback } = jest.requireMock<typeof PlayerFake>('../../core/platform/audio_player');

jest.mock('../../core/ui/app_back', () => ({ AppBackAction: () => null }));
/**
 * The name must begin with "mock": Jest lifts jest.mock calls above the imports and rejects
 * factories that use other outer variables. It is read only when usePageSnack is called, by which
 * time it has been assigned.
 */
const mockSnack = jest.fn(async (_text: string, _o?: unknown) => undefined);
jest.mock('../../core/ui/snack_host', () => ({ usePageSnack: () => mockSnack }));

const ev = (type: string, data: Record<string, unknown> = {}) => new SseEvent(type, data);
const piece = (delta: string) => ev('content', { delta });

/** One call of `send` that the test drives: it feeds events and ends it. */
interface Turn {
  /**
   * The first four fields are the arguments the page passed to send; the handle shows whether the
   * page has cancelled the request.
   */
  message: string;
  history: ChatHistoryEntry[];
  sessionId: string | undefined;
  handle: SseHandle;
  emit(...events: SseEvent[]): Promise<void>;
  end(error?: unknown): Promise<void>;
}

let turns: Turn[] = [];
let sendSpy: jest.SpyInstance;
let transcribeSpy: jest.SpyInstance;
let synthesizeSpy: jest.SpyInstance;

beforeEach(() => {
  turns = [];
  mockSnack.mockClear();
  engine.reset();
  // Emptied in place, because the fake module and this file hold the same array.
  players.length = 0;
  createAudioPlayback.mockClear();
  void AsyncStorage.clear();
  // Spying on the prototype covers whichever repository instance the page uses. The returned
  // promise stays pending until the test calls end, so the page sees a request in progress.
  sendSpy = jest.spyOn(LanduoRepository.prototype, 'send').mockImplementation((message, history, sessionId, onEvent, handle) => {
    const done = deferred<void>();
    turns.push({
      message,
      history,
      sessionId,
      handle,
      emit: async (...events) => {
        await act(async () => {
          for (const e of events) onEvent(e);
          // Pieces reach the screen through frame-merged updates, so this short wait gives a frame
          // time to run before the test looks. It needs real timers; under fake ones it would not
          // finish by itself.
          await new Promise((r) => setTimeout(r, 20));
        });
      },
      end: async (error) => {
        await act(async () => {
          if (error === undefined) done.resolve();
          else done.reject(error);
        });
      },
    });
    return done.promise;
  });
  // By default a recording is understood and no server voice is available, so tests change only
  // the step they are about.
  transcribeSpy = jest.spyOn(LanduoRepository.prototype, 'transcribe').mockResolvedValue('语音问题');
  synthesizeSpy = jest.spyOn(LanduoRepository.prototype, 'synthesize').mockResolvedValue(null);
});

afterEach(() => {
  jest.restoreAllMocks();
  // The probe lives in the bubble module, so one test's counter would go on counting in the next
  // if it were left set.
  setBubbleRenderProbe(undefined);
});

function setup({ signedIn = true, initialMessages }: { signedIn?: boolean; initialMessages?: ChatMsg[] } = {}) {
  // Only the balance request matters here; a test reads `api.get` to see that it was made.
  const api = { get: jest.fn(async () => ({ credits: 90 })), post: jest.fn() };
  const store = pageTestStore(api, signedIn ? testUser : null);
  const view = render(
    <Provider store={store}>
      <PaperProvider>
        <LanduoChatPage initialMessages={initialMessages} />
      </PaperProvider>
    </Provider>,
  );
  return { api, store, view };
}

async function type(text: string) {
  fireEvent.changeText(screen.getByTestId('landuo.input'), text);
  fireEvent.press(screen.getByTestId('landuo.send'));
  // The empty act lets promise work started by the press settle, so a send has been recorded in
  // `turns` before the caller looks.
  await act(async () => undefined);
}

async function completeTurn(t: Turn, reply: string, charge = 2) {
  // "meta" has to come before "done": a settled turn ignores everything except "session", so a
  // later charge would be lost. Tests pass a charge of 0 to keep the credit message out of the
  // snacks they compare.
  await t.emit(ev('session', { sessionId: 's1' }), piece(reply), ev('meta', { creditsSpent: charge }), ev('done', { content: reply }));
  await t.end();
}

async function pickMenu(value: 'autospeak' | 'mode' | 'clear') {
  fireEvent.press(screen.getByTestId('landuo.menu'));
  fireEvent.press(await screen.findByTestId(`landuo.menu.${value}`));
  await act(async () => undefined);
}

/** Taps the microphone and lets the fake recorder write a usable file. */
async function record() {
  fireEvent.press(screen.getByTestId('landuo.mic'));
  await screen.findByLabelText('结束并发送');
  // The newest recorder belongs to the page mounted last, and its newest path is the recording
  // just started.
  const rec = instances.at(-1)!;
  const path = rec.started.at(-1)!;
  // The fake recorder's file has to be put there by hand; without it the page reports that no
  // sound was recorded.
  memoryFiles.set(path, new Uint8Array(4096));
  return path;
}

const snacks = () => mockSnack.mock.calls.map(([t]) => t);

describe('LanduoChatPage: typed turns', () => {
  it('streams a reply, speaks it once on the device, shows the charge, refreshes the balance and keeps the conversation id', async () => {
    const { api } = setup();
    expect(screen.getByText('点麦克风说一句，或者直接打字')).toBeTruthy();
    expect(screen.getByText('AI生成 · 非真人 · 内容仅供参考')).toBeTruthy();
    // The surrounding spaces show that the page trims the text before sending.
    await type('  你好  ');
    const t = turns[0];
    expect(t.message).toBe('你好');
    expect(t.sessionId).toBeUndefined();
    // The reply bubble is there before any piece arrives, and its empty text is drawn as "…".
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByTestId('landuo.sending')).toBeTruthy();
    await t.emit(ev('session', { sessionId: 'abc' }), piece('你'), piece('好呀'));
    expect(screen.getByText('你好呀')).toBeTruthy();
    // The second "done" must change neither the text nor the count of readings, since the first
    // one settled the reply.
    await t.emit(ev('meta', { creditsSpent: 2 }), ev('done', { content: '你好呀！' }), ev('done', { content: '再一次' }));
    expect(screen.getByText('你好呀！')).toBeTruthy();
    // Reading starts at "done", while the request itself is still open.
    expect(spoken.map((s) => [s.text, s.options.language])).toEqual([['你好呀！', 'zh-CN']]);
    await t.end();
    expect(snacks()).toEqual(['本轮消耗 2 积分']);
    expect(mockSnack.mock.calls[0][1]).toEqual({ replace: true });
    await waitFor(() => expect(api.get).toHaveBeenCalledWith('/api/credits/balance'));
    expect(screen.getByTestId('landuo.send')).toBeTruthy();
    await type('再说');
    expect(turns[1].sessionId).toBe('abc');
    // The history holds only earlier messages; the new text travels separately as `message`.
    expect(turns[1].history).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好呀！' },
    ]);
  });

  it('ignores blank text and a second send while a reply streams; not signed in sends nothing', async () => {
    setup();
    await type('   ');
    expect(turns).toHaveLength(0);
    await type('一');
    fireEvent.changeText(screen.getByTestId('landuo.input'), '二');
    // Submits from the keyboard, so the guard against a second send is checked apart from the
    // button.
    fireEvent(screen.getByTestId('landuo.input'), 'submitEditing');
    await act(async () => undefined);
    expect(turns).toHaveLength(1);
    screen.unmount();
    setup({ signedIn: false });
    await type('你好');
    // Still 1 from the first page, as `turns` is reset between tests and not between mounts.
    expect(turns).toHaveLength(1);
    expect(snacks()).toEqual(['登录后才能和岚朵聊天']);
  });

  it('a cut after some text keeps it failed with its reason, and the next history leaves it out', async () => {
    setup();
    await type('问一');
    await turns[0].emit(piece('半句话'));
    await turns[0].end(new ApiException(undefined, '网络连接中断'));
    expect(screen.getByText('半句话')).toBeTruthy();
    expect(screen.getByText('网络连接中断')).toBeTruthy();
    expect(spoken).toHaveLength(0);
    // The reason belongs under the partial text in the bubble, so no snack repeats it.
    expect(snacks()).toEqual([]);
    await type('问二');
    // Only the failed reply is dropped; the question that led to it stays.
    expect(turns[1].history).toEqual([{ role: 'user', content: '问一' }]);
  });

  it('"开始新对话" mid-stream empties the list at once; the old turn changes nothing after', async () => {
    setup();
    await type('旧问题');
    await turns[0].emit(ev('session', { sessionId: 'old' }), piece('旧'));
    await pickMenu('clear');
    expect(turns[0].handle.isCancelled).toBe(true);
    expect(screen.getByText('点麦克风说一句，或者直接打字')).toBeTruthy();
    expect(snacks()).toEqual(['已开始新对话（历史仍可在网页端删除）']);
    await type('新问题');
    expect(turns[1].sessionId).toBeUndefined();
    expect(turns[1].history).toEqual([]);
    // The old request goes on delivering after its cancellation, as events already under way can.
    // None of it may reach the new conversation.
    await turns[0].emit(piece('旧的'), ev('meta', { creditsSpent: 2 }), ev('done', { content: '旧的' }));
    await turns[0].end(new ApiException(undefined, '已取消'));
    expect(screen.queryByText('旧的')).toBeNull();
    expect(screen.queryByText('已取消')).toBeNull();
    // The end of the old turn must not clear the sending state that now belongs to the new one.
    expect(screen.getByTestId('landuo.sending')).toBeTruthy();
    expect(spoken).toHaveLength(0);
    await completeTurn(turns[1], '新回答');
    // Both turns report a charge of 2, but only the new one is announced.
    expect(snacks()).toEqual(['已开始新对话（历史仍可在网页端删除）', '本轮消耗 2 积分']);
  });

  it('a piece re-renders the growing bubble only; earlier bubbles stay as they were', async () => {
    const renders = new Map<number, number>();
    // Only whole-bubble renders are counted; updates of the growing text alone are left out.
    setBubbleRenderProbe((id, part) => part === 'bubble' && renders.set(id, (renders.get(id) ?? 0) + 1));
    const earlier: ChatMsg[] = Array.from({ length: 6 }, (_, i) => ({ id: i + 1, role: i % 2 ? 'assistant' : 'user', content: `旧${i}`, failed: false }));
    setup({ initialMessages: earlier });
    await type('新');
    // Copied after the send, so the comparison covers the arriving pieces and the end of the turn,
    // not the adding of new messages.
    const before = new Map(renders);
    await turns[0].emit(piece('一'), piece('二'));
    await turns[0].emit(piece('三'));
    expect(screen.getByText('一二三')).toBeTruthy();
    await completeTurn(turns[0], '一二三');
    expect(screen.getByText('一二三')).toBeTruthy();
    // Finishing the turn replaces the streaming reply in the list, yet the earlier message objects
    // stay the same, so memo skips them.
    for (const m of earlier) expect(renders.get(m.id)).toBe(before.get(m.id));
  });
});

describe('LanduoChatPage: speaking', () => {
  const voice = (v: VoiceResult | null) => synthesizeSpy.mockResolvedValue(v);

  it('human voice: plays the server audio and shows its charge; a null result reads on the device without a message', async () => {
    setup();
    await pickMenu('mode');
    expect(snacks()).toEqual(['真人音色：每段回复 5 积分（失败自动回退本机朗读）']);
    expect(await AsyncStorage.getItem('wozi_voice_mode')).toBe('human');
    expect(screen.getByLabelText('更多')).toBeTruthy();
    voice({ url: 'https://cdn.example/a.wav', creditsSpent: 5, isFreeTrial: false });
    await type('一');
    // The turn itself costs nothing here, so the 5 credits shown come from the synthesised voice.
    await completeTurn(turns[0], '回答一', 0);
    expect(players[0].played).toEqual(['https://cdn.example/a.wav']);
    expect(snacks()).toContain('真人音色 -5 积分');
    expect(spoken).toHaveLength(0);
    // A null result is an ordinary answer, unlike a rejection: the device reads the reply and no
    // snack appears.
    voice(null);
    mockSnack.mockClear();
    await type('二');
    await completeTurn(turns[1], '回答二', 0);
    expect(spoken.map((s) => s.text)).toEqual(['回答二']);
    expect(snacks()).toEqual([]);
  });

  // Each row sets up synthesis before the turn and may then act on the player. Only the player
  // failure needs that second step, because a player exists only once a usable address has come
  // back.
  it.each<[string, () => void, (p: (typeof players)[number]) => void]>([
    ['the server fails', () => synthesizeSpy.mockRejectedValue(new ApiException(402, '积分不足')), () => undefined],
    ['the player fails', () => synthesizeSpy.mockResolvedValue({ url: 'https://cdn.example/a.wav', creditsSpent: 0, isFreeTrial: true }), (p) => p.fail('load')],
    ['the address is not usable', () => synthesizeSpy.mockResolvedValue({ url: 'file:///x.wav', creditsSpent: 0, isFreeTrial: false }), () => undefined],
  ])('human voice falls back to the device when %s', async (name, arrange, act2) => {
    setup();
    await pickMenu('mode');
    mockSnack.mockClear();
    arrange();
    await type('问');
    await completeTurn(turns[0], '回答', 0);
    if (players[0]) await act(async () => act2(players[0]));
    await waitFor(() => expect(spoken.map((s) => s.text)).toEqual(['回答']));
    // An unusable address falls back without a word, while a server or player failure is
    // announced.
    expect(snacks()).toEqual(name === 'the address is not usable' ? [] : ['真人音色不可用，改用本机朗读']);
  });

  it('closed during synthesis: nothing plays, no player is made, nothing speaks', async () => {
    // Holding the synthesis open lets the page close between the request for audio and its
    // arrival.
    const gate = deferred<VoiceResult | null>();
    synthesizeSpy.mockReturnValue(gate.promise);
    const { view } = setup();
    await pickMenu('mode');
    await type('问');
    // "done" alone is enough to start synthesis; the request is never ended here.
    await turns[0].emit(ev('done', { content: '回答' }));
    view.unmount();
    await act(async () => gate.resolve({ url: 'https://cdn.example/a.wav', creditsSpent: 5, isFreeTrial: false }));
    expect(createAudioPlayback).not.toHaveBeenCalled();
    expect(spoken).toHaveLength(0);
  });

  it('automatic reading off: the reply being read stops, later ones are not spoken; the choice is saved and read back', async () => {
    setup();
    await type('问一');
    await completeTurn(turns[0], '回答一');
    expect(spoken).toHaveLength(1);
    await pickMenu('autospeak');
    // Switching the setting off also stops the reading in progress, not just later ones.
    expect(engine.stops).toBe(1);
    await waitFor(async () => expect(await AsyncStorage.getItem('wozi_auto_speak')).toBe('false'));
    // Both preferences are written together, so the untouched voice mode is stored with its
    // default.
    expect(await AsyncStorage.getItem('wozi_voice_mode')).toBe('device');
    await type('问');
    await completeTurn(turns[1], '回答');
    expect(spoken).toHaveLength(1);
    expect(synthesizeSpy).not.toHaveBeenCalled();
    screen.unmount();
    setup();
    fireEvent.press(screen.getByTestId('landuo.menu'));
    expect(await screen.findByText('音色：本机（免费）')).toBeTruthy();
    expect(screen.getByTestId('landuo.menu.autospeak')).toBeTruthy();
  });

  it('a failing device engine says why', async () => {
    setup();
    await type('问');
    await completeTurn(turns[0], '回答', 0);
    // The engine fails after the turn is over, and its own error code is passed on in the message.
    await act(async () => spoken[0].events.onError('synthesis-failed'));
    expect(snacks()).toEqual(['本机朗读不可用：synthesis-failed']);
  });

  // Any stored value other than "human" is read as the device voice, so "robot" acts like a
  // missing entry.
  it.each<[string, string | null, string]>([
    ['missing', null, '音色：本机（免费）'],
    ['unreadable', 'robot', '音色：本机（免费）'],
    ['human', 'human', '音色：真人（5 积分/段）'],
  ])('a %s stored voice mode', async (_name, stored, shown) => {
    if (stored !== null) await AsyncStorage.setItem('wozi_voice_mode', stored);
    setup();
    // Stored preferences are read asynchronously after mounting; this gives the read time to
    // finish before the menu opens.
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('landuo.menu'));
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});

describe('LanduoChatPage: voice questions', () => {
  it('stop transcribes and sends; a second tap meanwhile starts nothing; the file is deleted; typed sends wait', async () => {
    // Transcription is held open so that the second tap and the typed text both arrive while it is
    // running.
    const gate = deferred<string>();
    transcribeSpy.mockReturnValue(gate.promise);
    setup();
    const file = await record();
    expect(screen.getByTestId('landuo.status').props.children).toBe('正在听…（0s / 30s，再点一次结束）');
    const mic = screen.getByTestId('landuo.mic');
    fireEvent.press(mic);
    // The first press ends the recording; this one comes before the work is done and must not
    // start another.
    fireEvent.press(mic);
    await screen.findByText('正在识别…');
    await type('打字插队');
    expect(turns).toHaveLength(0);
    await act(async () => gate.resolve('语音问题'));
    expect(turns.map((t) => t.message)).toEqual(['语音问题']);
    // The status outlasts transcription and stays until the reply to the voice question has ended.
    expect(screen.getByText('正在识别…')).toBeTruthy();
    await completeTurn(turns[0], '回答');
    await waitFor(() => expect(screen.queryByTestId('landuo.status')).toBeNull());
    expect(transcribeSpy).toHaveBeenCalledTimes(1);
    // A single start on the recorder shows that the extra tap was ignored.
    expect(instances.at(-1)!.started).toHaveLength(1);
    expect(memoryFiles.has(file)).toBe(false);
  });

  it('at 30 seconds the counter stops while the recording goes on', async () => {
    // Installed before the page mounts, so the timer behind the counter is a fake one.
    jest.useFakeTimers();
    try {
      setup();
      await record();
      await act(async () => {
        jest.advanceTimersByTime(45_000);
      });
      // 45 seconds have passed, but the display is capped at 30; the microphone still offers to
      // finish the recording.
      expect(screen.getByTestId('landuo.status').props.children).toBe('正在听…（30s / 30s，再点一次结束）');
      expect(screen.getByLabelText('结束并发送')).toBeTruthy();
    } finally {
      // Restored even when an assertion fails, since later tests rely on real waits in emit.
      jest.useRealTimers();
    }
  });

  it.each<[string, () => void, string]>([
    ['an empty text', () => transcribeSpy.mockResolvedValue(''), '没听清，再说一次？'],
    ['a failed transcription', () => transcribeSpy.mockRejectedValue(new ApiException(402, '积分不足')), '积分不足'],
  ])('%s sends nothing and says so', async (_name, arrange, shown) => {
    arrange();
    setup();
    await record();
    fireEvent.press(screen.getByTestId('landuo.mic'));
    await waitFor(() => expect(snacks()).toEqual([shown]));
    expect(turns).toHaveLength(0);
    expect(screen.queryByTestId('landuo.status')).toBeNull();
  });

  it('closed during transcription: nothing is sent', async () => {
    const gate = deferred<string>();
    transcribeSpy.mockReturnValue(gate.promise);
    const { view } = setup();
    await record();
    fireEvent.press(screen.getByTestId('landuo.mic'));
    // Makes sure transcription has begun, so the unmount falls in the middle of it and not before.
    await waitFor(() => expect(transcribeSpy).toHaveBeenCalled());
    view.unmount();
    await act(async () => gate.resolve('问题'));
    expect(sendSpy).not.toHaveBeenCalled();
  });

  it('no file, not signed in, and a recorder that will not start', async () => {
    setup();
    // Starts recording without the record helper, which would write a file; the missing file is
    // the case being tested.
    fireEvent.press(screen.getByTestId('landuo.mic'));
    await screen.findByLabelText('结束并发送');
    fireEvent.press(screen.getByTestId('landuo.mic'));
    await waitFor(() => expect(snacks()).toEqual(['没录到声音，按住再说一句试试']));
    expect(transcribeSpy).not.toHaveBeenCalled();
    screen.unmount();
    mockSnack.mockClear();
    setup({ signedIn: false });
    fireEvent.press(screen.getByTestId('landuo.mic'));
    await waitFor(() => expect(snacks()).toEqual(['登录后才能语音对话']));
    screen.unmount();
    mockSnack.mockClear();
    setup();
    // The recorder exists as soon as the page is mounted, so permission can be withdrawn before
    // the first press.
    instances.at(-1)!.granted = false;
    fireEvent.press(screen.getByTestId('landuo.mic'));
    await waitFor(() => expect(snacks()).toEqual([expect.stringMatching(/^没有麦克风权限/)]));
  });
});
