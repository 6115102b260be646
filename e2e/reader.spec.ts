import { expect, test, type Page, type OpenSignedIn } from './fixtures';

const HELLO_TITLE = '你好，AI：人工智能入门';
/** The newest reader's document (a pushed reader stays above the one that opened it). */
const articleFrame = (page: Page) => page.locator('[data-testid="article.web"]').last().contentFrame();

async function openArticle(page: Page, openSignedIn: OpenSignedIn, token: string, slug: string) {
  // The slug is encoded because it becomes one path segment. The wait below covers only the outer
  // page; the article inside the frame may still be loading when this returns, so callers wait for
  // its content themselves.
  await openSignedIn(page, token, `/article/${encodeURIComponent(slug)}`);
  await expect(page.getByTestId('article.page')).toBeVisible();
}

test.describe('article reader', () => {
  test('"hello-ai" opens from the sample page\'s link as a native page with its table, code, lists and images', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    // The sample page's whole address travels as one query value and must be encoded, or its own
    // colon and slashes would be mixed into the app's route.
    await openSignedIn(page, token, `/browser?url=${encodeURIComponent(`${standin.baseURL}/sample.html`)}`);
    await page.frameLocator('[data-testid="browser.frame"]').locator('#to-article').click();
    await expect(page).toHaveURL(/\/article\/hello-ai$/);
    const frame = articleFrame(page);
    await expect(frame.getByRole('heading', { name: HELLO_TITLE })).toBeVisible();
    await expect(frame.locator('.meta')).toContainText('次阅读 · AI沃坊');
    await expect(frame.getByRole('cell', { name: '判断类别' })).toBeVisible();
    await expect(frame.locator('pre code')).toContainText('def hello(name):');
    await expect(frame.getByText('数据要干净', { exact: true })).toBeVisible();
    await expect(frame.locator('img[alt="示意图"]')).toHaveJSProperty('complete', true);
    // A broken image also reports complete as true, so a width above zero is what proves that the
    // picture was really decoded.
    expect(await frame.locator('img[alt="示意图"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(frame.locator('.ai-note')).toContainText('本文由 AI沃坊');
    // Readable blocks are numbered for reading aloud.
    expect(await frame.locator('[data-tts-i]').count()).toBeGreaterThan(5);
  });

  test('"#anchor" scrolls inside the page; an article link opens natively; a site link goes to its page', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openArticle(page, openSignedIn, token, 'hello-ai');
    const frame = articleFrame(page);
    await expect(frame.getByRole('heading', { name: HELLO_TITLE })).toBeVisible();
    // The section must start out of view, otherwise finding it in view after the click would prove
    // nothing.
    await expect(frame.locator('#part-2')).not.toBeInViewport();
    await frame.getByRole('link', { name: '跳到第二节' }).click();
    await expect(frame.locator('#part-2')).toBeInViewport();
    // The jump happens inside the frame, so the app's own address must stay exactly as it was,
    // without a fragment.
    await expect(page).toHaveURL(/\/article\/hello-ai$/);

    await frame.getByRole('link', { name: '下一篇：本周 AI 资讯' }).click();
    // The pattern allows a query after the slug but no longer path, so "/article/ai-news?x=1"
    // would match and "/article/ai-news-2" would not.
    await expect(page).toHaveURL(/\/article\/ai-news(\?|$)/);
    await expect(articleFrame(page).getByRole('heading', { name: '本周 AI 资讯' })).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/\/article\/hello-ai$/);
    await articleFrame(page).getByRole('link', { name: 'AI 资讯频道' }).click();
    await expect(page).toHaveURL(/\/channel\/ai-news(\?|$)/);
  });

  test('an outside link leaves the app for a new tab; the reader stays', async ({ page, context, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    // The route is set on the context because the link opens a second page, which a route on the
    // first page would not cover. The test therefore needs no outside network.
    await context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>站外</title>' }));
    await openArticle(page, openSignedIn, token, 'hello-ai');
    // Waiting starts before the click, since a tab that opened earlier than the listener would be
    // missed.
    const tab = context.waitForEvent('page');
    await articleFrame(page).getByRole('link', { name: '外部资料' }).click();
    const opened = await tab;
    await opened.waitForURL('https://example.com/');
    await expect(page).toHaveURL(/\/article\/hello-ai$/);
  });

  test('like and unlike change the heart and the count only with the server\'s answer', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openArticle(page, openSignedIn, token, 'hello-ai');
    // Names match by substring unless exact is set, and "点赞" is contained in "取消点赞". Without it
    // this locator would also find the button in its liked state.
    const like = page.getByRole('button', { name: '点赞', exact: true });
    await expect(like).toBeVisible();
    await expect(like).not.toContainText('1');
    await like.click();
    const unlike = page.getByRole('button', { name: '取消点赞' });
    await expect(unlike).toContainText('1');
    // Reads the article afresh from the server at each call. The token is needed because
    // user_liked depends on who asks, while likes_count is the total.
    const record = async () => (await standin.call<{ article: { user_liked: boolean; likes_count: number } }>('GET', '/api/content/articles/hello-ai', undefined, token)).article;
    // The server is read once, without polling. That works because the button changes only after
    // the server has answered, so the waits on the button come first.
    expect(await record()).toMatchObject({ user_liked: true, likes_count: 1 });
    await unlike.click();
    await expect(page.getByRole('button', { name: '点赞', exact: true })).toBeVisible();
    expect(await record()).toMatchObject({ user_liked: false, likes_count: 0 });
  });

  test('comments: the sheet opens from the menu, a comment is posted and liked', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ nickname: '读者甲' });
    await openArticle(page, openSignedIn, token, 'hello-ai');
    await page.getByRole('button', { name: '更多' }).click();
    await expect(page.getByRole('menuitem', { name: 'AI伴读' })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: '意见反馈' })).toBeVisible();
    await page.getByRole('menuitem', { name: '评论' }).click();
    const sheet = page.getByTestId('comments.sheet');
    await expect(sheet.getByText('评论区')).toBeVisible();
    await expect(sheet.getByText('还没有评论，坐个沙发？')).toBeVisible();
    await sheet.getByPlaceholder('友善评论（1-1000 字）').fill('  写得真好  ');
    await sheet.getByRole('button', { name: '发送' }).click();
    const row = sheet.getByTestId('comment.row');
    await expect(row).toContainText('写得真好');
    await expect(row).toContainText('读者甲 · ');
    // The field is emptied after posting, so a second press of the send button would not carry the
    // same text again.
    await expect(sheet.getByPlaceholder('友善评论（1-1000 字）')).toHaveValue('');
    // Here the substring match is harmless: the fresh comment is not yet liked, and the row holds
    // a single button that fits.
    await row.getByRole('button', { name: '点赞' }).click();
    await expect(row.getByRole('button', { name: '取消点赞' })).toContainText('1');
  });

  test.describe('sharing', () => {
    // Reading the clipboard from the page needs these permissions; without them readText would be
    // refused.
    test.use({ permissions: ['clipboard-read', 'clipboard-write'] });
    test('without a share sheet the text is copied and the page says so', async ({ page, standin, openSignedIn }) => {
      const { token } = await standin.seedUser();
      await openArticle(page, openSignedIn, token, 'hello-ai');
      // A precondition of the test: where navigator.share exists, the app could open a share sheet
      // and the copying would not be exercised.
      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
      await page.getByRole('button', { name: '分享' }).click();
      await expect(page.getByText('分享面板打不开，链接已复制')).toBeVisible();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The copied text is exactly three lines: title, summary and address. The address uses
      // "/articles/" on the server, unlike the app's own route "/article/".
      expect(copied.split('\n')).toEqual([HELLO_TITLE, '一篇带你认识人工智能基本概念的入门文章，包含表格、代码和列表。', `${standin.baseURL}/articles/hello-ai`]);
    });
  });

  test('a hostile article runs none of its own script, loads no frame and posts nothing', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    // The script, handlers, link and frame in the body all aim at this address with a different
    // query each, so one prefix check catches them and the query tells which one ran.
    const marker = `${standin.baseURL}/__pwned`;
    await standin.call('POST', '/__test__/content/articles', {
      items: [
        {
          slug: 'hostile',
          title: '<img src=x onerror="fetch(\'/__pwned?t\')">恶意标题',
          content_html: [
            '<p>正文第一段</p>',
            `<script>fetch('${marker}?script');parent.postMessage(JSON.stringify({k:'x',m:{t:'link',href:'/channels/ai-news'}}),'*');</script>`,
            `<img id="bad" src="/missing.png" onerror="fetch('${marker}?onerror')">`,
            `<p><a id="js" href="javascript:fetch('${marker}?js')">点我</a></p>`,
            `<iframe src="${marker}?frame"></iframe>`,
            `<p onclick="fetch('${marker}?click')" id="clicky">点这一段</p>`,
          ].join(''),
        },
      ],
    });
    // Both lists are filled by listeners attached before the article opens, so anything that
    // happens during loading is counted too.
    const pwned: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(marker)) pwned.push(r.url());
    });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openArticle(page, openSignedIn, token, 'hostile');
    const frame = articleFrame(page);
    // The title shows its angle brackets letter for letter, which means it was inserted as text
    // and not parsed as markup.
    await expect(frame.getByRole('heading', { name: '<img src=x onerror="fetch(\'/__pwned?t\')">恶意标题' })).toBeVisible();
    // The page script ran (it numbered the blocks) while the body's own did not.
    await expect(frame.locator('[data-tts-i]').first()).toBeVisible();
    // The link and the paragraph would act only when clicked, so both clicks have to come before
    // the lists are checked.
    await frame.locator('#js').click();
    await frame.locator('#clicky').click();
    // The broken image has given up (its handler's moment has passed).
    await expect(frame.locator('#bad')).toHaveJSProperty('complete', true);
    // The body's script also posts a message asking for the channel page. An unchanged address
    // shows that the app did not follow it.
    await expect(page).toHaveURL(/\/article\/hostile$/);
    expect(pwned).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});
