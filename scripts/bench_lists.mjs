/* global window, document, requestAnimationFrame */
// List benchmark on the seeded stand-in: time from opening the discover tab to its
// first article cards; paging through every article page (from the end threshold to
// the next page on screen, and renders of cards already shown); GET /api/search
// latency for 1-, 2-, 3- and 6-character queries.
import { exportWeb, firstCardTimes, median, quantile, seedUser, signedInPage, withStandIn, workDirs } from './bench_common.mjs';

/**
 * Sets only how many cold first-card runs are made. The paging walk happens once and the search
 * loop has its own fixed count.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SEARCHES = 200;
const PAGING_DISTANCE = 400;
const { work, webDir, dataDir } = workDirs('lists');

const ms = (x) => `${x.toFixed(1)} ms`;

// Records when the first article card is in the page.
const watchScript = `(() => {
  new MutationObserver(() => {
    if (!window.__firstCardAt && document.querySelector('[data-testid="articles.card"]')) window.__firstCardAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Walks the list one page per loop turn, in a single signed-in context, until the button is gone
 * or a scroll brings no growth. The first page is on screen before the loop starts, so the result
 * holds one record fewer than the pages shown.
 */
async function paging(browser, base, token) {
  const { context, page } = await signedInPage(browser, token, [watchScript]);
  await page.goto(`${base}/discover`);
  await page.getByTestId('articles.card').first().waitFor({ timeout: 30_000 });
  const pages = [];
  for (;;) {
    // The whole step runs inside the page, so no round trip between Node and the browser lands in
    // the timing. The function is serialised and cannot see module constants, which is why the
    // distance is passed as an argument.
    const step = await page.evaluate(async (distance) => {
      // Resolves once the serialised render counts have been equal for 10 frames in a row. The
      // first frame is compared with the empty start value and never matches, so the shortest wait
      // is 11 frames.
      const settle = async () => {
        let stable = 0;
        let last = '';
        while (stable < 10) {
          await new Promise((r) => requestAnimationFrame(r));
          const now = JSON.stringify(window.__renders ?? {});
          stable = now === last ? stable + 1 : 0;
          last = now;
        }
      };
      const list = document.querySelector('[data-testid="articles.list"]');
      if (!document.querySelector('[data-testid="articles.more"]')) return null;
      await settle();
      // A copy, because counts updated in place would otherwise make the before and after figures
      // the same object.
      const before = { ...(window.__renders ?? {}) };
      const height = list.scrollHeight;
      // Just inside the paging distance: the list asks for the next page now.
      list.scrollTop = list.scrollHeight - list.clientHeight - (distance - 1);
      const t0 = performance.now();
      // Gives true as soon as the list is taller than before the scroll, or false after 10
      // seconds, which ends the walk without recording the step.
      const grew = await new Promise((resolve) => {
        const deadline = t0 + 10_000;
        const check = () => {
          if (list.scrollHeight > height) resolve(true);
          else if (performance.now() > deadline) resolve(false);
          else requestAnimationFrame(check);
        };
        check();
      });
      const elapsed = performance.now() - t0;
      await settle();
      const after = window.__renders ?? {};
      let rerenders = 0;
      // Sums only names that had a count before the scroll, so first renders of new names stay
      // out. Before {a: 2, b: 1} and after {a: 3, b: 1, c: 1} gives 1.
      for (const [name, n] of Object.entries(before)) rerenders += (after[name] ?? 0) - n;
      return { grew, elapsed, rerenders };
    }, PAGING_DISTANCE);
    if (step === null || !step.grew) break;
    pages.push(step);
  }
  await context.close();
  return pages;
}

async function searchLatency(base) {
  const queries = { 1: '周', 2: '周报', 3: '人工智', 6: '人工智能入门' };
  const out = {};
  for (const [len, q] of Object.entries(queries)) {
    const times = [];
    for (let i = 0; i < SEARCHES; i++) {
      const t0 = performance.now();
      const r = await fetch(`${base}/api/search?q=${encodeURIComponent(q)}&limit=30`);
      // The body is read to its end so that the sample covers the full reply and not just its
      // headers. Requests run one after another, so they never queue behind each other.
      await r.arrayBuffer();
      times.push(performance.now() - t0);
    }
    out[len] = times;
  }
  return out;
}

async function main() {
  console.log('Building the production web bundle with render counts…');
  // The paging step treats absent counts as empty, so its re-render figure means something only in
  // a build that has them switched on.
  exportWeb(webDir, { NODE_ENV: 'production', EXPO_PUBLIC_RENDER_COUNT: '1' });
  await withStandIn({ webDir, dataDir, remove: [work] }, async ({ base, launch }) => {
    const token = await seedUser(base, 'lists1');
    const browser = await launch();
    const first = await firstCardTimes(browser, { url: `${base}/discover`, token, scripts: [watchScript], runs: RUNS, polling: 50 });
    const pages = await paging(browser, base, token);
    const search = await searchLatency(base);

    console.log('');
    console.log(`Discover tab to first article cards, median of ${RUNS} cold runs: ${ms(median(first))}  [${first.map((t) => t.toFixed(0)).join(', ')}]  (goal < 500 ms)`);
    const waits = pages.map((p) => p.elapsed);
    const rerenders = pages.reduce((n, p) => n + p.rerenders, 0);
    console.log(`Paging through ${pages.length + 1} article pages: threshold to next page on screen median ${ms(median(waits))}, max ${ms(Math.max(...waits))} (goal < 300 ms)`);
    console.log(`  renders of cards already shown: ${rerenders} (goal 0)  [per page: ${pages.map((p) => p.rerenders).join(", ")}]`);
    console.log(`GET /api/search, ${SEARCHES} requests each (goal p95 < 20 ms):`);
    for (const [len, times] of Object.entries(search)) console.log(`  ${len} characters: p50 ${ms(median(times))}, p95 ${ms(quantile(times, 0.95))}`);
  });
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
