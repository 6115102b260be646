/*
 * Drives the comment sheet of article 7 through the fixture's fake API and checks what the user
 * sees and what was sent. Each test passes a table of replies keyed by method and path; a function
 * in it is run on every request, so a reply can change between loads, fail, or hang until the test
 * settles it. Deferred replies are what make the overlapping cases repeatable: a second tap during
 * a send, and a like answered after a reload. Requests are read back through the fixture's record.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiException } from '../../core/net/api_exception';
import { deferred } from '../../core/testing/deferred';
import { resetSnacks, snackTexts } from '../../core/ui/snack_host';
import { renderReader } from './article_page_fixture';
import { CommentsSheet } from './comments_sheet';

/**
 * These keys must match the fixture's "METHOD path" form exactly; a request with no entry in the
 * table is answered with a 404 ApiException.
 */
const LIST = 'GET /api/comments/articles/7';
const POST = 'POST /api/comments/articles/7';
/**
 * The overrides are spread last, so they win: { user: {} } removes the author's name. An undefined
 * id makes a comment that cannot be addressed.
 */
const comment = (id: number | undefined, content: string, over: Record<string, unknown> = {}) => ({ id, content, user: { nickname: `作者${id}` }, likesCount: 0, ...over });

// Snack texts outlive a single render, so an earlier test's message would otherwise show up in a
// later comparison.
beforeEach(() => resetSnacks());

/**
 * A null userId opens the sheet signed out; leaving it out signs in user 1.
 */
const open = (routes: Record<string, unknown>, userId: number | null = 1) => renderReader(<CommentsSheet articleId={7} />, routes, { userId });

describe('CommentsSheet', () => {
  it('lists the comments with author, date and likes; a nameless author is "?"', async () => {
    open({ [LIST]: { comments: [comment(1, '第一条', { createdAt: '2026-03-05T08:00:00Z', likesCount: 4, userLiked: true }), comment(2, '第二条', { user: {} })] } });
    expect(await screen.findByText('第一条')).toBeTruthy();
    expect(screen.getByText('作者1 · 2026-03-05')).toBeTruthy();
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByLabelText('取消点赞')).toBeTruthy();
    // A string query matches the whole text, so only the avatar counts here and not the byline.
    expect(screen.getAllByText('?')).toHaveLength(1);
    // With no date the byline is "? · "; the query trims the outer blanks before it compares.
    expect(screen.getByText('? ·')).toBeTruthy();
  });

  it.each<[string, unknown, string]>([
    ['an empty list', { comments: [] }, '还没有评论，坐个沙发？'],
    ['a failure', () => Promise.reject(new ApiException(500, '坏了')), '评论加载失败：坏了'],
  ])('shows %s', async (_name, reply, text) => {
    open({ [LIST]: reply });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('signed out, offers no field', async () => {
    open({ [LIST]: { comments: [] } }, null);
    expect(await screen.findByText('登录后参与评论')).toBeTruthy();
    expect(screen.queryByTestId('comments.input')).toBeNull();
  });

  it('sends the trimmed text, clears the field and shows the reloaded list, also after a failed first load', async () => {
    let loads = 0;
    const t = open({
      // Load 0 fails and each later one succeeds, so the new comment can appear only if the reload
      // after posting also clears the earlier error.
      [LIST]: () => (loads++ === 0 ? Promise.reject(new ApiException(500, '坏了')) : { comments: [comment(9, '新评论')] }),
      [POST]: {},
    });
    await screen.findByText('评论加载失败：坏了');
    // Blanks trim to an empty string, so this press must leave the POST count at zero.
    fireEvent.changeText(screen.getByTestId('comments.input'), '   ');
    fireEvent.press(screen.getByText('发送'));
    expect(t.of(POST)).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('comments.input'), '  新评论 ');
    fireEvent.press(screen.getByText('发送'));
    expect(await screen.findByText('新评论')).toBeTruthy();
    expect(t.of(POST).map((s) => s.body)).toEqual([{ content: '新评论' }]);
    expect(screen.getByTestId('comments.input').props.value).toBe('');
    expect(screen.getByTestId('comments.input').props.maxLength).toBe(1000);
  });

  it('keeps the text and shows the message when posting fails; a second tap while sending is ignored', async () => {
    // Left unsettled, this keeps the first send in flight while the second press arrives.
    const reply = deferred<unknown>();
    const t = open({ [LIST]: { comments: [] }, [POST]: () => reply.promise });
    await screen.findByText('还没有评论，坐个沙发？');
    fireEvent.changeText(screen.getByTestId('comments.input'), '说点什么');
    fireEvent.press(screen.getByText('发送'));
    fireEvent.press(screen.getByText('发送'));
    // Rejecting inside act lets the failure path and its state updates finish before the checks.
    await act(async () => reply.reject(new ApiException(429, '评论太频繁，请稍后再试')));
    await waitFor(() => expect(snackTexts()).toEqual(['评论太频繁，请稍后再试']));
    expect(t.of(POST)).toHaveLength(1);
    expect(screen.getByTestId('comments.input').props.value).toBe('说点什么');
  });

  it('applies a like reply to the comment with that id after the list reloaded around it', async () => {
    // The GET reply reads this variable when it is called, so the reassignment in the POST reply
    // changes what the reload returns.
    let list = [comment(1, '甲'), comment(2, '乙')];
    const likeReply = deferred<unknown>();
    const t = open({
      [LIST]: () => ({ comments: list }),
      [POST]: () => {
        list = [comment(3, '丙'), ...list];
        return {};
      },
      'POST /api/comments/2/like': () => likeReply.promise,
    });
    await screen.findByText('乙');
    // Both comments start unliked, so index 1 is the button of comment 2.
    fireEvent.press(screen.getAllByLabelText('点赞')[1]);
    fireEvent.changeText(screen.getByTestId('comments.input'), '丙');
    fireEvent.press(screen.getByText('发送'));
    await screen.findByText('丙');
    // By now the list is 3, 1, 2, so comment 2 has moved from index 1 to 2. Applying the reply by
    // position would mark comment 1 instead.
    await act(async () => likeReply.resolve({ liked: true, likesCount: 1 }));
    const rows = screen.getAllByTestId('comment.row');
    // Each row becomes "liked" if some unlike button lies inside it, which ties the state to a row
    // and not merely to the screen.
    expect(rows.map((r) => (screen.queryAllByLabelText('取消点赞').some((b) => isInside(b, r)) ? 'liked' : '-'))).toEqual(['-', '-', 'liked']);
    expect(t.of('POST /api/comments/2/like').map((s) => s.body)).toEqual([{}]);
  });

  it('a comment without an id cannot be liked', async () => {
    const t = open({ [LIST]: { comments: [comment(undefined, '无号')] } });
    fireEvent.press(await screen.findByLabelText('点赞'));
    // An empty async act gives pending promises a turn, so a like request sent late would still be
    // recorded before the check.
    await act(async () => undefined);
    expect(t.sent.filter((s) => s.key.endsWith('/like'))).toHaveLength(0);
  });
});

/**
 * Climbs the parent links from the node, counting the node itself, until it meets root or runs out
 * of parents.
 */
function isInside(node: { parent: unknown }, root: unknown): boolean {
  for (let n = node as { parent: unknown } | null; n; n = n.parent as { parent: unknown } | null) if (n === root) return true;
  return false;
}
