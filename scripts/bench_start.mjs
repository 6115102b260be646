/* global window */
// Start-up benchmark: builds the production web bundle, reports its size, then
// measures in headless Chromium the time from navigation to the first screen
// shown (the consent gate on a first start, the sign-in page once consent is
// stored), median of several cold runs against the stand-in back end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { BENCH_CHROMIUM_ARGS, chromiumPath, startStandIn, seedUser } from './bench_common.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'e2e', 'package.json'));
const { chromium } = require('playwright-core');

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
const webDir = path.join(work, 'web');
const dataDir = path.join(work, 'data');
fs.mkdirSync(dataDir);

function kb(n) {
  return `${(n / 1024).toFixed(1)} KiB`;
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function listJs(dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...listJs(p));
    else if (e.name.endsWith('.js')) out.push(p);
  }
  return out;
}

// Records, inside the page, when the first screen appears: one of the texts
// (the consent gate, the sign-in page) or the shell's home tab.
const watchScript = `(() => {
  const wanted = ['开始使用前，请先阅读政策文本', '登录'];
  const check = () => {
    if (window.__firstScreenAt) return;
    const text = document.body ? document.body.innerText : '';
    if (wanted.some((w) => text.includes(w)) || document.querySelector('[data-testid="shell.tab.home"]')) {
      window.__firstScreenAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function measure(browser, url, consent, token) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
    if (consent) await context.addInitScript(() => window.localStorage.setItem('privacy_consent_v1', 'true'));
    if (token) await context.addInitScript((t) => window.localStorage.setItem('secure:session_token', t), token);
    await context.addInitScript(watchScript);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstScreenAt !== undefined, null, { timeout: 30_000, polling: 50 });
    times.push(await page.evaluate(() => window.__firstScreenAt));
    await context.close();
  }
  return times;
}

async function main() {
  console.log('Building the production web bundle…');
  const t0 = Date.now();
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production' },
  });
  console.log(`  built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const files = listJs(webDir);
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const buf = fs.readFileSync(f);
    raw += buf.length;
    gz += zlib.gzipSync(buf, { level: 9 }).length;
  }
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => path.join(webDir, m[1]));
  let initialRaw = 0;
  let initialGz = 0;
  for (const f of initial) {
    if (!fs.existsSync(f)) continue;
    const buf = fs.readFileSync(f);
    initialRaw += buf.length;
    initialGz += zlib.gzipSync(buf, { level: 9 }).length;
  }

  let server;
  let browser;
  try {
    const standIn = await startStandIn({ webDir, dataDir });
    server = standIn.server;
    const base = standIn.base;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BENCH_CHROMIUM_ARGS });
    const gate = await measure(browser, `${base}/`, false);
    const login = await measure(browser, `${base}/tools`, true);
    const token = await seedUser(base, 'bench1');
    const home = await measure(browser, `${base}/home`, true, token);

    console.log('');
    console.log('Web bundle');
    console.log(`  all JS (${files.length} files): ${kb(raw)} raw, ${kb(gz)} gzip`);
    console.log(`  loaded at start (${initial.length} files): ${kb(initialRaw)} raw, ${kb(initialGz)} gzip`);
    console.log(`Navigation to first screen, median of ${RUNS} cold runs`);
    console.log(`  consent gate (first start): ${median(gate).toFixed(0)} ms  [${gate.map((t) => t.toFixed(0)).join(', ')}]`);
    console.log(`  sign-in page (consent stored, signed out): ${median(login).toFixed(0)} ms  [${login.map((t) => t.toFixed(0)).join(', ')}]`);
    console.log(`  home tab (signed in): ${median(home).toFixed(0)} ms  [${home.map((t) => t.toFixed(0)).join(', ')}]`);
  } finally {
    if (browser) await browser.close();
    server?.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
