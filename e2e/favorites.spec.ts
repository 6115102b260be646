import { expect, test } from './fixtures';

test.describe('favourites', () => {
  test('a star on the tools tab fills, the tool is listed in favourites and unstarred there', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/tools');
    // The same tool may appear in more than one place on the tab, so the first star is taken; its
    // label tells whether it is filled.
    const star = page.getByTestId('tools.star.polish').first();
    await expect(star).toHaveAttribute('aria-label', '收藏工具');
    await star.click();
    await expect(page.getByText('已收藏，可在「我的 → 我的收藏」查看')).toBeVisible();
    await expect(star).toHaveAttribute('aria-label', '取消收藏工具');
    // The star's tap does not open its tile.
    await expect(page.getByTestId('tool.page')).toHaveCount(0);

    // The same token opens the favourites page, so the star must have been stored for the user and
    // not just on the tools tab.
    await openSignedIn(page, token, '/me/favorites');
    const favorites = page.getByTestId('favorites.page');
    await favorites.getByTestId('favorites.tab.tools').click();
    await expect(favorites.getByTestId('favorites.tool.polish')).toBeVisible();
    await favorites.getByTestId('tools.star.polish').click();
    await expect(page.getByText('已取消收藏')).toBeVisible();
    await expect(favorites.getByText('还没有收藏工具')).toBeVisible();
  });

  test('seeded bookmarks listed and one removed, a retired tool listed by its id', async ({ page, standin, openSignedIn }) => {
    const first = await standin.seedUser();
    const list = (await standin.call('GET', '/api/content/articles?limit=2')) as { articles: { slug: string }[] };
    const picked: { id: number; title: string }[] = [];
    for (const { slug } of list.articles) {
      const detail = (await standin.call('GET', `/api/content/articles/${encodeURIComponent(slug)}`)) as Record<string, unknown>;
      // Accepts the article either wrapped in an article field or as the response itself.
      const article = (detail.article ?? detail) as { id: number; title: string };
      picked.push({ id: article.id, title: article.title });
    }
    expect(picked).toHaveLength(2);
    // An id that matches no current tool is seeded directly, because there is no star to tap for
    // it.
    await standin.call('POST', '/__test__/favorites', { username: first.username, articleIds: picked.map((a) => a.id), toolIds: ['retired-tool'] });

    await openSignedIn(page, first.token, '/me/favorites');
    const favorites = page.getByTestId('favorites.page');
    await expect(favorites.getByText(picked[0].title)).toBeVisible();
    await expect(favorites.getByText(picked[1].title)).toBeVisible();
    await favorites.getByTestId('favorites.article.remove.0').click();
    await expect(page.getByText('已取消收藏')).toBeVisible();
    // Rows are numbered by position, so with one of two bookmarks removed, index 1 no longer
    // exists.
    await expect(favorites.getByTestId('favorites.article.1')).toHaveCount(0);
    await favorites.getByTestId('favorites.tab.tools').click();
    await expect(favorites.getByText('该工具已下线或改版，可取消收藏')).toBeVisible();

  });

  test("a second user sees none of the first user's favourites or bookmarks", async ({ page, standin, openSignedIn }) => {
    const first = await standin.seedUser();
    // The first user's token puts both entries in that account, so the empty lists below are a
    // real test of separation.
    await standin.call('POST', '/api/home/favorites', { toolId: 'polish' }, first.token);
    const list = (await standin.call('GET', '/api/content/articles?limit=1')) as { articles: { slug: string; title: string }[] };
    const detail = (await standin.call('GET', `/api/content/articles/${encodeURIComponent(list.articles[0].slug)}`)) as Record<string, unknown>;
    const article = (detail.article ?? detail) as { id: number };
    await standin.call('POST', '/api/home/bookmarks', { articleId: article.id }, first.token);

    const second = await standin.seedUser();
    await openSignedIn(page, second.token, '/me/favorites');
    const favorites = page.getByTestId('favorites.page');
    await expect(favorites.getByText('还没有收藏文章')).toBeVisible();
    await favorites.getByTestId('favorites.tab.tools').click();
    await expect(favorites.getByText('还没有收藏工具')).toBeVisible();
  });
});
