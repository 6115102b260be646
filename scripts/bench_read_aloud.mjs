/* global window */
// Read-aloud benchmark, three medians:
// - chunking the long article's segments (ArticleTts.buildChunks, in Node);
// - on the web build with a stand-in speechSynthesis, from an utterance's start to its
//   highlight painted in the article frame;
// - the gap between two server audio files (from one file's end to the next one sounding).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { exportWeb, median, seedUser, signedInPage, withStandIn, workDirs } from './bench_common.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolved from this script's own location, whatever directory the command is run from.
 */
const esbuild = createRequire(import.meta.url)('esbuild');

/**
 * The number of utterance starts to wait for before pausing. The number of delays reported can
 * differ, since each start needs a matching paint.
 */
const UTTERANCES = 30;
const { work, webDir, dataDir } = workDirs('read-aloud');


/** The chunker, bundled for Node with the device modules it imports left out. */
async function loadChunker() {
  // Sends the listed imports to a virtual namespace, so esbuild never opens the real modules. The
  // filter takes the exact name react, or any import path ending in one of the three listed module
  // paths.
  const stub = { name: 'device-stubs', setup(b) {
    b.onResolve({ filter: /^react$|\/(platform\/preferences|platform\/speech|speech\/speech_service)$/ }, (a) => ({ path: a.path, namespace: 'stub' }));
    // One source answers for every stubbed import. It has to export each name that the bundled
    // code imports from any of them, because esbuild fails the build on a named import with no
    // matching export.
    b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
      contents: 'export const preferences = {}; export const voiceLanguages = async () => []; export const deviceSpeech = {}; export const useSyncExternalStore = () => undefined;',
      loader: 'js',
    }));
  } };
  const out = path.join(work, 'article_tts.mjs');
  await esbuild.build({ entryPoints: [path.join(root, 'app/src/core/article_tts.ts')], bundle: true, format: 'esm', platform: 'node', outfile: out, plugins: [stub], logLevel: 'silent' });
  // The path is turned into a file URL because a dynamic import does not accept a bare absolute
  // path on every platform, Windows for one.
  return (await import(pathToFileURL(out).href)).ArticleTts;
}

/** The blocks a page reads aloud: paragraphs, headings, list items, quotes, cells and code. */
function segmentsOf(html) {
  const out = [];
  // The back-reference makes the closing tag the same kind as the opening one, and matching
  // resumes after it. A paragraph inside a quote is therefore read once, as part of the quote:
  // <blockquote><p>x</p></blockquote> yields the single segment "x".
  for (const m of html.matchAll(/<(p|h[1-6]|li|blockquote|td|th|pre)\b[^>]*>([\s\S]*?)<\/\1>/gi)) {
    // Inner tags vanish without leaving a gap, while a named entity becomes a space, so
    // "A&nbsp;<b>B</b>" turns into "A B". A block with no text left, such as one holding just an
    // image, is dropped by the next line.
    const text = m[2].replace(/<[^>]*>/g, '').replace(/&[a-z]+;/g, ' ').trim();
    if (text) out.push(text);
  }
  return out;
}

// A speech engine with one Chinese voice; each utterance starts at once and ends after 40 ms.
// Start times are wall-clock, so they compare with the highlight times of the article frame.
const speechScript = `(() => {
  if (window.top !== window) return;
  const now = () => performance.timeOrigin + performance.now();
  window.__starts = [];
  let current = null;
  const synth = Object.assign(new EventTarget(), {
    getVoices: () => [{ lang: 'zh-CN', name: 'bench', default: true, localService: true, voiceURI: 'bench' }],
    speak(u) {
      current = u;
      setTimeout(() => {
        window.__starts.push(now());
        u.onstart && u.onstart(new Event('start'));
        setTimeout(() => { if (current === u) { current = null; u.onend && u.onend(new Event('end')); } }, 40);
      }, 0);
    },
    cancel() { const u = current; current = null; if (u && u.onerror) u.onerror({ error: 'interrupted' }); },
    pause() {}, resume() {},
  });
  Object.defineProperty(window, 'speechSynthesis', { value: synth });
  Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', { configurable: true, get: () => null, set: () => {} });
})();`;

// In the article frame: when each new highlight is painted.
const highlightScript = `(() => {
  if (window.top === window) return;
  const now = () => performance.timeOrigin + performance.now();
  window.__paints = [];
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType === 1 && n.classList.contains('tts-cur')) requestAnimationFrame(() => requestAnimationFrame(() => window.__paints.push(now())));
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

// When every audio element starts and stops sounding, however it was made.
const audioScript = `(() => {
  if (window.top !== window) return;
  window.__audio = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...a) {
    if (!this.__watched) {
      this.__watched = true;
      this.addEventListener('playing', () => window.__audio.push(['playing', performance.now()]));
      // A file stops sounding at its end, or when the player pauses it or swaps its source.
      for (const e of ['ended', 'pause', 'emptied']) this.addEventListener(e, () => window.__audio.push(['stopped', performance.now()]));
    }
    return play.apply(this, a);
  };
})();`;

/**
 * Opens an article with the given scripts installed and returns once the article frame holds its
 * first element marked data-tts-i, so a caller can press the listen button straight away. The
 * caller owns the returned context and must close it.
 */
async function open(browser, base, token, slug, scripts) {
  const { context, page } = await signedInPage(browser, token, scripts);
  await page.goto(`${base}/article/${slug}`);
  await page.locator('[data-testid="article.web"]').last().contentFrame().locator('[data-tts-i]').first().waitFor({ timeout: 30_000 });
  return { context, page };
}

/**
 * Pairs the nth utterance start, logged in the top page, with the nth highlight paint, logged in
 * the article frame. This relies on one highlight per utterance, arriving in the same order. The
 * time in the username gives the call its own user.
 */
async function highlightDelays(browser, base) {
  const { context, page } = await open(browser, base, await seedUser(base, `ra${Date.now()}`, { credits: 100 }), 'long-read', [speechScript, highlightScript]);
  await page.getByRole('button', { name: '听全文' }).click();
  const frame = page.locator('[data-testid="article.web"]').last().contentFrame();
  await page.waitForFunction((n) => window.__starts.length >= n, UTTERANCES, { timeout: 60_000, polling: 50 });
  // Playback is paused before the two logs are read, because they are fetched in separate calls
  // and would otherwise keep growing in between.
  await page.getByRole('button', { name: '暂停' }).first().click();
  const starts = await page.evaluate(() => window.__starts);
  // Evaluated through an element of the frame, since the paint log lives on the frame's window and
  // not on the top page's.
  const paints = await frame.locator('body').evaluate(() => window.__paints);
  await context.close();
  // The logs can differ in length, for example when the last utterance has started but its
  // highlight is not painted yet. With 31 starts and 30 paints, 30 delays come back.
  const n = Math.min(starts.length, paints.length);
  return Array.from({ length: n }, (_, i) => paints[i] - starts[i]);
}

async function audioGaps(browser, base) {
  const { context, page } = await open(browser, base, await seedUser(base, `ra${Date.now()}`, { credits: 100 }), 'hello-ai', [audioScript]);
  await page.getByRole('button', { name: '听全文' }).click();
  await page.getByRole('button', { name: '生成并播放' }).click();
  await page.getByTestId('reader-panel.status').last().waitFor();
  // The listen button being visible again is taken as the end of playback. The limit is long
  // because generating the audio and playing every file both fall within this wait.
  await page.getByRole('button', { name: '听全文' }).waitFor({ timeout: 120_000 });
  const events = await page.evaluate(() => window.__audio);
  if (process.env.BENCH_DEBUG) console.log(JSON.stringify(events));
  await context.close();
  // From the first stop after a file sounded to the next file sounding.
  const gaps = [];
  let stoppedAt = null;
  let sounding = false;
  // One file's end can log several stops, as pause, ended and emptied all count, and only the
  // first one after sounding is kept. Playing at 0, stopped at 1000 and 1002, then playing at 1080
  // gives one gap of 80 ms. The first file has no earlier stop and the last stop has no later
  // file, so neither adds a gap.
  for (const [kind, t] of events) {
    if (kind === 'playing') {
      if (stoppedAt !== null) gaps.push(t - stoppedAt);
      stoppedAt = null;
      sounding = true;
    } else if (sounding) {
      stoppedAt = t;
      sounding = false;
    }
  }
  return gaps;
}

async function main() {
  console.log('Building the production web bundle…');
  exportWeb(webDir, { NODE_ENV: 'production' });
  await withStandIn({ webDir, dataDir, remove: [work] }, async ({ base, launch }) => {
    const ArticleTts = await loadChunker();
    const long = await (await fetch(`${base}/api/content/articles/long-read`)).json();
    // Accepts the article either wrapped in an article property or as the reply itself.
    const segments = segmentsOf((long.article ?? long).content_html);
    const chunkTimes = [];
    let chunks = [];
    // Every pass chunks the same segments, and the median keeps slow early passes, before the
    // engine has warmed up, from setting the result. The chunks of the last pass are kept just for
    // their count.
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now();
      chunks = ArticleTts.buildChunks(segments);
      chunkTimes.push(performance.now() - t0);
    }

    // Files after the first start without a fresh click, and Chromium's autoplay policy may reject
    // such a play call unless this switch is given.
    const browser = await launch(['--autoplay-policy=no-user-gesture-required']);
    // The two browser measurements run one after the other, so neither competes with the other for
    // the processor.
    const highlights = await highlightDelays(browser, base);
    const gaps = await audioGaps(browser, base);

    console.log('');
    console.log(`buildChunks on the long article (${segments.length} segments → ${chunks.length} chunks), median of 50: ${median(chunkTimes).toFixed(2)} ms (goal < 20 ms)`);
    console.log(`Utterance start to its highlight painted, median of ${highlights.length}: ${median(highlights).toFixed(1)} ms, max ${Math.max(...highlights).toFixed(1)} ms (goal < 50 ms)`);
    console.log(`Gap between server audio files, median of ${gaps.length}: ${median(gaps).toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms (goal < 150 ms)`);
  });
}

// Sets the exit code instead of exiting at once, which lets pending output be written before the
// process ends.
main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
