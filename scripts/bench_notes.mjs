/* global document, requestAnimationFrame, PerformanceObserver */
// Notes list benchmark on a stand-in seeded with 5,000 notes, production web build,
// headless Chromium: navigation to the first card (median of cold runs); every page
// loaded through "加载更多", then a scroll from top to bottom at three screens a second
// checked every frame for blank rows and for tasks over 50 ms; the JS heap and the
// mounted cards after one page and with all 5,000 loaded.
import fs from 'node:fs';
import path from 'node:path';
import { BENCH_VIEWPORT, exportWeb, firstCardTimes, median, seedUser, signedInPage, withStandIn, workDirs } from './bench_common.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const NOTES = 5000;
const SCREENS_PER_SECOND = 3;
// The list's FlatList settings (notes_page.tsx): the window is this many screens tall, drawn this many rows at a time.
const WINDOW_SCREENS = 7;
const BATCH = 10;
const { work, webDir: ownWebDir, dataDir } = workDirs('notes');
// BENCH_WEB_DIR: a production web build made already (the build is then skipped).
const webDir = process.env.BENCH_WEB_DIR ?? ownWebDir;
const buildTmp = path.join(work, 'tmp');
fs.mkdirSync(buildTmp);

const ms = (x) => `${x.toFixed(0)} ms`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

// Card elements carry "notes.card.<id>"; the card's own parts carry other suffixes.
const CARD_SELECTOR = '[data-testid^="notes.card."]';
const isCardScript = `(el) => /^notes\\.card\\.\\d+$/.test(el.getAttribute('data-testid'))`;

// Records when the first card is in the page.
const watchScript = `(() => {
  const isCard = ${isCardScript};
  new MutationObserver(() => {
    if (window.__firstCardAt) return;
    if ([...document.querySelectorAll('${CARD_SELECTOR}')].some(isCard)) window.__firstCardAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The JS heap after a full collection, in bytes. */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const mountedCards = (page) => page.evaluate(`[...document.querySelectorAll('${CARD_SELECTOR}')].filter(${isCardScript}).length`);

/** Presses "加载更多" until the button goes; the time each page took from press to its cards. */
async function loadAll(page) {
  const times = [];
  const more = page.getByTestId('notes.more');
  while ((await more.count()) > 0) {
    const t0 = performance.now();
    const reply = page.waitForResponse((r) => r.url().includes('/api/home/notes?') && r.request().method() === 'GET');
    await more.evaluate((el) => el.click());
    await reply;
    // The page is in once the button is back to "加载更多" (or gone after the last page).
    await page.waitForFunction(() => {
      const b = document.querySelector('[data-testid="notes.more"]');
      return !b || b.textContent.includes('加载更多');
    }, null, { polling: 'raf' });
    times.push(performance.now() - t0);
    if (times.length % 50 === 0) console.log(`  ${times.length + 1} pages loaded…`);
  }
  return times;
}

/** Scrolls the list from top to bottom at the given speed, checking every frame. */
function scrollCheck(page) {
  return page.evaluate(
    async ({ screensPerSecond, total, isCardSrc, selector }) => {
      const isCard = new Function(`return ${isCardSrc}`)();
      const list = document.querySelector('[data-testid="notes.list"]');
      const long = [];
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) long.push(e.duration);
      });
      obs.observe({ type: 'longtask', buffered: false });
      list.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const view = list.getBoundingClientRect();
      const lastTitle = `笔记 ${total}`;
      const speed = (screensPerSecond * list.clientHeight) / 1000;
      // The list sizes rows it has never drawn only as it reaches them: the end moves until the last note is drawn.
      const atEnd = () => list.scrollTop >= list.scrollHeight - list.clientHeight - 1 && [...list.querySelectorAll(selector)].some((el) => isCard(el) && el.textContent.includes(lastTitle));
      const topCard = [...list.querySelectorAll(selector)].filter(isCard).sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
      const firstId = topCard?.getAttribute('data-testid');
      let frames = 0;
      let blankFrames = 0;
      let worstBlank = 0;
      let maxMounted = 0;
      let maxFrameGap = 0;
      let last = performance.now();
      const t0 = last;
      await new Promise((resolve) => {
        const step = (now) => {
          maxFrameGap = Math.max(maxFrameGap, now - last);
          last = now;
          // What the last frame painted: the list's view must be covered by cards.
          const cards = [...list.querySelectorAll(selector)].filter(isCard).map((el) => ({ r: el.getBoundingClientRect(), el }));
          maxMounted = Math.max(maxMounted, cards.length);
          const shown = cards.filter((c) => c.r.bottom > view.top && c.r.top < view.bottom).sort((a, b) => a.r.top - b.r.top);
          let blank = 0;
          if (shown.length === 0) blank = view.height;
          else {
            // Above the first card only the list's top padding may show, below the last only its end.
            const head = shown[0];
            if (head.el.getAttribute('data-testid') !== firstId) blank = Math.max(blank, head.r.top - view.top);
            for (let i = 1; i < shown.length; i++) blank = Math.max(blank, shown[i].r.top - shown[i - 1].r.bottom);
            const tail = shown[shown.length - 1];
            if (!tail.el.textContent.includes(lastTitle)) blank = Math.max(blank, view.bottom - tail.r.bottom);
          }
          frames += 1;
          // The cards stand 12 px apart (margin and borders): more than that is a row not drawn.
          if (blank > 16) {
            blankFrames += 1;
            worstBlank = Math.max(worstBlank, blank);
          }
          if (atEnd()) {
            resolve();
            return;
          }
          list.scrollTop = (now - t0) * speed;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      return { frames, blankFrames, worstBlank, maxMounted, seconds: (performance.now() - t0) / 1000, long, maxFrameGap, screenHeight: list.clientHeight, scrollHeight: list.scrollHeight };
    },
    { screensPerSecond: SCREENS_PER_SECOND, total: NOTES, isCardSrc: isCardScript, selector: CARD_SELECTOR },
  );
}

async function allNotes(browser, base, token) {
  const { context, page } = await signedInPage(browser, token, [watchScript]);
  const cdp = await context.newCDPSession(page);
  await page.goto(`${base}/notes`);
  await page.getByTestId('notes.more').waitFor({ timeout: 30_000 });
  const onePage = { heap: await heapAfterGc(cdp), cards: await mountedCards(page) };
  const pages = await loadAll(page);
  const loaded = { heap: await heapAfterGc(cdp), cards: await mountedCards(page) };
  const scroll = await scrollCheck(page);
  const atEnd = { heap: await heapAfterGc(cdp), cards: await mountedCards(page) };
  const cardPitch = scroll.scrollHeight / NOTES;
  await context.close();
  return { onePage, pages, loaded, scroll, atEnd, cardPitch };
}

async function main() {
  if (!process.env.BENCH_WEB_DIR) {
    console.log('Building the production web bundle…');
    exportWeb(webDir, { NODE_ENV: 'production', TMPDIR: buildTmp });
  }
  console.log('Seeding and measuring…');
  await withStandIn({ webDir, dataDir, remove: [work] }, async ({ base, launch }) => {
    const token = await seedUser(base, 'notes1');
    const seeded = await fetch(`${base}/__test__/notes/bulk`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'notes1', count: NOTES }),
    });
    if (!seeded.ok) throw new Error(`seeding failed: ${seeded.status} ${await seeded.text()}`);
    const browser = await launch();
    const first = await firstCardTimes(browser, { url: `${base}/notes`, token, scripts: [watchScript], runs: RUNS, polling: 20 });
    console.log(`  first card: ${first.map((t) => t.toFixed(0)).join(', ')} ms`);
    const all = await allNotes(browser, base, token);
    const { scroll } = all;
    const windowBound = Math.ceil((WINDOW_SCREENS * scroll.screenHeight) / all.cardPitch);
    const over50 = scroll.long.filter((d) => d > 50);

    console.log('');
    console.log(`Notes list, ${NOTES} seeded notes, viewport ${BENCH_VIEWPORT.width}×${BENCH_VIEWPORT.height}`);
    console.log(`Navigation to the first card, median of ${RUNS} cold runs: ${ms(median(first))}  [${first.map((t) => t.toFixed(0)).join(', ')}]  (goal < 1 s)`);
    console.log(`All ${all.pages.length + 1} pages through "加载更多": press to cards median ${ms(median(all.pages))}, max ${ms(Math.max(...all.pages))}`);
    console.log(
      `Scroll top to bottom at ${SCREENS_PER_SECOND} screens/s (${(scroll.scrollHeight / scroll.screenHeight).toFixed(0)} screens, ${scroll.seconds.toFixed(1)} s, ${scroll.frames} frames):` +
        ` blank frames ${scroll.blankFrames} (worst ${scroll.worstBlank.toFixed(0)} px; goal 0), tasks over 50 ms ${over50.length}` +
        `${over50.length ? ` (longest ${ms(Math.max(...over50))})` : ''} (goal 0), longest frame ${ms(scroll.maxFrameGap)}`,
    );
    console.log(
      `JS heap after GC: one page ${mb(all.onePage.heap)}, ${NOTES} loaded ${mb(all.loaded.heap)}, after the scroll ${mb(all.atEnd.heap)};` +
        ` above one page ${mb(Math.max(all.loaded.heap, all.atEnd.heap) - all.onePage.heap)} (goal < 40 MB)`,
    );
    console.log(
      `Mounted cards: one page ${all.onePage.cards}, ${NOTES} loaded ${all.loaded.cards}, at the end ${all.atEnd.cards}, most during the scroll ${scroll.maxMounted}` +
        ` (goal: bounded by the window, ${WINDOW_SCREENS} screens ≈ ${windowBound} cards at ${all.cardPitch.toFixed(0)} px each, plus one batch of ${BATCH} being drawn)`,
    );
  });
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
