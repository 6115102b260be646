/*
 * Drives the note editor through its fields and buttons to test saving, leaving, voice memos and
 * the AI actions. Navigation and the pushed-page result are mocked here, while files and recorder
 * are the fakes from the __mocks__ folder. renderNotes takes a table of replies keyed by method
 * and path, and its result lists the requests sent. A typical test types, presses, then waits for
 * a request, a snack or a field value. Mocks, hosts and memory files are shared by the whole
 * module, so beforeEach resets them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type * as FilesFake from '../../core/platform/__mocks__/files';
import type * as RecorderFake from '../../core/platform/__mocks__/recorder';
import type { FakeRecorder } from '../../core/platform/__mocks__/recorder';
import { ApiException } from '../../core/net/api_exception';
import { resetDialogs } from '../../core/ui/dialog_host';
import { resetSheets } from '../../core/ui/sheet_host';
import { resetSnacks, snackTexts } from '../../core/ui/snack_host';
import { NoteEditorPage } from './note_editor_page';
import { renderNotes } from './notes_fixture';

/**
 * Listeners by event name, so a test can fire beforeRemove itself. The "mock" prefix matters: jest
 * lifts jest.mock calls above this code and lets their factories refer only to outer variables
 * named that way.
 */
const mockListeners: Record<string, (e: unknown) => void> = {};
const mockNavigation = {
  // Here there is a page to go back to, unlike in the tests of the leave file.
  canGoBack: () => true,
  dispatch: jest.fn(),
  // Returns the unsubscribe function, as the real navigation object does.
  addListener: (name: string, fn: (e: unknown) => void) => {
    mockListeners[name] = fn;
    return () => delete mockListeners[name];
  },
};
// Everything but `router` and `useNavigation` stays real. The arrow reads mockNavigation only when
// the hook is called, after the constant has been set.
jest.mock('expo-router', () => ({ ...jest.requireActual<object>('expo-router'), router: { push: jest.fn(), replace: jest.fn() }, useNavigation: () => mockNavigation }));
jest.mock('../../core/ui/app_back', () => ({ appBackButton: () => null }));
/**
 * Shows whether the page closed itself, and with which result.
 */
const mockFinish = jest.fn();
jest.mock('../../core/ui/push_result', () => ({ usePushedPage: () => ({ id: 'p1', args: undefined, finish: mockFinish }) }));
jest.mock('../../core/links/site_links', () => ({ openSiteLink: jest.fn(async () => undefined) }));

/**
 * The shared fake modules, giving the tests a view of the stored files and the recorders created.
 */
const { memoryFiles } = jest.requireMock<typeof FilesFake>('../../core/platform/files');
const { instances } = jest.requireMock<typeof RecorderFake>('../../core/platform/recorder');

const NOTES = 'POST /api/home/notes';
const STT = 'POST /api/speech-to-text/transcribe';

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given to jest.fn.
  jest.clearAllMocks();
  resetSnacks();
  resetDialogs();
  resetSheets();
  memoryFiles.clear();
});

/**
 * Replaces the field's whole text, as changeText carries the full new value and not an addition.
 */
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);

describe('NoteEditorPage saving', () => {
  it('posts a new note once, then puts to the id given as text; the card opens on the saved id', async () => {
    // The id comes back as the text "41", and the second save must still reach the PUT path for
    // 41.
    const t = renderNotes(<NoteEditorPage noteId={null} autoRecord={false} />, { [NOTES]: { id: '41' }, 'PUT /api/home/notes/41': { id: 41 } });
    type('note.content', '  今天的收获  ');
    // Mixes both kinds of comma with an empty entry and stray spaces; only a, b and c should
    // remain.
    type('note.tags', 'a, b，,c ');
    // Opening the card saves the note first, which is the single POST; the save button afterwards
    // has to update that same note.
    fireEvent.press(screen.getByTestId('note.card'));
    await waitFor(() => expect(t.of(NOTES)).toHaveLength(1));
    expect(t.of(NOTES)[0].body).toEqual({ title: '', content: '今天的收获', tags: ['a', 'b', 'c'] });
    fireEvent.press(screen.getByTestId('note.save'));
    await waitFor(() => expect(mockFinish).toHaveBeenCalledWith(true));
    expect(t.of('PUT /api/home/notes/41')).toHaveLength(1);
  });

  // Each row is a reply and the snack it should cause. The server's own error text is preferred,
  // with "保存失败" when there is none; a function as the reply lets the call reject.
  it.each<[string, unknown, string]>([
    ['an unreadable id', { id: 'abc' }, '保存失败'],
    ['no id', { error: '内容不合规' }, '内容不合规'],
    ['no id, no error', {}, '保存失败'],
    ['a failure', () => Promise.reject(new ApiException(500, '服务异常')), '服务异常'],
  ])('%s keeps the page and its fields and says why', async (_n, reply, message) => {
    renderNotes(<NoteEditorPage noteId={null} autoRecord={false} />, { [NOTES]: reply });
    type('note.content', '两个字以上');
    fireEvent.press(screen.getByTestId('note.save'));
    await waitFor(() => expect(snackTexts()).toContain(message));
    // Not finishing and keeping the text belong together: the user can correct the note and save
    // again.
    expect(mockFinish).not.toHaveBeenCalled();
    expect(screen.getByTestId('note.content').props.value).toBe('两个字以上');
  });

  it('refuses a body under 2 characters and sends nothing', async () => {
    const t = renderNotes(<NoteEditorPage noteId={null} autoRecord={false} />, {});
    // Three characters as typed but only one after trimming, so it falls below the minimum of 2.
    type('note.content', ' 一 ');
    fireEvent.press(screen.getByTestId('note.save'));
    await waitFor(() => expect(snackTexts()).toContain('笔记内容至少 2 个字'));
    expect(t.sent).toHaveLength(0);
  });

  it('loads a note, and a cleared summary is sent as "" so the server clears it', async () => {
    const t = renderNotes(<NoteEditorPage noteId={7} autoRecord={false} />, {
      'GET /api/home/notes/7': { title: 'T', content: '正文内容', tags: ['x', 'y'], ai_summary: '旧摘要' },
      'PUT /api/home/notes/7': { id: 7 },
    });
    // Waits until the note is loaded, so the summary cleared next is the loaded one. It also shows
    // that tags are joined with "，".
    expect(await screen.findByDisplayValue('x，y')).toBeTruthy();
    type('note.summary', '');
    fireEvent.press(screen.getByTestId('note.save'));
    await waitFor(() => expect(t.of('PUT /api/home/notes/7')).toHaveLength(1));
    // The empty string has to be in the body: leaving the field out would not tell the server to
    // clear it.
    expect(t.of('PUT /api/home/notes/7')[0].body).toEqual({ title: 'T', content: '正文内容', tags: ['x', 'y'], ai_summary: '' });
  });

  it('asks before leaving with changes, and leaves at once without them', async () => {
    renderNotes(<NoteEditorPage noteId={null} autoRecord={false} />, {});
    // Fires beforeRemove with a fresh event, whose preventDefault tells whether the page held the
    // navigation back.
    const leave = () => {
      const e = { preventDefault: jest.fn(), data: { action: { type: 'GO_BACK' } } };
      act(() => mockListeners.beforeRemove(e));
      return e;
    };
    expect(leave().preventDefault).not.toHaveBeenCalled();
    type('note.content', '没保存的字');
    expect(leave().preventDefault).toHaveBeenCalled();
    fireEvent.press(await screen.findByText('继续编辑'));
    await waitFor(() => expect(screen.queryByText('放弃未保存的修改？')).toBeNull());
    // Choosing to go on editing must not replay the navigation that was stopped.
    expect(mockNavigation.dispatch).not.toHaveBeenCalled();
    leave();
    fireEvent.press(await screen.findByText('放弃'));
    // The action dispatched is the one carried by the stopped event, so the original navigation is
    // completed.
    await waitFor(() => expect(mockNavigation.dispatch).toHaveBeenCalledWith({ type: 'GO_BACK' }));
  });
});

describe('NoteEditorPage voice memo', () => {
  // Evaluated at each call, because a recorder exists only once the page has created one.
  const lastRecorder = () => instances[instances.length - 1] as FakeRecorder;

  // One recording through its whole life: the automatic stop, a failed transcription, a retry, and
  // the deletion.
  it('stops at 80 s, keeps a failed recording for "重试", and deletes it after the success', async () => {
    jest.useFakeTimers();
    try {
      let fail = true;
      const presentWhenSent: boolean[] = [];
      renderNotes(<NoteEditorPage noteId={null} autoRecord />, {
        [STT]: () => {
          // Notes at each request whether the file still exists, which a check after the fact
          // could not tell.
          presentWhenSent.push(memoryFiles.has(lastRecorder().started[0]));
          return fail ? Promise.reject(new ApiException(502, '转写服务繁忙')) : { text: '说的话', creditsSpent: 3 };
        },
      });
      // autoRecord starts the recorder without a press; the timers only need to move on a little.
      await act(async () => jest.advanceTimersByTime(20));
      const path = lastRecorder().started[0];
      expect(path).toBeDefined();
      // The test puts the recording in place itself, under the path the recorder was started with.
      memoryFiles.set(path, new Uint8Array(4096));
      // Nobody presses stop: reaching 80 000 ms, that is 80 s, has to end the recording and send
      // it.
      await act(async () => jest.advanceTimersByTime(80_000));
      expect(await screen.findByText('转写服务繁忙')).toBeTruthy();
      expect(memoryFiles.has(path)).toBe(true);
      fail = false;
      fireEvent.press(screen.getByTestId('note.memo.retry'));
      await act(async () => jest.advanceTimersByTime(10));
      expect(screen.getByTestId('note.content').props.value).toBe('说的话');
      expect(snackTexts()).toContain('✅ 已转入正文（-3 积分）');
      // "重试" sends the very file kept: it is deleted only after that answer.
      expect(presentWhenSent).toEqual([true, true]);
      expect(memoryFiles.has(path)).toBe(false);
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers on for the
      // following tests.
      jest.useRealTimers();
    }
  });

  // The failed transcription leaves a file behind for a retry; once the page is gone, no retry is
  // possible and the file has to go too.
  it('closing the page deletes a kept recording', async () => {
    const t = renderNotes(<NoteEditorPage noteId={null} autoRecord={false} />, { [STT]: () => Promise.reject(new ApiException(502, '失败了')) });
    fireEvent.press(screen.getByTestId('note.record'));
    await waitFor(() => expect(lastRecorder().started).toHaveLength(1));
    const path = lastRecorder().started[0];
    memoryFiles.set(path, new Uint8Array(4096));
    // The same button stops the recording it started.
    fireEvent.press(screen.getByTestId('note.record'));
    expect(await screen.findByText('失败了')).toBeTruthy();
    expect(memoryFiles.has(path)).toBe(true);
    t.view.unmount();
    // Waits, since the deletion need not be finished when unmount returns.
    await waitFor(() => expect(memoryFiles.has(path)).toBe(false));
  });
});

describe('NoteEditorPage AI actions', () => {
  const TOOL = 'POST /api/ai-tools';
  // 20 characters long, so the whole text and the selection 0 to 12 used below both pass the
  // minimum of 10.
  const text = '这是一段足够长的正文，用来测试写作工具。';

  // Goes from the tools button through the sheet to the confirmation. It returns once the last
  // button is pressed, not when the answer is in.
  async function runTool(key: string) {
    fireEvent.press(screen.getByTestId('note.ai.tools'));
    fireEvent.press(await screen.findByTestId(`ai.tool.${key}`));
    fireEvent.press(await screen.findByTestId('ai.confirm.go'));
  }

  it('replaces the selection only while it still holds the text sent, else opens the result dialog', async () => {
    // Holds the resolver of the pending reply, so the test can edit the body while the call is
    // still open.
    let answer!: (v: unknown) => void;
    renderNotes(<NoteEditorPage noteId={null} autoRecord={false} />, { [TOOL]: () => new Promise((r) => (answer = r)) });
    type('note.content', text);
    fireEvent(screen.getByTestId('note.content'), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 12 } } });
    await runTool('polish');
    // The resolver is set only when the request is made, so this also waits for the request.
    await waitFor(() => expect(answer).toBeDefined());
    // Four characters in front shift the text, so positions 0 to 12 no longer hold what was sent
    // and a direct replacement would hit the wrong words.
    type('note.content', `前面加字${text}`);
    await act(async () => answer({ result: '{"polished":"新的"}', creditsSpent: 10, isFreeTrial: false }));
    expect(await screen.findByText('✍️ 写作工具结果')).toBeTruthy();
    // Opening the dialog alone must not alter the body.
    expect(screen.getByTestId('note.content').props.value).toBe(`前面加字${text}`);
  });

  it('replaces an unchanged selection and puts the caret after it', async () => {
    // Words before the JSON must not keep the polished text from being found.
    renderNotes(<NoteEditorPage noteId={null} autoRecord={false} />, { [TOOL]: { result: '好的 {"polished":"新的"}', creditsSpent: 10 } });
    type('note.content', text);
    fireEvent(screen.getByTestId('note.content'), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 12 } } });
    await runTool('polish');
    await waitFor(() => expect(screen.getByTestId('note.content').props.value).toBe(`新的${text.slice(12)}`));
    // The replacement starts at 0 and is 2 characters long, so the caret belongs at 2.
    expect(screen.getByTestId('note.content').props.selection).toEqual({ start: 2, end: 2 });
    expect(snackTexts()).toContain('✨ 已替换选中内容（-10 积分）');
  });

  it('a blocked answer changes no field and shows its reason', async () => {
    // The result field carries the reason when riskBlocked is set, and must not be taken for new
    // text.
    renderNotes(<NoteEditorPage noteId={null} autoRecord={false} />, { [TOOL]: { result: '含有不当内容', riskBlocked: true, creditsSpent: 0 } });
    type('note.content', text);
    fireEvent(screen.getByTestId('note.content'), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 12 } } });
    await runTool('polish');
    expect(await screen.findByTestId('ai.risk_block')).toBeTruthy();
    expect(screen.getByText('含有不当内容')).toBeTruthy();
    expect(screen.getByTestId('note.content').props.value).toBe(text);
  });

  it('AI整理 keeps a title, merges tags and reports the charge', async () => {
    // The reply offers a title although one is typed below, and repeats the tag b.
    const t = renderNotes(<NoteEditorPage noteId={null} autoRecord={false} />, {
      'POST /api/home/notes/ai-enhance': { title: '新标题', summary: '一句话', tags: ['b', 'c'], isFreeTrial: true },
    });
    type('note.title', '我的标题');
    type('note.tags', 'a，b');
    type('note.content', text);
    fireEvent.press(screen.getByTestId('note.ai.meta'));
    fireEvent.press(await screen.findByTestId('ai.confirm.go'));
    // A free trial is reported as such instead of with a number of points.
    await waitFor(() => expect(snackTexts()).toContain('✨ AI整理完成（首次免费）'));
    expect(t.of('POST /api/home/notes/ai-enhance')[0].body).toEqual({ mode: 'meta', title: '我的标题', content: text });
    // The repeated b appears once and the existing tags keep their order.
    expect(screen.getByTestId('note.tags').props.value).toBe('a，b，c');
    expect(screen.getByTestId('note.title').props.value).toBe('我的标题');
    expect(screen.getByTestId('note.summary').props.value).toBe('一句话');
  });

  it('a template without cost reads "0 积分" in the sheet and "3 积分/次" in the confirmation', async () => {
    // The template has no cost, so the sheet row and the confirmation each show their own default.
    renderNotes(<NoteEditorPage noteId={null} autoRecord={false} />, { 'GET /api/home/notes/templates': { templates: [{ key: 'k', label: '模板甲' }] } });
    type('note.content', text);
    fireEvent.press(screen.getByTestId('note.ai.template'));
    expect(await screen.findByText('0 积分')).toBeTruthy();
    fireEvent.press(screen.getByTestId('ai.template.0'));
    expect(await screen.findByText('用「模板甲」总结这段内容？\n首次免费，之后 3 积分/次。')).toBeTruthy();
  });
});
