import { expect, test, type Page } from './fixtures';

// A 1×1 JPEG: the wall compresses what the gallery gives.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/**
 * Tabs are addressed by position from 0: 0 holds articles, 1 channels, 2 questions and 3
 * experiences.
 */
const tab = (page: Page, i: number) => page.getByTestId(`discover.tab.${i}`);

test.describe('discover', () => {
  test('articles page on as the list scrolls and open natively; channels lead to a channel and its article', async ({ page, standin, openSignedIn }) => {
    await openSignedIn(page, (await standin.seedUser()).token, '/discover');
    const cards = page.getByTestId('articles.card');
    await expect(cards.first()).toBeVisible();
    const list = page.getByTestId('articles.list');
    // Scrolling on to the end asks for the next page of 15 and shows it.
    for (const n of [2, 3, 4]) {
      // Page 1 came with the opening of the tab, so the loop starts at 2. The wait is set up
      // before scrolling, because the scroll itself triggers the request.
      const next = page.waitForResponse((r) => r.url().includes('/api/content/articles?') && r.url().includes(`page=${n}`));
      let answered = false;
      void next.then(() => (answered = true));
      await list.hover();
      // One wheel step may not reach the end of the list, so the poll keeps scrolling by 2000
      // pixels until the response has set the flag.
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, 2_000);
          return answered;
        })
        .toBe(true);
      // Attached is enough here: the new page's first title may lie below the visible part of the
      // list.
      const { articles } = (await (await next).json()) as { articles: { title: string }[] };
      await expect(page.getByText(articles[0].title, { exact: true })).toBeAttached();
    }
    // Taking the last card opens an article from far down the list, not one from the first page.
    const last = cards.last();
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await expect(page).toHaveURL(/\/article\/[^/]+$/);
    await page.goBack();

    await tab(page, 1).click();
    const channel = page.getByTestId('channels.card').first();
    await expect(channel).toBeVisible();
    await channel.click();
    const channelPage = page.getByTestId('channel.page');
    await expect(channelPage.getByText('最新内容')).toBeVisible();
    await channelPage.getByTestId('channel.article').first().click();
    await expect(page).toHaveURL(/\/article\/[^/]+$/);
  });

  test('a question waits for review, then opens to be liked and answered; the answer waits for review too', async ({ page, standin, openSignedIn }) => {
    const asker = await standin.seedUser();
    await openSignedIn(page, asker.token, '/discover');
    await tab(page, 2).click();
    await expect(page.getByTestId('qa.card').first()).toBeVisible();
    await page.getByTestId('qa.ask').click();
    await page.getByTestId('qa.ask.title').fill('AI 写周报要注意什么？');
    await page.getByTestId('qa.ask.content').fill('想提高效率');
    await page.getByTestId('qa.ask.publish').click();
    await expect(page.getByText('已发布（审核通过后展示）')).toBeVisible();
    // The author does not see the question in the list either while it waits for review.
    await expect(page.getByText('AI 写周报要注意什么？')).toHaveCount(0);

    await standin.call('POST', '/__test__/content/review', { kind: 'question' });
    // Coming back to the tab loads the list afresh.
    await tab(page, 3).click();
    await tab(page, 2).click();
    await page.getByText('AI 写周报要注意什么？').click();
    const detail = page.getByTestId('qa.detail');
    await expect(detail.getByText('想提高效率')).toBeVisible();
    await expect(detail.getByText('0 个回答')).toBeVisible();
    // 取消点赞 contains 点赞, so without the exact match this label would also fit the button in its
    // liked state.
    await detail.getByLabel('点赞', { exact: true }).click();
    await expect(detail.getByLabel('取消点赞')).toBeVisible();
    await expect(detail.getByLabel('取消点赞')).toHaveText(/1/);

    await detail.getByTestId('qa.answer.input').fill('先列出本周三件最重要的事');
    await detail.getByTestId('qa.answer.send').click();
    // The emptied field shows that the answer was sent, while the count below stays at 0 because
    // it is not approved yet.
    await expect(detail.getByTestId('qa.answer.input')).toHaveValue('');
    await expect(detail.getByText('0 个回答')).toBeVisible();
    await standin.call('POST', '/__test__/content/review', { kind: 'answer' });
    // The open detail was loaded before the approval, so it is fetched afresh; the reload also
    // shows that the question has its own address.
    await page.reload();
    await expect(page.getByTestId('qa.detail').getByText('先列出本周三件最重要的事')).toBeVisible();
    await expect(page.getByTestId('qa.detail').getByText('1 个回答')).toBeVisible();
  });

  test('an experience with three pictures is held for review, shown once approved and liked', async ({ page, standin, openSignedIn }) => {
    const author = await standin.seedUser({ credits: 0 });
    await openSignedIn(page, author.token, '/discover');
    await tab(page, 3).click();
    await expect(page.getByTestId('experience.card').first()).toBeVisible();
    await page.getByTestId('experience.compose.open').click();

    // The chooser event must be awaited before the click that raises it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('experience.compose.pick').click();
    await (await chooser).setFiles([0, 1, 2].map((i) => ({ name: `photo${i}.jpg`, mimeType: 'image/jpeg', buffer: JPEG })));
    await expect(page.getByText('配图（3/9）')).toBeVisible();
    await page.getByTestId('experience.compose.text').fill('用 AI 把会议录音整理成待办清单，省下半小时');
    await page.getByTestId('experience.compose.submit').click();
    await expect(page.getByText('已提交，等待审核')).toBeVisible();
    await expect(page.getByTestId('experience.compose')).toHaveCount(0);

    const { reviewed } = await standin.call<{ reviewed: { id: number; images: string[] }[] }>('POST', '/__test__/content/review', { kind: 'post' });
    // One post comes back with three pictures in the order picked. The names are share_0 to
    // share_2 and not photo0 to photo2, so the picked file names are not what gets stored.
    expect(reviewed.map((r) => r.images)).toEqual([['share_0.jpg', 'share_1.jpg', 'share_2.jpg']]);
    // The author began with 0 credits, so the 10 come from the approved post.
    expect(await standin.credits(author.token)).toBe(10);

    // Leaving the tab and coming back loads the list again, now with the approved post as its
    // first card.
    await tab(page, 0).click();
    await tab(page, 3).click();
    const mine = page.getByTestId('experience.card').first();
    await expect(mine.getByText('用 AI 把会议录音整理成待办清单，省下半小时')).toBeVisible();
    // Three thumbnails must match the three files picked; likes then go from 0 to 1 with a single
    // tap.
    await expect(mine.getByTestId('experience.thumb')).toHaveCount(3);
    await expect(mine.getByTestId('experience.likes')).toHaveText('0');
    await mine.getByTestId('experience.like').click();
    await expect(mine.getByTestId('experience.likes')).toHaveText('1');
  });

  test('search finds two-character words and phrases; results open natively or in the in-app browser', async ({ page, standin, openSignedIn }) => {
    await openSignedIn(page, (await standin.seedUser()).token, '/discover');
    await page.getByTestId('discover.search').click();
    const query = page.getByTestId('search.query');
    await query.fill('周报');
    await query.press('Enter');
    await expect(page.getByTestId('search.result').first()).toBeVisible();

    await query.fill('AI资料库');
    await page.getByTestId('search.go').click();
    // The filter picks a result that carries the phrase, since other hits may stand in the same
    // list.
    const result = page.getByTestId('search.result').filter({ hasText: 'AI资料库' }).first();
    await expect(result).toBeVisible();
    await result.click();
    const frame = page.frameLocator('[data-testid="browser.frame"]');
    await expect(frame.getByRole('heading', { name: 'AI资料库' })).toBeVisible();
    // The in-app browser covers the search page and has to be closed before the field can be used
    // again.
    await page.getByTestId('browser.close').click();

    await query.fill('大模型');
    await query.press('Enter');
    // The 📄 mark tells article hits from the others; this one must lead to an article route
    // instead of the frame.
    const article = page.getByTestId('search.result').filter({ hasText: '📄' }).first();
    await expect(article).toBeVisible();
    await article.click();
    await expect(page).toHaveURL(/\/article\/[^/]+$/);
  });

  test('the services page filters by a word and opens an entry', async ({ page, standin, openSignedIn }) => {
    await openSignedIn(page, (await standin.seedUser()).token, '/services');
    const services = page.getByTestId('services.page');
    await expect(services.getByText('精选服务')).toBeVisible();
    await expect(services.getByText('以上服务与网页端是同一套账号与积分，在 App 内打开即可直接使用。')).toBeVisible();
    await services.getByTestId('services.filter').fill('健康');
    // The tile count shows that the filter hides what does not match, leaving a single entry for
    // 健康.
    await expect(services.getByTestId('services.tile')).toHaveCount(1);
    await services.getByTestId('services.filter').fill('没有这种服务');
    await expect(services.getByText('没有匹配「没有这种服务」的服务')).toBeVisible();
    await services.getByTestId('services.clear').click();
    // The title 文档助手 does not contain DOCS, so the entry has to pass the filter through something
    // other than its title.
    await services.getByTestId('services.filter').fill('DOCS');
    await services.getByText('文档助手').click();
    const frame = page.frameLocator('[data-testid="browser.frame"]');
    await expect(frame.getByRole('heading', { name: '文档助手' })).toBeVisible();
  });
});
