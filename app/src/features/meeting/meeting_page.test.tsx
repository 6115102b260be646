/*
 * Drives MeetingPage through a fake recorder, in-memory files and canned replies to the
 * transcription request, checking what is sent, what is shown and when a recording file is
 * deleted. Page tests go through record(), which taps the toggle, waits for the fake to log a
 * start and puts a file at the logged path, so that a later stop finds audio to send. The fakes'
 * state outlives a single render, so files and snacks are emptied before each test. The last group
 * renders _MinutesBlock alone and compares its visible lines in order.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { ApiException, type JsonMap } from '../../core/net/api_exception';
import type * as ClipboardFake from '../../core/platform/__mocks__/clipboard';
import type * as FilesFake from '../../core/platform/__mocks__/files';
import type * as RecorderFake from '../../core/platform/__mocks__/recorder';
import type { FakeRecorder } from '../../core/platform/__mocks__/recorder';
import { deferred } from '../../core/testing/deferred';
import { shownTexts } from '../../core/testing/shown_text';
import { resetSnacks, snackTexts } from '../../core/ui/snack_host';
import { MIC_DENIED_MESSAGE } from '../notes/note_recorder';
import { renderNotes } from '../notes/notes_fixture';
import { MeetingPage, _MinutesBlock } from './meeting_page';

jest.mock('../../core/ui/app_back', () => ({ appBackButton: () => null }));

/**
 * requireMock returns the same fake modules the page uses, so a file set here is one the page can
 * find. The type argument supplies the fake's own type, with helpers such as memoryFiles.
 */
const { memoryFiles } = jest.requireMock<typeof FilesFake>('../../core/platform/files');
const { instances } = jest.requireMock<typeof RecorderFake>('../../core/platform/recorder');
const { clipboardText } = jest.requireMock<typeof ClipboardFake>('../../core/platform/clipboard');

const STT = 'POST /api/speech-to-text/transcribe';
/**
 * instances is not emptied in beforeEach, so the newest entry is the one to take. The cast hides
 * that it is undefined before any recorder exists, which is why record() still reads it with "?.".
 */
const lastRecorder = () => instances[instances.length - 1] as FakeRecorder;
const toggle = () => screen.getByTestId('meeting.toggle');
/** The form's text fields as sent (the file part aside). */
const fieldsOf = (body: unknown) => Object.fromEntries([...(body as FormData).entries()].filter(([k]) => k !== 'audio'));

beforeEach(() => {
  jest.clearAllMocks();
  resetSnacks();
  memoryFiles.clear();
});

/** Taps "开始录音" and lets the fake recorder write a usable file; gives its path. */
async function record(): Promise<string> {
  // One recorder can serve several recordings in a test, so the starts are counted before the tap.
  // With one earlier start, the new path is started[1].
  const before = lastRecorder()?.started.length ?? 0;
  fireEvent.press(toggle());
  await waitFor(() => expect(lastRecorder().started).toHaveLength(before + 1));
  const path = lastRecorder().started[before];
  // 4096 bytes pass as real sound; the silent test overwrites the file with 1023 bytes to get the
  // opposite.
  memoryFiles.set(path, new Uint8Array(4096));
  await screen.findByText('停止并转写');
  return path;
}

/**
 * The spaces around the summary matter: the "full minutes" case expects the text without them.
 */
const MINUTES = { summary: ' 讨论了发布计划 ', keyPoints: ['进度八成'], actions: [{ task: '联调', owner: '张伟' }], decisions: ['月底发布'] };

describe('MeetingPage', () => {
  it('stops by itself at 09:40 and sends the switches as set then; copy takes the plain text only', async () => {
    // Fake timers go in before the render, so the recorder's clock runs on them from the first
    // tick.
    jest.useFakeTimers();
    try {
      const t = renderNotes(<MeetingPage />, { [STT]: { text: '会议全文。', speakerText: '说话人1：会议全文。', summary: MINUTES, creditsSpent: 25 } });
      // The switch has to be set before recording, as it is disabled from then on.
      fireEvent(screen.getByTestId('meeting.diarization'), 'valueChange', true);
      await record();
      expect(screen.getByTestId('meeting.diarization')).toBeDisabled();
      // 579 s is 9 × 60 + 39, one second short of the limit, so the status reads 09:39 and nothing
      // has been sent yet.
      await act(async () => jest.advanceTimersByTime(579_000));
      expect(screen.getByTestId('meeting.status')).toHaveTextContent('录音中 09:39 / 09:40');
      expect(t.of(STT)).toHaveLength(0);
      await act(async () => jest.advanceTimersByTime(1000));
      // A further short step lets the work begun by the limit callback settle before requests are
      // counted.
      await act(async () => jest.advanceTimersByTime(10));
      expect(t.of(STT)).toHaveLength(1);
      // A switch that is off is left out of the form altogether, so no summary field appears here.
      expect(fieldsOf(t.of(STT)[0].body)).toEqual({ mode: 'file', diarization: '1' });
      expect(screen.getByTestId('meeting.text')).toHaveTextContent('会议全文。');
      expect(screen.getByTestId('meeting.speakers')).toHaveTextContent('说话人1：会议全文。');
      expect(screen.getByText('月底发布', { exact: false })).toBeTruthy();
      expect(screen.getByText('转写与纪要由 AI 生成 · 内容仅供参考')).toBeTruthy();
      expect(screen.getByTestId('meeting.charge')).toHaveTextContent('本次消耗 25 积分');
      fireEvent.press(screen.getByTestId('meeting.copy'));
      await waitFor(() => expect(snackTexts()).toContain('已复制'));
      expect(clipboardText()).toBe('会议全文。');
    } finally {
      // Restored even when an assertion fails; otherwise later tests would wait on a clock that
      // nobody advances.
      jest.useRealTimers();
    }
  });

  // Columns: name, reply, texts that must appear, texts that must not. Minutes given as a string
  // get no section, while an empty object still gets its heading; 15.7 credits are shown as 15.
  it.each<[string, JsonMap, string[], string[]]>([
    ['text only, nothing free and no charge given', { text: '只有正文' }, ['本次消耗 0 积分'], ['带说话人的文本', 'AI 纪要']],
    ['blank speakers and minutes as text', { text: 'x', speakerText: '  \n ', summary: '纪要文字', isFreeTrial: true }, ['本次转写首次免费'], ['带说话人的文本', 'AI 纪要']],
    ['everything', { text: 'x', speakerText: 'A：x', summary: {}, creditsSpent: 15.7 }, ['带说话人的文本', 'AI 纪要', '本次消耗 15 积分'], []],
  ])('shows a reply with %s', async (_name, reply, shown, hidden) => {
    renderNotes(<MeetingPage />, { [STT]: reply });
    await record();
    fireEvent.press(toggle());
    // This heading exists only with a result, so waiting for it keeps the checks for absent texts
    // from passing before the reply arrives.
    await screen.findByText('转写文本');
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it('keeps a failed recording for "重新转写", which sends the switches as set now; a success deletes it', async () => {
    // Read anew at each request, so flipping it lets the retry succeed after the first upload
    // failed.
    let fail = true;
    const t = renderNotes(<MeetingPage />, {
      [STT]: () => (fail ? Promise.reject(new ApiException(504, '请求超时，请稍后再试')) : { text: '第二次成功', isFreeTrial: true }),
    });
    const path = await record();
    fireEvent.press(toggle());
    expect(await screen.findByTestId('meeting.error')).toHaveTextContent('请求超时，请稍后再试');
    expect(memoryFiles.has(path)).toBe(true);
    fireEvent(screen.getByTestId('meeting.summary'), 'valueChange', true);
    fail = false;
    fireEvent.press(screen.getByTestId('meeting.retry'));
    expect(await screen.findByText('第二次成功')).toBeTruthy();
    expect(screen.queryByTestId('meeting.error')).toBeNull();
    // Index 1 is the retry. It carries the summary switch, turned on only after the failure.
    expect(fieldsOf(t.of(STT)[1].body)).toEqual({ mode: 'file', summary: '1' });
    expect(memoryFiles.has(path)).toBe(false);
  });

  it.each<[string, () => Promise<void>]>([
    ['a new recording begins', async () => void (await record())],
    ['the page closes', async () => screen.unmount()],
  ])('deletes a kept recording once %s', async (_name, then) => {
    renderNotes(<MeetingPage />, { [STT]: () => Promise.reject(new ApiException(502, '转写服务繁忙')) });
    const path = await record();
    fireEvent.press(toggle());
    await screen.findByTestId('meeting.retry');
    expect(memoryFiles.has(path)).toBe(true);
    await then();
    // The page does not await the deletion, so the file may vanish a little after the step itself.
    await waitFor(() => expect(memoryFiles.has(path)).toBe(false));
  });

  it('a failed start keeps the last result; it goes only once a recording begins', async () => {
    renderNotes(<MeetingPage />, { [STT]: { text: '上一次的纪要', creditsSpent: 15 } });
    await record();
    fireEvent.press(toggle());
    expect(await screen.findByText('上一次的纪要')).toBeTruthy();
    // With permission refused, start() returns before it clears anything, so the old text must
    // still be there.
    lastRecorder().granted = false;
    fireEvent.press(toggle());
    await waitFor(() => expect(snackTexts()).toContain(MIC_DENIED_MESSAGE));
    expect(screen.getByText('上一次的纪要')).toBeTruthy();
    lastRecorder().granted = true;
    await record();
    expect(screen.queryByText('上一次的纪要')).toBeNull();
  });

  it('from "停止并转写" until the transcription ends, taps start nothing', async () => {
    const answer = deferred<unknown>();
    const t = renderNotes(<MeetingPage />, { [STT]: () => answer.promise });
    await record();
    // Both presses go to the same element inside one act, with no render between them to disable
    // the button. Only the page's lock can stop the second.
    const button = toggle();
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByTestId('meeting.status')).toHaveTextContent('转写中…（最长约 1 分钟）');
    fireEvent.press(toggle());
    // An empty async act flushes pending promises, so a start wrongly begun by the last tap would
    // show in the counts below.
    await act(async () => undefined);
    expect(lastRecorder().started).toHaveLength(1);
    expect(t.of(STT)).toHaveLength(1);
    await act(async () => answer.resolve({ text: '完成' }));
    expect(await screen.findByText('完成')).toBeTruthy();
    expect(screen.getByText('开始录音')).toBeTruthy();
    expect(lastRecorder().started).toHaveLength(1);
  });

  it('says so and sends nothing when the recording is silent', async () => {
    const t = renderNotes(<MeetingPage />, { [STT]: { text: 'x' } });
    const path = await record();
    // At this size the stop yields no path, and the page must delete the file without uploading
    // it.
    memoryFiles.set(path, new Uint8Array(1023));
    fireEvent.press(toggle());
    await waitFor(() => expect(snackTexts()).toContain('没有录到声音，请靠近麦克风再试'));
    expect(t.of(STT)).toHaveLength(0);
    expect(memoryFiles.has(path)).toBe(false);
  });
});

describe('_MinutesBlock', () => {
  // Each case lists every line expected, top to bottom. A text entry among the actions is dropped
  // and a blank owner gets no brackets, while a number or object in the decisions is still shown
  // as text.
  it.each<[string, JsonMap, string[]]>([
    ['full minutes', MINUTES, ['讨论了发布计划', '要点', '· 进度八成', '待办', '· 联调（张伟）', '决议', '· 月底发布']],
    ['actions with a text entry and one without an owner', { actions: ['不是对象', { task: '写周报' }, { task: '复盘', owner: ' ' }] }, ['待办', '· 写周报', '· 复盘']],
    ['decisions only', { summary: '  ', keyPoints: [], decisions: ['定了'] }, ['决议', '· 定了']],
    ['lists that are not lists and entries that are not text', { keyPoints: '一条', decisions: [3, { a: 1 }] }, ['决议', '· 3', '· {"a":1}']],
    ['nothing', {}, []],
  ])('%s', (_name, summary, lines) => {
    render(
      <PaperProvider>
        <_MinutesBlock summary={summary} />
      </PaperProvider>,
    );
    expect(shownTexts(1).map((s) => s.text)).toEqual(lines);
  });
});
