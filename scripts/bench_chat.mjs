/* global window, document, localStorage, requestAnimationFrame, PerformanceObserver, MutationObserver, TextDecoder, TransformStream, Response -- page functions run in the browser */
// Chat page benchmark, on the web build in headless Chromium against the stand-in.
// The real chat page holds 500 earlier messages (a build made with EXPO_PUBLIC_CHAT_BENCH=500)
// and receives one reply of 2,000 deltas written 1 ms apart. Reports renders of the earlier
// bubbles, renders of the growing reply against the animation frames meanwhile, frames over
// 50 ms, long tasks, and the time from a delta's arrival in the page to the DOM showing it
// (the stand-in runs on this machine, so arrival stands for the server's write).
// Usage: npm run bench:chat [-- --web-dir DIR]   (DIR: a build made with EXPO_PUBLIC_CHAT_BENCH=500)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportWeb, withStandIn } from './bench_common.mjs';

const args = process.argv.slice(2);
const webDirArg = args.includes('--web-dir') ? args[args.indexOf('--web-dir') + 1] : undefined;

const EARLIER = 500;
const DELTAS = 2000;
const PAUSE_MS = 1;
// The reply's id: after the earlier messages and the new question.
const REPLY_ID = EARLIER + 2;

function buildWeb() {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-web-'));
  // A Metro cache of its own: the setting is inlined but not part of the cache key.
  const tmp = path.join(os.tmpdir(), 'bench-chat-build');
  fs.mkdirSync(tmp, { recursive: true });
  console.log('building the web app ...');
  exportWeb(webDir, { EXPO_PUBLIC_CHAT_BENCH: String(EARLIER), TMPDIR: tmp });
  return webDir;
}

async function post(base, url, body) {
  const r = await fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${url} → ${r.status}: ${await r.text()}`);
  return r.json();
}

/** Installed before the app: arrival times of content events, DOM times of the reply's text, frames and long tasks. */
function probe(replyTestId) {
  const m = { arrivals: [], shown: [], frames: 0, slowFrames: 0, longTasks: 0, counting: false };
  window.__m = m;
  const orig = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await orig(input, init);
    const url = typeof input === 'string' ? input : input.url;
    if (!url.endsWith('/api/chat/send') || !res.body) return res;
    const decoder = new TextDecoder();
    let tail = '';
    const count = new TransformStream({
      transform(chunk, ctl) {
        const now = performance.now();
        const text = tail + decoder.decode(chunk, { stream: true });
        const parts = text.split('"type":"content"');
        // A marker cut between chunks is found whole with the next one.
        tail = parts.pop().slice(-15);
        for (let i = 0; i < parts.length; i++) m.arrivals.push(now);
        ctl.enqueue(chunk);
      },
    });
    return new Response(res.body.pipeThrough(count), { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  new MutationObserver(() => {
    if (!m.counting) return;
    const el = document.querySelector(`[data-testid="${replyTestId}"]`);
    if (!el) return;
    const len = el.textContent.replace(/^…$/, '').length;
    const last = m.shown[m.shown.length - 1];
    if (!last || last[1] !== len) m.shown.push([performance.now(), len]);
  }).observe(document, { subtree: true, childList: true, characterData: true });
  let prev = 0;
  const tick = (t) => {
    if (m.counting) {
      m.frames++;
      if (prev && t - prev > 50) m.slowFrames++;
    }
    prev = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      if (m.counting) m.longTasks += list.getEntries().length;
    }).observe({ type: 'longtask' });
  } catch {
    // no long task timing here
  }
}

async function main() {
  const webDir = webDirArg ?? buildWeb();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-data-'));
  const remove = webDirArg ? [dataDir] : [dataDir, webDir];
  await withStandIn({ webDir, dataDir, remove }, async ({ base, launch }) => {
    const { token } = await post(base, '/__test__/users', { username: 'bench', password: 'bench-pass-1', credits: 100, session: true });
    // Equal one-character pieces: the reply's length on screen tells how many have shown.
    const deltas = Array.from({ length: DELTAS }, (_, i) => '岚朵回复内容。'[i % 7]);
    await post(base, '/__test__/chat/next', { deltas, pauseMs: PAUSE_MS });
    const browser = await launch();
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await page.addInitScript((t) => {
      localStorage.setItem('privacy_consent_v1', 'true');
      localStorage.setItem('secure:session_token', t);
      localStorage.setItem('wozi_auto_speak', 'false');
    }, token);
    await page.addInitScript(probe, `landuo.msg.${REPLY_ID}`);
    await page.goto(`${base}/landuo`);
    await page.getByRole('button', { name: '发送' }).waitFor();
    await page.getByLabel('不方便打字？点麦克风说出来').fill('给我讲讲今天的安排');
    const before = await page.evaluate(() => JSON.parse(JSON.stringify(window.__chatBench.bubbles)));
    await page.evaluate(() => {
      window.__m.counting = true;
    });
    const started = Date.now();
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 120_000 });
    const wall = Date.now() - started;
    const r = await page.evaluate(() => {
      window.__m.counting = false;
      return { m: window.__m, bench: window.__chatBench };
    });
    // A bubble drawn before the turn and again during it was re-rendered; one drawn first during
    // it only entered the list's render window.
    let earlierRenders = 0;
    let entered = 0;
    for (let id = 1; id <= EARLIER; id++) {
      const more = (r.bench.bubbles[id] ?? 0) - (before[id] ?? 0);
      if ((before[id] ?? 0) > 0) earlierRenders += more;
      else if (more > 0) entered += 1;
    }
    const lat = [];
    for (let i = 0; i < Math.min(r.m.arrivals.length, DELTAS); i++) {
      const at = r.m.shown.find(([, len]) => len >= i + 1);
      if (at) lat.push(at[0] - r.m.arrivals[i]);
    }
    lat.sort((a, b) => a - b);
    const pct = (p) => lat[Math.min(lat.length - 1, Math.floor((lat.length * p) / 100))];
    console.log(`chat page: ${EARLIER} earlier messages, one reply of ${DELTAS} deltas ${PAUSE_MS} ms apart, ${wall} ms in all`);
    console.log(`  earlier bubbles re-rendered   ${earlierRenders} (target 0; ${entered} others drawn for the first time as the list's window moved)`);
    console.log(`  growing reply text renders    ${r.bench.live[REPLY_ID] ?? 0}, whole-bubble renders ${r.bench.bubbles[REPLY_ID] ?? 0}, animation frames meanwhile ${r.m.frames}`);
    console.log(`  frames over 50 ms             ${r.m.slowFrames}`);
    console.log(`  long tasks                    ${r.m.longTasks}`);
    console.log(`  deltas timed                  ${lat.length} of ${r.m.arrivals.length} arrived`);
    if (lat.length > 0) console.log(`  arrival → DOM: median ${pct(50).toFixed(1)} ms, p95 ${pct(95).toFixed(1)} ms, max ${lat[lat.length - 1].toFixed(1)} ms`);
  });
}

await main();
