/* global window, localStorage, requestAnimationFrame, TextDecoder -- the page functions run in the browser */
// Streamed-answer benchmark.
//  1. Line decoder throughput: a 20 MB recorded event stream fed in random chunk sizes,
//     side by side with eventsource-parser on the same bytes (MB/s and their ratio).
//  2. End to end on the web build in headless Chromium: the stand-in streams 2,000 content
//     deltas to the stream check page; reports the median time from the server writing a
//     delta to the commit that puts it on screen, and how often the result view rendered.
// Usage: npm run bench:sse [-- --skip-e2e] [-- --web-dir DIR]
// A DIR given must be a web build made with EXPO_PUBLIC_STREAM_CHECK=1 (and a Metro cache that
// no normal build shares): only such a build holds the stream check page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { createParser } from 'eventsource-parser';
import { exportWeb, seedUser, withStandIn } from './bench_common.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipE2e = args.includes('--skip-e2e');
const webDirArg = args.includes('--web-dir') ? args[args.indexOf('--web-dir') + 1] : undefined;

const STREAM_BYTES = 20 * 1024 * 1024;
const DELTAS = 2000;
const DELTA_PAUSE_MS = 1;

/** Small seeded generator (mulberry32): the same stream and cuts on every run. */
function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An event stream shaped like the stand-in's answers: mostly Chinese content deltas, some meta lines. */
function recordedStream(bytes, rand) {
  const words = ['今天', '我们', '一起', '规划', '行程', '，', '。', '首先', '参观', '博物馆', 'AI', ' model ', '然后', '品尝', '当地', '小吃', '😀', '\n'];
  const parts = ['data: {"type":"session","id":"s-1"}\n\n', 'data: {"type":"meta","cost":3}\n\n'];
  let size = parts.reduce((n, p) => n + Buffer.byteLength(p), 0);
  let i = 0;
  while (size < bytes) {
    let delta = '';
    const n = 1 + Math.floor(rand() * 6);
    for (let k = 0; k < n; k++) delta += words[Math.floor(rand() * words.length)];
    let line = `data: ${JSON.stringify({ type: 'content', delta })}\n\n`;
    if (++i % 97 === 0) line = `: keep-alive\n${line}`;
    if (i % 499 === 0) line = `id: ${i}\ndata:${JSON.stringify({ type: 'status', message: '生成中' })}\r\n\r\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  parts.push('data: {"type":"done"}\n\ndata: [DONE]\n\n');
  return new Uint8Array(Buffer.from(parts.join(''), 'utf8'));
}

function chunksOf(body, rand) {
  const out = [];
  for (let at = 0; at < body.length; ) {
    const n = 1 + Math.floor(rand() * 8192);
    out.push(body.subarray(at, at + n));
    at += n;
  }
  return out;
}

async function decoderBench() {
  const { SseLineDecoder, eventOfLine } = await tsImport(pathToFileURL(path.join(root, 'app/src/core/net/sse_line_decoder.ts')).href, import.meta.url);
  const body = recordedStream(STREAM_BYTES, prng(7));
  const chunks = chunksOf(body, prng(11));
  const mb = body.length / (1024 * 1024);

  const ours = () => {
    let events = 0;
    const decoder = new SseLineDecoder();
    const emit = (line) => {
      if (eventOfLine(line)) events++;
    };
    for (const c of chunks) decoder.feed(c, emit);
    decoder.end(emit);
    return events;
  };
  const theirs = () => {
    let events = 0;
    const text = new TextDecoder('utf-8');
    const parser = createParser({
      onEvent(e) {
        if (e.data === '[DONE]') return;
        try {
          const v = JSON.parse(e.data);
          if (v && typeof v === 'object' && !Array.isArray(v) && typeof v.type === 'string') events++;
        } catch {
          // dropped like ours
        }
      },
    });
    for (const c of chunks) parser.feed(text.decode(c, { stream: true }));
    parser.feed(text.decode());
    return events;
  };

  const time = (fn) => {
    const t = process.hrtime.bigint();
    const n = fn();
    return { ms: Number(process.hrtime.bigint() - t) / 1e6, n };
  };
  // Warm up both, then alternate runs and take medians.
  ours();
  theirs();
  const a = [];
  const b = [];
  let counts;
  for (let r = 0; r < 7; r++) {
    const x = time(ours);
    const y = time(theirs);
    a.push(x.ms);
    b.push(y.ms);
    counts = [x.n, y.n];
  }
  const med = (v) => [...v].sort((p, q) => p - q)[Math.floor(v.length / 2)];
  const oursMbs = mb / (med(a) / 1000);
  const theirsMbs = mb / (med(b) / 1000);
  console.log(`decoder: ${mb.toFixed(1)} MB in ${chunks.length} chunks (1..8192 bytes), ${counts[0]} events (eventsource-parser: ${counts[1]})`);
  console.log(`  line decoder        ${oursMbs.toFixed(1)} MB/s (median of 7)`);
  console.log(`  eventsource-parser  ${theirsMbs.toFixed(1)} MB/s (median of 7)`);
  console.log(`  ratio               ${(oursMbs / theirsMbs).toFixed(2)} × eventsource-parser`);
  if (counts[0] !== counts[1]) throw new Error('the two parsers disagree on the number of events');
}

/** The stream check build's own temporary folder (and so its own Metro cache), kept between runs. */
function benchBuildTmp() {
  const dir = path.join(os.tmpdir(), 'bench-sse-build');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

async function e2eBench() {
  let webDir = webDirArg;
  const builtHere = !webDir;
  if (!webDir) {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sse-web-'));
    console.log('building the web app ...');
    // Build settings are inlined at transform time but are not part of Metro's cache key: this
    // build keeps a cache of its own, so the normal builds never pick up its page and it never
    // reuses their transforms without it.
    exportWeb(webDir, { EXPO_PUBLIC_STREAM_CHECK: '1', TMPDIR: benchBuildTmp() });
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sse-data-'));
  const remove = builtHere ? [dataDir, webDir] : [dataDir];
  await withStandIn({ webDir, dataDir, remove }, async ({ base, launch }) => {
    const token = await seedUser(base, 'bench');
    const browser = await launch();
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await page.addInitScript((token) => {
      localStorage.setItem('privacy_consent_v1', 'true');
      localStorage.setItem('secure:session_token', token);
    }, token);
    await page.goto(`${base}/stream-check?n=${DELTAS}&pause=${DELTA_PAUSE_MS}`);
    await page.getByTestId('stream_check.start').waitFor();
    // Count animation frames while the stream runs, to set the renders against them.
    await page.evaluate(() => {
      window.__frames = 0;
      const tick = () => {
        window.__frames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const started = Date.now();
    await page.getByTestId('stream_check.start').click();
    await page.waitForFunction(() => window.__streamCheck?.done || window.__streamCheck?.error, null, { timeout: 120_000 });
    const wall = Date.now() - started;
    const r = await page.evaluate(() => ({ ...window.__streamCheck, frames: window.__frames }));
    if (r.error) throw new Error(`stream failed: ${r.error}`);
    const sorted = [...r.latencies].sort((p, q) => p - q);
    const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
    console.log(`end to end: ${DELTAS} deltas, ${DELTA_PAUSE_MS} ms apart on the server, ${wall} ms in all`);
    console.log(`  deltas timed         ${sorted.length}`);
    console.log(`  server write → commit on screen: median ${pct(50)} ms, p95 ${pct(95)} ms, max ${sorted[sorted.length - 1]} ms`);
    const after = [...r.afterArrival].sort((p, q) => p - q);
    console.log(`  arrival in the app → commit: median ${after[Math.floor(after.length / 2)]} ms, p95 ${after[Math.floor(after.length * 0.95)]} ms`);
    console.log(`  result view renders  ${r.renders} (animation frames meanwhile: ${r.frames})`);
  });
}

await decoderBench();
if (!skipE2e) await e2eBench();
