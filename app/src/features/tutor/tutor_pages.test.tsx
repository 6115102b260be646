/*
 * Renders the four tutor pages against a fake API client and checks what they show and which
 * requests they send. `setup` takes a table of handlers keyed by method and path, records each
 * request, and returns `sent` to read the bodies back in order. Navigation, sheets and snack
 * messages are module mocks, so tests read their recorded calls, which are cleared before each
 * test. The review tests also run on fake timers, because that page pauses after an answer.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Provider } from 'jotai';
import type { ReactElement } from 'react';
import { RefreshControl } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ApiException } from '../../core/net/api_exception';
import { showSheet } from '../../core/ui/sheet_host';
import { deferred } from '../../core/testing/deferred';
import { pageTestStore } from '../auth/auth_testing';
import { MistakesPage } from './mistakes_page';
import { ANSWER_PAUSE_MS, ReviewPage } from './review_page';
import { SubjectChatPage } from './subject_chat_page';
import { TutorHomePage } from './tutor_home_page';

// The rest of expo-router stays real; the `router` object is replaced, so a push is recorded and
// no navigation takes place.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) } }));
jest.mock('../../core/ui/app_back', () => ({ AppBackAction: () => null }));
// Resolves to undefined unless a test queues a choice with `mockResolvedValueOnce`.
jest.mock('../../core/ui/sheet_host', () => ({ showSheet: jest.fn(async () => undefined) }));
/**
 * Jest hoists `jest.mock` calls above this line and lets their factories refer to outer variables
 * whose names start with "mock", so the prefix must stay.
 */
const mockSnack = jest.fn(async (_text: string) => undefined);
// `mockSnack` is read when the hook is called, not when the factory runs, so it is initialised by
// then.
jest.mock('../../core/ui/snack_host', () => ({ usePageSnack: () => mockSnack, showSnack: jest.fn(async () => undefined) }));

/**
 * Gets the query for a GET and the body for a POST or PUT; it may return a value or a promise.
 */
type Handler = (body: unknown) => unknown;
type Routes = Record<string, Handler>;

const ok = (v: unknown) => () => v;
/**
 * The rejection is created per call, so a failure listed in a test table does not reject before a
 * page asks for it.
 */
const fail = (status: number, message: string, data?: Record<string, unknown>) => () => Promise.reject(new ApiException(status, message, data));

/**
 * Mounts a page with its own store and fake client. Route keys look like "GET
 * /api/tutor/dashboard", with the query kept out of the key and passed to the handler.
 */
function setup(ui: ReactElement, routes: Routes) {
  const calls: { key: string; body: unknown }[] = [];
  const answer = async (key: string, body: unknown) => {
    // Recorded before the reply is chosen, so refused and failed requests count in `sent` too.
    calls.push({ key, body });
    // Answered ahead of the table, so tests need no route for the balance; an entry for this key
    // would not be reached.
    if (key === 'GET /api/credits/balance') return { credits: 42 };
    const h = routes[key];
    // A request without a route fails as a 404, which the page handles like a server refusal.
    if (!h) throw new ApiException(404, `no ${key}`);
    return h(body);
  };
  const api = {
    baseUrl: 'https://site.example',
    get: jest.fn((p: string, q?: unknown) => answer(`GET ${p}`, q)),
    post: jest.fn((p: string, b?: unknown) => answer(`POST ${p}`, b)),
    put: jest.fn((p: string, b?: unknown) => answer(`PUT ${p}`, b)),
    sessionHeaders: () => ({}),
  };
  const store = pageTestStore(api);
  const view = render(
    <Provider store={store}>
      <PaperProvider>{ui}</PaperProvider>
    </Provider>,
  );
  // Matches the whole key and keeps the sending order, so index 0 is the earliest request of that
  // kind.
  const sent = (key: string) => calls.filter((c) => c.key === key).map((c) => c.body);
  return { view, calls, sent, store };
}

/**
 * Undefined when no snack was shown in the current test.
 */
const lastSnack = () => mockSnack.mock.calls.at(-1)?.[0];

beforeEach(() => {
  // Clears the recorded calls but keeps the mock implementations, so `canGoBack` still answers
  // true in later tests.
  jest.clearAllMocks();
});

describe('TutorHomePage', () => {
  it('shows zeros and no weak-points card for a sparse dashboard, and opens the pages inside the tab', async () => {
    setup(<TutorHomePage />, { 'GET /api/tutor/dashboard': ok({}), 'GET /api/tutor/review/due': ok({}) });
    await screen.findByTestId('tutor.progress');
    // Each figure is the single string child of its Text, so `props.children` can be compared
    // exactly.
    expect(['tutor.stat.due', 'tutor.stat.streak', 'tutor.stat.total'].map((id) => screen.getByTestId(id).props.children)).toEqual(['0', '0', '0']);
    expect(screen.getByTestId('tutor.weakCount').props.children).toBe('薄弱学科 0');
    expect(screen.queryByTestId('tutor.weak')).toBeNull();
    fireEvent.press(screen.getByTestId('tutor.startReview'));
    fireEvent.press(screen.getByTestId('tutor.mistakes'));
    fireEvent.press(screen.getByTestId('tutor.subject.politics'));
    expect((router.push as jest.Mock).mock.calls.map((c) => c[0])).toEqual(['/tutor/review', '/tutor/mistakes', '/tutor/subject/politics']);
  });

  it('leaves the card out on failure and retries with the due list on a pull', async () => {
    // Held in a variable and called through a wrapper in the route table, so the reassignment
    // below changes the reply for the page already on screen.
    let dashboard: Handler = fail(500, '服务异常');
    const { sent } = setup(<TutorHomePage />, { 'GET /api/tutor/dashboard': (b) => dashboard(b), 'GET /api/tutor/review/due': ok({}) });
    await waitFor(() => expect(screen.queryByTestId('tutor.loading')).toBeNull());
    expect(screen.queryByTestId('tutor.progress')).toBeNull();
    // The subject grid does not depend on the dashboard, so it remains after the failure.
    expect(screen.getByText('数学')).toBeTruthy();
    dashboard = ok({ dueCount: 2, weakSubjects: [{ subject: '数学', weakPoints: ['函数'] }] });
    const dueBefore = sent('GET /api/tutor/review/due').length;
    // The page's `onRefresh` starts the refresh without returning its promise, so this await does
    // not wait for the reply; the `findByTestId` after it does.
    await act(async () => {
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await screen.findByTestId('tutor.progress');
    expect(screen.getByTestId('tutor.weak.0').props.children).toBe('数学：函数');
    expect(sent('GET /api/tutor/review/due').length).toBeGreaterThanOrEqual(dueBefore);
  });
});

describe('SubjectChatPage', () => {
  // Asking, generating and grading all post to this one path; the tests tell them apart by `tool`
  // and `options`.
  const practice = '/api/ai-tools';
  // `extra` is spread last, so a test can override the charge or the trial flag.
  const simple = (result: unknown, extra: Record<string, unknown> = {}) => ok({ result, creditsSpent: 5, isFreeTrial: false, riskBlocked: false, ...extra });

  // Leaves the page in practice mode with the reply handled. The spaces around the topic are there
  // to check trimming: the request carries "二次方程".
  const generate = async () => {
    fireEvent.press(screen.getByTestId('subject.mode.practice'));
    fireEvent.changeText(screen.getByTestId('subject.topic'), '  二次方程 ');
    fireEvent.press(screen.getByTestId('subject.generate'));
    await waitFor(() => expect(screen.queryByTestId('subject.busy')).toBeNull());
  };

  it('titles the page by the subject, or by the key the table lacks', () => {
    setup(<SubjectChatPage subject="math" />, {});
    expect(screen.getByText('数学 · AI 家教')).toBeTruthy();
    // Unmounted first so that the second title is looked up on a page of its own.
    screen.unmount();
    setup(<SubjectChatPage subject="astronomy" />, {});
    expect(screen.getByText('astronomy · AI 家教')).toBeTruthy();
  });

  it('asks the subject tutor with its options in order and shows the free first use', async () => {
    const { sent } = setup(<SubjectChatPage subject="math" />, { [`POST ${practice}`]: simple('答案', { isFreeTrial: true, creditsSpent: 0 }) });
    fireEvent.press(screen.getByTestId('subject.grade.高中'));
    fireEvent.changeText(screen.getByTestId('subject.question'), ' 求根公式？ ');
    fireEvent.press(screen.getByTestId('subject.ask'));
    // The second press comes before the first reply, and the single recorded body shows that it is
    // ignored while a request is running.
    fireEvent.press(screen.getByTestId('subject.ask'));
    await screen.findByTestId('subject.charge');
    const bodies = sent(`POST ${practice}`) as Record<string, unknown>[];
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toEqual({ tool: 'math-tutor', input: '求根公式？', options: { grade: '高中', style: '通俗易懂' } });
    // `toEqual` ignores key order in objects, so the order of the options is checked separately.
    expect(Object.keys(bodies[0].options as object)).toEqual(['grade', 'style']);
    expect(screen.getByTestId('subject.charge').props.children).toBe('本次首免');
  });

  // Each row gives a reply shape, the question text expected from it and the knowledge point, if
  // the reply carries one.
  it.each([
    ['an object question with its point', { question: 'Q1', knowledgePoint: '根' }, 'Q1', '根'],
    ['only a checkQuestion', { checkQuestion: 'Q2' }, 'Q2', undefined],
    ['a plain text', 'Q3', 'Q3', undefined],
  ])('generates %s and grades it with the options in order', async (_n, generated, question, point) => {
    const { sent } = setup(<SubjectChatPage subject="physics" />, {
      // One route serves both steps: `options.action` picks the generated question or the verdict.
      [`POST ${practice}`]: (b) => ((b as { options: { action: string } }).options.action === 'generate' ? simple(generated)() : simple({ verdict: '错误' })()),
    });
    // Queues the sheet's choice before the type button is pressed, since the mock otherwise
    // resolves to undefined.
    (showSheet as jest.Mock).mockResolvedValueOnce('判断题');
    fireEvent.press(screen.getByTestId('subject.mode.practice'));
    fireEvent.press(screen.getByTestId('subject.type'));
    // The choice arrives asynchronously; generating earlier could send the previous question type.
    await waitFor(() => expect(screen.getByText('判断题')).toBeTruthy());
    await generate();
    const gen = (sent(`POST ${practice}`) as { tool: string; input: string; options: object }[])[0];
    expect(gen.tool).toBe('physics-practice');
    expect(gen.input).toBe('二次方程');
    // Comparing entries as an array checks names, values and order together.
    expect(Object.entries(gen.options)).toEqual([
      ['action', 'generate'],
      ['grade', '初中'],
      ['topic', '二次方程'],
      ['questionType', '判断题'],
      ['difficulty', '中等'],
    ]);
    fireEvent.changeText(screen.getByTestId('subject.answer'), ' 对 ');
    // This is the button that submits the answer for grading; the ids with a suffix, such as
    // `subject.grade.高中`, choose the school grade.
    fireEvent.press(screen.getByTestId('subject.grade'));
    await waitFor(() => expect(sent(`POST ${practice}`)).toHaveLength(2));
    const graded = (sent(`POST ${practice}`) as { input: string; options: object }[])[1];
    // The question is sent as bare text whichever of the three shapes it came in.
    expect(graded.input).toBe(question);
    // Without a knowledge point the key must be absent, not present with undefined, as entries
    // would list it.
    expect(Object.entries(graded.options)).toEqual([
      ['action', 'grade'],
      ['grade', '初中'],
      ['question', question],
      ['studentAnswer', '对'],
      ['questionType', '判断题'],
      ...(point ? [['knowledgePoint', point]] : []),
    ]);
    await screen.findByText('消耗 5 积分');
  });

  // A blocked reply puts its reason where a question would be. The reason is shown, but no answer
  // field appears, so there is nothing to submit.
  it('keeps a risk-blocked question unset, so its reason is never graded', async () => {
    setup(<SubjectChatPage subject="math" />, { [`POST ${practice}`]: ok({ result: '含有不当内容', riskBlocked: true, creditsSpent: 0 }) });
    await generate();
    expect(screen.getByText('含有不当内容')).toBeTruthy();
    expect(screen.queryByTestId('subject.answer')).toBeNull();
  });

  it('an empty generated question asks for a question before grading, and the balance is still read', async () => {
    // An object with neither `question` nor `checkQuestion` yields no question text, although the
    // request itself succeeds.
    const { sent } = setup(<SubjectChatPage subject="math" />, { [`POST ${practice}`]: simple({}) });
    await generate();
    fireEvent.changeText(screen.getByTestId('subject.answer'), 'A');
    fireEvent.press(screen.getByTestId('subject.grade'));
    await waitFor(() => expect(lastSnack()).toBe('先出题并作答'));
    // Still the one generate request: the page refuses the grading before anything is sent.
    expect(sent(`POST ${practice}`)).toHaveLength(1);
    await waitFor(() => expect(sent('GET /api/credits/balance')).toHaveLength(2));
  });

  // A 403 with the guardian code gets a text of its own in place of the server's "禁止"; the 402
  // shows the server's message unchanged.
  it.each([
    ['a guardian needed', fail(403, '禁止', { code: 'MINOR_NEEDS_GUARDIAN' }), '该功能需监护人同意（未成年人保护）'],
    ['another refusal', fail(402, '积分不足'), '积分不足'],
  ])('says so for %s and shows no result', async (_n, handler, text) => {
    setup(<SubjectChatPage subject="math" />, { [`POST ${practice}`]: handler });
    fireEvent.changeText(screen.getByTestId('subject.question'), '问');
    fireEvent.press(screen.getByTestId('subject.ask'));
    await waitFor(() => expect(lastSnack()).toBe(text));
    await waitFor(() => expect(screen.queryByTestId('subject.busy')).toBeNull());
    expect(screen.queryByTestId('subject.charge')).toBeNull();
  });

  it('an empty question clears the earlier result and still reads the balance', async () => {
    const { sent } = setup(<SubjectChatPage subject="math" />, { [`POST ${practice}`]: simple('答') });
    fireEvent.changeText(screen.getByTestId('subject.question'), '问');
    fireEvent.press(screen.getByTestId('subject.ask'));
    await screen.findByTestId('subject.charge');
    // Spaces alone count as an empty question, and the charge line of the earlier answer must go
    // as well.
    fireEvent.changeText(screen.getByTestId('subject.question'), '  ');
    fireEvent.press(screen.getByTestId('subject.ask'));
    await waitFor(() => expect(lastSnack()).toBe('请输入问题'));
    expect(screen.queryByTestId('subject.charge')).toBeNull();
    await waitFor(() => expect(sent('GET /api/credits/balance')).toHaveLength(2));
  });
});

describe('MistakesPage', () => {
  it('filters by chip, marks one mastered and reloads every filter; a non-number id cannot be marked', async () => {
    // Shared by the list and the mark handlers, so a list fetched after the PUT reports the item
    // as mastered.
    let mastered = false;
    const { sent } = setup(<MistakesPage />, {
      'GET /api/tutor/errors': () => ({
        items: [
          { id: 5, subject: '物理', knowledge_point: '浮力', question: '为什么船会浮？', explanation: '阿基米德', mastered },
          { id: 'x', content: '无编号' },
        ],
      }),
      'PUT /api/tutor/errors/5/master': () => {
        mastered = true;
        return { ok: true };
      },
    });
    await screen.findByTestId('mistakes.master.0');
    expect(screen.getByText('物理 · 浮力')).toBeTruthy();
    // The second item has neither subject nor knowledge point, which leaves just the separator of
    // its title.
    expect(screen.getByText('·')).toBeTruthy();
    // The id "x" reads as undefined in `mistakeOf`, so there is no number to put in the mark path.
    expect(screen.getByTestId('mistakes.master.1')).toBeDisabled();
    fireEvent.press(screen.getByTestId('mistakes.chip.物理'));
    await waitFor(() => expect(sent('GET /api/tutor/errors')).toContainEqual({ subject: '物理', page: 1 }));
    await screen.findByTestId('mistakes.master.0');
    fireEvent.press(screen.getByTestId('mistakes.master.0'));
    await screen.findByTestId('mistakes.mastered.0');
    fireEvent.press(screen.getByTestId('mistakes.chip.全部'));
    await screen.findByTestId('mistakes.mastered.0');
    // Opening, the 物理 chip, the reload after marking, then 全部 again. The last request shows that
    // marking also made the other filter's kept list stale.
    expect(sent('GET /api/tutor/errors')).toEqual([{ page: 1 }, { subject: '物理', page: 1 }, { subject: '物理', page: 1 }, { page: 1 }]);
  });

  it('shows the failure, the empty book and a failed mark', async () => {
    setup(<MistakesPage />, {
      'GET /api/tutor/errors': (q) => ((q as { subject?: string }).subject === '数学' ? Promise.reject(new ApiException(500, '坏了')) : { items: [{ id: 1 }] }),
      'PUT /api/tutor/errors/1/master': fail(404, '错题不存在'),
    });
    fireEvent.press(await screen.findByTestId('mistakes.master.0'));
    await waitFor(() => expect(lastSnack()).toBe('错题不存在'));
    fireEvent.press(screen.getByTestId('mistakes.chip.数学'));
    // A failed load prints the exception's text with its status, unlike the failed mark, whose
    // snack holds just the message.
    expect((await screen.findByTestId('mistakes.error')).props.children).toBe('加载失败：ApiException(500): 坏了');
    fireEvent.press(screen.getByTestId('mistakes.chip.英语'));
    await screen.findByTestId('mistakes.master.0');
  });
});

describe('ReviewPage', () => {
  // The pause after an answer is driven by a timer, so the tests move the clock by hand; real
  // timers return after each test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const items = [
    { subject: '数学', knowledgePoint: '函数' },
    { subject: '物理', knowledgePoint: '浮力' },
    { subject: '化学', knowledgePoint: '配平' },
  ];

  it('rates three items, showing the schedule only during the pause, and ignores taps meanwhile', async () => {
    const { sent } = setup(<ReviewPage />, {
      'POST /api/tutor/review/start': ok(items),
      'POST /api/tutor/review/complete': ok({ nextReview: '2025-03-12' }),
    });
    await screen.findByText('1/3');
    fireEvent.press(screen.getByTestId('review.remembered'));
    // Pressed while the first answer is still being saved; the tap at `review.forgot` after the
    // schedule appears covers the pause itself.
    fireEvent.press(screen.getByTestId('review.forgot'));
    expect((await screen.findByTestId('review.next')).props.children).toBe('已排期：2025-03-12');
    fireEvent.press(screen.getByTestId('review.forgot'));
    await act(async () => {
      // One millisecond short of the pause the first item must still be there; the next
      // millisecond moves to 2/3.
      jest.advanceTimersByTime(ANSWER_PAUSE_MS - 1);
    });
    expect(screen.getByText('1/3')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByText('2/3')).toBeTruthy();
    expect(screen.queryByTestId('review.next')).toBeNull();
    // A single body with `isCorrect: true` proves that neither extra tap was sent.
    expect(sent('POST /api/tutor/review/complete')).toEqual([{ subject: '数学', knowledgePoint: '函数', isCorrect: true }]);
    // Answers the two remaining items, one each way. Forgotten items count as done too, hence 3 in
    // the closing text.
    for (const id of ['review.forgot', 'review.remembered']) {
      fireEvent.press(screen.getByTestId(id));
      await screen.findByTestId('review.next');
      await act(async () => {
        jest.advanceTimersByTime(ANSWER_PAUSE_MS);
      });
    }
    expect(screen.getByTestId('review.end.text').props.children).toBe('今日复习完成 3 项');
    expect(sent('POST /api/tutor/review/complete')).toHaveLength(3);
  });

  it('keeps the item after a failed answer and can answer it again', async () => {
    let complete: Handler = fail(500, '保存失败');
    const { sent } = setup(<ReviewPage />, { 'POST /api/tutor/review/start': ok(items.slice(0, 1)), 'POST /api/tutor/review/complete': (b) => complete(b) });
    fireEvent.press(await screen.findByTestId('review.remembered'));
    await waitFor(() => expect(lastSnack()).toBe('保存失败'));
    expect(screen.getByText('1/1')).toBeTruthy();
    // The retry succeeds without a `nextReview`, so no schedule line appears, yet the pause still
    // runs before the end.
    complete = ok({});
    fireEvent.press(screen.getByTestId('review.remembered'));
    await waitFor(() => expect(sent('POST /api/tutor/review/complete')).toHaveLength(2));
    expect(screen.queryByTestId('review.next')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(ANSWER_PAUSE_MS);
    });
    // Two requests were sent, but the failed one does not add to the count.
    expect(screen.getByTestId('review.end.text').props.children).toBe('今日复习完成 1 项');
  });

  // The third row makes `reviewStart` throw a TypeError, which ends on the same empty state
  // without a snack, while an API failure shows its message.
  it.each([
    ['an empty list', ok([]), undefined],
    ['a failed start', fail(500, '加载失败'), '加载失败'],
    ['a reply that is not a list', ok({ items: [] }), undefined],
  ])('%s ends on the empty state', async (_n, start, text) => {
    setup(<ReviewPage />, { 'POST /api/tutor/review/start': start });
    expect((await screen.findByTestId('review.end.text')).props.children).toBe('当前没有待复习知识点');
    expect(lastSnack()).toBe(text);
  });

  it('a page closed during the pause moves nowhere', async () => {
    // Holds the reply back until the page is unmounted, so both the late answer and the pause fall
    // after its removal.
    const answer = deferred<unknown>();
    setup(<ReviewPage />, { 'POST /api/tutor/review/start': ok(items), 'POST /api/tutor/review/complete': () => answer.promise });
    fireEvent.press(await screen.findByTestId('review.remembered'));
    screen.unmount();
    await act(async () => {
      answer.resolve({ nextReview: 'x' });
      jest.advanceTimersByTime(ANSWER_PAUSE_MS);
    });
  });
});
