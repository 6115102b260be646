/*
 * Checks the companion's text helpers on their own, then the whole sheet over a faked answer
 * stream. The sheet's POST never leaves the test: the replaced streamSsePost records the call in
 * mockStreams, and the test plays the server by emitting events and then finishing or failing it.
 * open renders a sheet, askField sends a question through it, and only then is there a recorded
 * call to drive. mockStreams and mockRefresh are shared by the tests and emptied before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ApiException } from '../../core/net/api_exception';
import type { SseHandle } from '../../core/net/sse_client';
import type { JsonMap } from '../../core/net/api_client';
import { renderReader } from '../article/article_page_fixture';
import { CompanionData, CompanionQuizQuestion, isCompanionExitCommand, quizFeedbackText } from './companion_data';
import { CUT_REPLY, CompanionSheet, EXIT_REPLY, SIGN_IN_REPLY } from './companion_sheet';

/**
 * emit feeds the sheet's event callback, while finish and fail settle the promise that the sheet
 * awaits.
 */
type Call = { path: string; body: JsonMap; emit(type: string, data?: JsonMap): void; finish(): void; fail(e: unknown): void; handle?: SseHandle };
/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * the name starts with "mock".
 */
const mockStreams: Call[] = [];
// The rest of the module stays real, SseHandle included, so a test can read isCancelled from the
// sheet's own handle.
jest.mock('../../core/net/sse_client', () => {
  const actual = jest.requireActual('../../core/net/sse_client');
  return {
    ...actual,
    // A cancelled handle does not silence emit here, which lets a test deliver an event after the
    // sheet is gone.
    streamSsePost: (_api: unknown, path: string, body: JsonMap, onEvent: (e: unknown) => void, _form: unknown, handle: SseHandle) =>
      new Promise<void>((resolve, reject) => {
        const { SseEvent: E } = jest.requireActual('../../core/net/sse_line_decoder');
        mockStreams.push({ path, body, handle, emit: (type, data = {}) => onEvent(new E(type, { type, ...data })), finish: resolve, fail: reject });
      }),
  };
});
const mockRefresh = jest.fn(async () => undefined);
// Only authController is replaced; authControllerProvider stays real, so the signed-in check still
// reads the rendered store.
jest.mock('../auth/auth_controller', () => ({ ...jest.requireActual('../auth/auth_controller'), authController: () => ({ refreshBalance: mockRefresh }) }));

describe('companion texts', () => {
  it.each([
    ['Bye', true],
    [' 退出 ', true],
    ['结束对话', true],
    ['STOP', true],
    ['我想退出', false],
    ['', false],
  ])('%j is an exit word: %p', (text, yes) => expect(isCompanionExitCommand(text)).toBe(yes));

  // Answer 2 becomes "C" (65 + 2 = 67). With answer -1 the line claims neither right nor wrong,
  // whatever was chosen.
  it.each([
    [1, 1, ' 因为如此 ', '✅ 正确！ 因为如此'],
    [0, 2, '', '❌ 正确答案是 C。'],
    [3, -1, '解释', '已作答 解释'],
  ])('chosen %p, answer %p', (chosen, answer, explanation, line) => expect(quizFeedbackText(chosen, answer, explanation)).toBe(line));

  // "2.0" fails the digits-only pattern, so it gives -1 and is not rounded to 2.
  it.each<[unknown, number]>([
    [2, 2],
    ['1', 1],
    ['2.0', -1],
    [undefined, -1],
    ['x', -1],
  ])('reads the answer %p as %p', (answer, index) => expect(CompanionQuizQuestion.fromMap({ answer } as JsonMap).answer).toBe(index));

  it('reads missing fields as empty', () => {
    // The bare 3 is no object and is dropped, leaving one question with its defaults.
    expect(CompanionData.fromMap({ quiz: [{ question: 'q' }, 3] } as JsonMap)).toEqual(new CompanionData('', [], [new CompanionQuizQuestion('q', [], -1, '')]));
  });
});

/**
 * The answer is the text "1", read as index 1, which makes "B. 二" the right option.
 */
const MATERIAL = { summary: '文章摘要', keyPoints: ['要点一'], quiz: [{ question: '几？', options: ['一', '二'], answer: '1', explanation: '就是二' }] };
/**
 * companionProvider keeps one entry per slug, so a new slug for each open keeps the materials
 * apart.
 */
let slugSeq = 0;

async function open(material: unknown = MATERIAL, userId: number | null = 1) {
  slugSeq += 1;
  const slug = `s${slugSeq}`;
  const close = jest.fn();
  const t = renderReader(<CompanionSheet slug={slug} close={close} />, { [`GET /api/companion/${slug}`]: material }, { userId });
  // Lets the stubbed material arrive; a question asked earlier would go out without the article's
  // summary.
  await act(async () => undefined);
  return { ...t, slug, close };
}

const askField = async (text: string) => {
  fireEvent.press(screen.getByText('问答'));
  fireEvent.changeText(screen.getByLabelText('对这篇文章提问…'), text);
  await act(async () => fireEvent.press(screen.getByLabelText('问')));
};
const answerShown = () => screen.getAllByTestId('companion-msg-ai').at(-1)!;

beforeEach(() => {
  // Emptied in place, because the mock pushes into this same array.
  mockStreams.length = 0;
  mockRefresh.mockClear();
});

describe('CompanionSheet', () => {
  it('shows the summary with its key points and grades a quiz answer once', async () => {
    await open();
    expect(screen.getByText('📌 要点')).toBeTruthy();
    expect(screen.getByText('• 要点一')).toBeTruthy();
    expect(screen.getByText('文章摘要')).toBeTruthy();
    fireEvent.press(screen.getByText('测验'));
    fireEvent.press(screen.getByText('A. 一'));
    expect(screen.getByText('❌ 正确答案是 B。 就是二')).toBeTruthy();
    // The first choice disabled the options, so this press must not change the feedback.
    fireEvent.press(screen.getByText('B. 二'));
    expect(screen.queryByText('✅ 正确！ 就是二')).toBeNull();
  });

  // The rows cover the ways an answer ends: "done" text replaces the deltas, an empty "done" keeps
  // them, an error replaces them, and silence gives CUT_REPLY.
  it.each<[string, (c: Call) => void, string]>([
    ['a done with the full text', (c) => (c.emit('content', { delta: '部' }), c.emit('done', { content: '完整回答' }), c.finish()), '完整回答'],
    ['an empty done keeping the streamed text', (c) => (c.emit('content', { delta: '流式' }), c.emit('done', { content: '' }), c.finish()), '流式'],
    ['an error after deltas', (c) => (c.emit('content', { delta: '半' }), c.emit('error', { message: '超时' }), c.finish()), '❌ 超时'],
    ['a stream with no text', (c) => c.finish(), CUT_REPLY],
    ['a refused request', (c) => c.fail(new ApiException(402, '积分不足')), '❌ 积分不足'],
  ])('answers with %s and refreshes the balance', async (_name, run, shown) => {
    const { slug } = await open();
    await askField('  核心是什么？ ');
    expect(mockStreams[0].path).toBe(`/api/companion/${slug}/ask`);
    expect(mockStreams[0].body).toEqual({ question: '核心是什么？', articleContext: '文章摘要' });
    // The button's accessibility label stays "问" while its visible text changes, so the same query
    // still finds it.
    expect(screen.getByLabelText('问')).toHaveTextContent('…ing');
    await act(async () => run(mockStreams[0]));
    expect(answerShown()).toHaveTextContent(shown);
    expect(mockRefresh).toHaveBeenCalledTimes(1);
  });

  it('cancels the answer on close: nothing more shown, no refresh', async () => {
    const { view } = await open();
    await askField('问题');
    const call = mockStreams[0];
    view.unmount();
    expect(call.handle?.isCancelled).toBe(true);
    // The late event and the normal end both reach a sheet that is no longer shown, so neither may
    // update it or refresh the balance.
    await act(async () => (call.emit('content', { delta: '迟到' }), call.finish()));
    expect(mockRefresh).not.toHaveBeenCalled();
  });

  it('ends on an exit word and asks a signed-out user to sign in, both without a request; an empty summary sends no context', async () => {
    await open();
    await askField('Bye');
    expect(answerShown()).toHaveTextContent(EXIT_REPLY);
    // screen follows the latest render, so the queries below see the new sheet and not the one
    // before it.
    await open(MATERIAL, null);
    await askField('问');
    expect(answerShown()).toHaveTextContent(SIGN_IN_REPLY);
    expect(mockStreams).toHaveLength(0);
    await open({ ...MATERIAL, summary: '' });
    await askField('问');
    expect(mockStreams[0].body).toEqual({ question: '问' });
  });

  it('ignores a second question while one is answered', async () => {
    await open();
    await askField('一');
    // The preset goes through the same ask as typed text, so a running answer must hold it back
    // too.
    await act(async () => fireEvent.press(screen.getByText('能用一句话总结吗？')));
    expect(mockStreams).toHaveLength(1);
  });
});
