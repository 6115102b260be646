/*
 * Drives the question detail page through loading, answering and liking, with every API answer
 * given by hand. Requests are numbered in the order made: `calls[0]` is the page's first load, and
 * later indexes depend on what the test pressed. Resolving or rejecting inside `act` lets the page
 * settle before the checks, so the tests can also look at the state while a request is still open.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ApiException } from '../../core/net/api_client';
import { resetSnacks, snackTexts, SnackHost } from '../../core/ui/snack_host';
import { renderWithApi } from './discover_test_kit';
import { QaDetailPage } from './qa_detail_page';

// Replaces navigation with stubs; `canGoBack` answers true, as if a page lay underneath.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) } }));
jest.mock('../../core/ui/app_back', () => ({ appBackButton: () => null }));

/**
 * Mixes both spellings on purpose of the checks: `createdAt` and `likesCount` in one style,
 * `views_count` in the other. The user has not liked it, so the heart starts as "点赞".
 */
const question = { id: 9, title: '怎么写周报', content: '求方法', user: { nickname: '小林' }, createdAt: '2025-03-01T08:00:00Z', views_count: 50, likesCount: 2, userLiked: false };

/**
 * The snack host is rendered beside the page, since the kit supplies only the dialog and sheet
 * hosts.
 */
const page = () => (
  <>
    <QaDetailPage id={9} />
    <SnackHost />
  </>
);

// Messages left from an earlier test would break the checks that compare the whole list of snack
// texts.
beforeEach(() => resetSnacks());

describe('QaDetailPage', () => {
  it.each<[string, unknown, number]>([
    ['answers inside an object', { answers: [{ content: '先列要点', isAccepted: true }, { content: '用模板' }] }, 2],
    ['answers as a number', 3, 0],
  ])('reads %s', async (_label, answers, shown) => {
    const { calls } = renderWithApi(page());
    // Answers the first load. A count of 3 in place of a list is read as no answers, so the page
    // says 0.
    await act(async () => calls[0].answer.resolve({ question, answers }));
    expect(screen.getByText(`${shown} 个回答`)).toBeTruthy();
    expect(screen.queryAllByTestId('qa.answer')).toHaveLength(shown);
    // Only the first answer in the list case is accepted, so the mark appears once there and not
    // at all in the other.
    expect(screen.queryAllByText('✅ 已被提问者采纳')).toHaveLength(shown > 0 ? 1 : 0);
    // Only "viewsCount" counts here.
    expect(screen.getByText('0 次浏览')).toBeTruthy();
  });

  it('keeps the spinner and says why when the first load fails', async () => {
    const { calls } = renderWithApi(page());
    // No retry is answered here: after one rejected load the page still shows its spinner, and the
    // reason appears as a snack.
    await act(async () => calls[0].answer.reject(new ApiException(404, '问题不存在或尚未通过审核')));
    expect(screen.getByTestId('qa.detail.loading')).toBeTruthy();
    expect(snackTexts()).toEqual(['问题不存在或尚未通过审核']);
  });

  it('answers once while posting, empties the field after success and keeps it after a failure', async () => {
    const { calls } = renderWithApi(page());
    await act(async () => calls[0].answer.resolve({ question, answers: [] }));
    fireEvent.changeText(screen.getByTestId('qa.answer.input'), '  先列要点  ');
    await act(async () => fireEvent.press(screen.getByTestId('qa.answer.send')));
    // The first POST is still unanswered at this second press, so it must not produce another one.
    await act(async () => fireEvent.press(screen.getByTestId('qa.answer.send')));
    const posts = calls.filter((c) => c.method === 'POST');
    // A single body shows that one request went out, with the spaces around the text trimmed.
    expect(posts.map((c) => c.body)).toEqual([{ content: '先列要点' }]);
    expect(screen.getByTestId('qa.answer.send')).toBeDisabled();
    await act(async () => posts[0].answer.resolve({ ok: true }));
    expect(screen.getByTestId('qa.answer.input').props.value).toBe('');
    // `calls[1]` was the POST; its success made the page load the question again, and that request
    // is `calls[2]`.
    await act(async () => calls[2].answer.resolve({ question, answers: [] }));
    expect(screen.getByTestId('qa.answer.send')).not.toBeDisabled();

    fireEvent.changeText(screen.getByTestId('qa.answer.input'), '再来一条');
    await act(async () => fireEvent.press(screen.getByTestId('qa.answer.send')));
    // `calls[3]` is the second POST. Its failure must leave the typed text in the field so it can
    // be sent again.
    await act(async () => calls[3].answer.reject(new ApiException(400, '回答需 1-2000 字')));
    expect(snackTexts()).toContain('回答需 1-2000 字');
    expect(screen.getByTestId('qa.answer.input').props.value).toBe('再来一条');
  });

  it('changes the heart only when the like answer arrives', async () => {
    const { calls } = renderWithApi(page());
    await act(async () => calls[0].answer.resolve({ question, answers: [] }));
    await act(async () => fireEvent.press(screen.getByLabelText('点赞')));
    const like = calls.find((c) => c.path === '/api/qa/questions/9/like')!;
    // The request is open at this point, and the label still offers to like: the page does not
    // change ahead of the answer.
    expect(screen.getByLabelText('点赞')).toBeTruthy();
    // Heart and count both follow from this answer, the count going from 2 to 3.
    await act(async () => like.answer.resolve({ liked: true, likesCount: 3 }));
    expect(screen.getByLabelText('取消点赞')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
  });

  it('asks to sign in for answering and liking when signed out', async () => {
    // Null signs the user out. The question itself still loads, so reading needs no account.
    const { calls } = renderWithApi(page(), null);
    await act(async () => calls[0].answer.resolve({ question, answers: [] }));
    expect(screen.getByText('登录后参与回答')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('点赞')));
    expect(snackTexts()).toEqual(['登录后才能点赞']);
    // The press ends in the message alone; no like request is sent.
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });
});
