/*
 * Tests the question and experience tabs together with the dialogs, sheets and snacks they open.
 * Each test answers the list request first, presses buttons by test id, then looks at the recorded
 * requests and the snack texts. Dialogs, sheets and snacks are kept outside the components, so
 * they are reset around every test to stop one leaking into the next.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ApiException } from '../../core/net/api_client';
import { resetDialogs } from '../../core/ui/dialog_host';
import { resetSheets } from '../../core/ui/sheet_host';
import { resetSnacks, snackTexts, SnackHost } from '../../core/ui/snack_host';
import { renderWithApi } from './discover_test_kit';
import { ExperienceTab } from './experience_tab';
import { QaTab } from './qa_tab';

// Only the router is replaced; everything else in the module stays real, and a push goes nowhere.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn() } }));

beforeEach(() => resetSnacks());
afterEach(() => {
  // Closing a dialog or sheet can update a tree that is still mounted, hence the act.
  act(() => {
    resetDialogs();
    resetSheets();
  });
});

/**
 * Places the snack host next to the tab for the tests that read snack texts.
 */
const withSnacks = (tab: React.ReactElement) => (
  <>
    {tab}
    <SnackHost />
  </>
);

describe('sign-in checks before any dialog or sheet', () => {
  it.each([
    ['asking', <QaTab key="qa" />, 'qa.ask', '登录后才能提问'],
    ['composing', <ExperienceTab key="exp" />, 'experience.compose.open', '登录后才能投稿'],
  ])('%s while signed out', async (_label, tab, button, text) => {
    // Null as the second argument renders the tab signed out; the other tests leave it out.
    const kit = renderWithApi(withSnacks(tab), null);
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    expect(snackTexts()).toEqual([text]);
    expect(screen.queryByTestId('app.dialog')).toBeNull();
    expect(screen.queryByTestId('app.sheet')).toBeNull();
    // Only POST requests are counted, because the tab may load its list without a sign-in.
    expect(kit.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });
});

describe('QaTab', () => {
  // The view count is a string on purpose: it must print as 15 just like a number would.
  const question = { id: 7, title: '周报怎么写', user: { nickname: '小林' }, created_at: '2025-03-01T08:00:00Z', answers_count: 2, views_count: '15' };

  it('shows the questions with their count fallbacks', async () => {
    const kit = renderWithApi(<QaTab />);
    await act(async () => kit.calls[0].answer.resolve({ questions: [question] }));
    expect(screen.getByText('小林 · 2025-03-01 · 2 回答 · 15 浏览')).toBeTruthy();
  });

  it('sends nothing on "取消"; "发布" sends the trimmed texts and shows the server refusal', async () => {
    const kit = renderWithApi(withSnacks(<QaTab />));
    await act(async () => kit.calls[0].answer.resolve({ questions: [] }));
    expect(screen.getByText('还没有问题，来提第一个？')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('qa.ask')));
    await act(async () => fireEvent.press(screen.getByTestId('qa.ask.cancel')));
    expect(kit.calls.filter((c) => c.method === 'POST')).toHaveLength(0);

    await act(async () => fireEvent.press(screen.getByTestId('qa.ask')));
    fireEvent.changeText(screen.getByTestId('qa.ask.content'), '  补充  ');
    // The counter belongs to the title, so it stays at 0 although the description has been filled
    // in.
    expect(screen.getByText('0/200')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('qa.ask.publish')));
    const [sent] = kit.calls.filter((c) => c.method === 'POST');
    // An empty title is still sent. The length rule is left to the server, whose refusal then
    // appears as the snack.
    expect(sent.body).toEqual({ title: '', content: '补充' });
    await act(async () => sent.answer.reject(new ApiException(400, '标题需 5-200 字')));
    expect(snackTexts()).toEqual(['标题需 5-200 字']);
  });

  it('says the question waits for review and loads the list again', async () => {
    const kit = renderWithApi(withSnacks(<QaTab />));
    await act(async () => kit.calls[0].answer.resolve({ questions: [question] }));
    await act(async () => fireEvent.press(screen.getByTestId('qa.ask')));
    fireEvent.changeText(screen.getByTestId('qa.ask.title'), ' 怎样用 AI 写周报 ');
    await act(async () => fireEvent.press(screen.getByTestId('qa.ask.publish')));
    const sent = kit.calls.find((c) => c.method === 'POST')!;
    expect(sent.body).toEqual({ title: '怎样用 AI 写周报', content: '' });
    await act(async () => sent.answer.resolve({ ok: true }));
    expect(snackTexts()).toEqual(['已发布（审核通过后展示）']);
    // The first load is counted as well, so two requests mean exactly one reload after publishing.
    expect(kit.pending('/api/qa/questions').filter((c) => c.method === 'GET')).toHaveLength(2);
  });
});

describe('ExperienceTab', () => {
  // The empty user makes the author show as anonymous, and the date is given here as createdAt,
  // where the question above uses created_at.
  const post = { id: 3, content: '心得', images: ['/uploads/a.jpg'], user: {}, createdAt: '2025-03-02T08:00:00Z', likes_count: 4, liked: false };

  it('leaves the heart as it was when a like fails, and reloads after one that succeeds', async () => {
    const kit = renderWithApi(withSnacks(<ExperienceTab />));
    await act(async () => kit.calls[0].answer.resolve({ posts: [post] }));
    expect(screen.getByText('匿名 · 2025-03-02')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('experience.like')));
    const first = kit.calls.find((c) => c.path === '/api/experience/posts/3/like')!;
    await act(async () => first.answer.reject(new ApiException(401, '请先登录')));
    expect(snackTexts()).toEqual(['请先登录']);
    // The count never moved ahead of the answer, so a refused like has nothing to undo.
    expect(screen.getByTestId('experience.likes')).toHaveTextContent('4');

    await act(async () => fireEvent.press(screen.getByTestId('experience.like')));
    const second = kit.calls.filter((c) => c.path === '/api/experience/posts/3/like')[1];
    await act(async () => second.answer.resolve({ liked: true, likesCount: 5 }));
    // Even a successful like leaves the old 4 in place: the count in its answer is not used, and 5
    // appears only with the reloaded list.
    expect(screen.getByTestId('experience.likes')).toHaveTextContent('4');
    // Index 0 is the first load of the wall, already answered, so the reload is at 1.
    const reload = kit.pending('/api/experience/posts').filter((c) => c.method === 'GET')[1];
    await act(async () => reload.answer.resolve({ posts: [{ ...post, liked: true, likes_count: 5 }] }));
    expect(screen.getByTestId('experience.likes')).toHaveTextContent('5');
    // Shows that the credit balance was requested too, without fixing when.
    expect(kit.calls.some((c) => c.path === '/api/credits/balance')).toBe(true);
  });
});
