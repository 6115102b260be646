/* global window */
// Reader benchmark: the long article (about 30,000 characters, 50 images) at the top of
// the discover list; from the tap on its card to its first paragraph painted in the
// article frame, median of cold runs, then the same with every image held back 2 s.
import { exportWeb, median, seedUser, signedInPage, withStandIn, workDirs } from './bench_common.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SLUG = 'long-read-bench';
const { work, webDir, dataDir } = workDirs('reader');


// In every frame: the tap (top page) and the first paragraph painted (article frame),
// both as wall-clock times so the two frames compare.
const frameScript = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener('pointerdown', () => { window.__tapAt = now(); }, true);
  const seen = () => {
    if (window.__firstParagraphAt || !document.querySelector('body p')) return false;
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstParagraphAt = window.__firstParagraphAt || now(); }));
    return true;
  };
  if (!seen()) new MutationObserver((_, o) => { if (seen()) o.disconnect(); }).observe(document, { childList: true, subtree: true });
})();`;

async function post(base, url, body) {
  const r = await fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
}

async function run(browser, base, token) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await signedInPage(browser, token, [frameScript]);
    await page.goto(`${base}/discover`);
    await page.getByTestId('articles.card').first().click();
    const tapAt = await page.evaluate(() => window.__tapAt);
    let painted;
    while (painted === undefined) {
      for (const frame of page.frames()) {
        if (frame === page.mainFrame()) continue;
        painted = await frame.evaluate(() => window.__firstParagraphAt).catch(() => undefined);
        if (painted !== undefined) break;
      }
      if (painted === undefined) await page.waitForTimeout(20);
    }
    times.push(painted - tapAt);
    await context.close();
  }
  return times;
}

async function main() {
  console.log('Building the production web bundle…');
  exportWeb(webDir, { NODE_ENV: 'production' });
  await withStandIn({ webDir, dataDir, remove: [work] }, async ({ base, launch }) => {
    const token = await seedUser(base, 'reader1');
    // The long article again, dated now, so it is the first card of the list.
    const long = await (await fetch(`${base}/api/content/articles/long-read`)).json();
    const article = long.article ?? long;
    await post(base, '/__test__/content/articles', {
      items: [{ slug: SLUG, title: article.title, excerpt: article.excerpt ?? '', content_html: article.content_html, published_at: new Date(Date.now() + 86_400_000).toISOString() }],
    });
    console.log(`  article: ${article.content_html.length} characters of HTML, ${(article.content_html.match(/<img/g) ?? []).length} images`);

    const browser = await launch();
    const plain = await run(browser, base, token);
    await post(base, '/__test__/content/image-delay', { ms: 2000 });
    const slow = await run(browser, base, token);

    console.log('');
    console.log(`Tap on the long article's card to its first paragraph painted, median of ${RUNS} cold runs (goal < 500 ms):`);
    console.log(`  images as they come: ${median(plain).toFixed(0)} ms  [${plain.map((t) => t.toFixed(0)).join(', ')}]`);
    console.log(`  every image held 2 s: ${median(slow).toFixed(0)} ms  [${slow.map((t) => t.toFixed(0)).join(', ')}]`);
  });
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
