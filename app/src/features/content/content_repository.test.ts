/*
 * Pins down what ContentRepository sends and how it treats answers, using a fake client with just
 * get and post. The first half runs tables of calls and compares the recorded arguments; the
 * second feeds in good, malformed and failing replies and looks at the result or the error.
 */
import { ApiException, type ApiClient } from '../../core/net/api_client';
import { ContentRepository, FORMAT_MESSAGE } from './content_repository';

type Call = [string, ...unknown[]];

function repoAnswering(reply: unknown | (() => Promise<unknown>)) {
  // A function reply is called for each request, which lets a test reject; a plain value is
  // wrapped so that both methods resolve to it.
  const answer = typeof reply === 'function' ? (reply as () => Promise<unknown>) : async () => reply;
  const get = jest.fn((..._args: unknown[]) => answer());
  const post = jest.fn((..._args: unknown[]) => answer());
  const repo = new ContentRepository({ get, post } as unknown as ApiClient);
  return { repo, get, post };
}

describe('ContentRepository requests', () => {
  // Each row holds a name, the call, a reply that gets through parsing, and the expected
  // arguments. Slugs must arrive percent-encoded as one path segment: 'x/../y' becomes x%2F..%2Fy,
  // otherwise the slashes would address another route. Query values are handed over as a map,
  // unencoded and untrimmed, as the search row shows.
  const gets: [string, (r: ContentRepository) => Promise<unknown>, unknown, Call][] = [
    ['articles', (r) => r.articles(3), {}, ['/api/content/articles', { page: 3, limit: 15 }]],
    ['article with a blank', (r) => r.article('a b'), { article: {} }, ['/api/content/articles/a%20b']],
    ['article with "/"', (r) => r.article('x/../y'), { article: {} }, ['/api/content/articles/x%2F..%2Fy']],
    ['neighbors with "?"', (r) => r.neighbors('q?x=1'), {}, ['/api/content/articles/q%3Fx%3D1/neighbors']],
    ['channel with "#"', (r) => r.channel('c#d'), {}, ['/api/content/channels/c%23d']],
    ['channels', (r) => r.channels(), { channels: [] }, ['/api/content/channels']],
    ['sitePages', (r) => r.sitePages(), {}, ['/api/content/pages']],
    ['comments', (r) => r.comments(7), {}, ['/api/comments/articles/7']],
    ['companion', (r) => r.companion('中 文'), {}, ['/api/companion/%E4%B8%AD%20%E6%96%87']],
    ['qaList', (r) => r.qaList(), {}, ['/api/qa/questions', { sort: 'newest', limit: 20, page: 1 }]],
    ['qaDetail', (r) => r.qaDetail(12), {}, ['/api/qa/questions/12']],
    ['experiencePosts', (r) => r.experiencePosts(), {}, ['/api/experience/posts', { page: 1, limit: 20 }]],
    ['search keeps q as typed', (r) => r.search(' 大模型 '), { results: [] }, ['/api/search', { q: ' 大模型 ', limit: 30 }]],
  ];
  it.each(gets)('%s', async (_name, call, reply, expected) => {
    const { repo, get } = repoAnswering(reply);
    await call(repo);
    // An options argument passed as undefined is dropped before comparing, so rows without a query
    // list just the path.
    expect(get.mock.calls[0].filter((a) => a !== undefined)).toEqual(expected);
  });

  const posts: [string, (r: ContentRepository) => Promise<unknown>, Call][] = [
    ['likeArticle', (r) => r.likeArticle(5), ['/api/articles/5/like', {}]],
    ['likeComment', (r) => r.likeComment(6), ['/api/comments/6/like', {}]],
    ['likeQuestion', (r) => r.likeQuestion(8), ['/api/qa/questions/8/like', {}]],
    ['likeExperience', (r) => r.likeExperience(9), ['/api/experience/posts/9/like', {}]],
    ['postComment', (r) => r.postComment(7, '好文'), ['/api/comments/articles/7', { content: '好文' }]],
    ['askQuestion', (r) => r.askQuestion('', ''), ['/api/qa/questions', { title: '', content: '' }]],
    ['answerQuestion', (r) => r.answerQuestion(3, '答'), ['/api/qa/questions/3/answers', { content: '答' }]],
  ];
  it.each(posts)('%s sends a JSON body, never an absent one', async (_name, call, expected) => {
    const { repo, post } = repoAnswering({ liked: true, likesCount: 1 });
    await call(repo);
    // No filtering here, unlike the GET table: a like sent without its {} body would leave the
    // second argument missing or undefined and fail.
    expect(post.mock.calls[0]).toEqual(expected);
  });
});

describe('ContentRepository answers', () => {
  it('gives null for a 404 article and passes other failures through', async () => {
    expect(await repoAnswering(() => Promise.reject(new ApiException(404, '文章不存在'))).repo.article('x')).toBeNull();
    // toBe below demands this very error object, so the repository may not wrap or replace it,
    // while the 404 becomes null.
    const e500 = new ApiException(500, '坏了');
    await expect(repoAnswering(() => Promise.reject(e500)).repo.article('x')).rejects.toBe(e500);
  });

  it('copies the article and list items into fresh maps', async () => {
    const article = { id: 1, title: 'T' };
    const got = await repoAnswering({ article }).repo.article('t');
    expect(got).toEqual(article);
    expect(got).not.toBe(article);
    // List entries that are not maps are skipped, so 'junk' disappears without failing the whole
    // list.
    expect(await repoAnswering({ comments: [{ id: 1 }, 'junk'] }).repo.comments(1)).toEqual([{ id: 1 }]);
  });

  // Comments are lenient where channels and search are not: a missing or null list reads as no
  // comments, while the table below expects an error.
  it.each([
    ['comments without a list', (r: ContentRepository) => r.comments(7), {}, []],
    ['comments with null', (r: ContentRepository) => r.comments(7), { comments: null }, []],
  ])('%s is an empty list', async (_n, call, reply, expected) => {
    expect(await call(repoAnswering(reply).repo)).toEqual(expected);
  });

  it.each([
    ['channels without a list', (r: ContentRepository) => r.channels(), {}],
    ['search without a list', (r: ContentRepository) => r.search('x'), { results: 'no' }],
    ['an answer that is no object', (r: ContentRepository) => r.articles(1), [1, 2]],
    ['an article answer without its record', (r: ContentRepository) => r.article('x'), { ok: true }],
    ['a like answer that is text', (r: ContentRepository) => r.likeArticle(1), 'ok'],
  ])('%s fails with an ApiException the pages show', async (_n, call, reply) => {
    // Both assertions await the same promise, so a single request is checked for its error type
    // and its message.
    const failure = call(repoAnswering(reply).repo);
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toThrow(FORMAT_MESSAGE);
  });
});
