/* global window */
// Helpers shared by the benchmark scripts.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A port nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // next name
    }
  }
  return '/usr/bin/chromium';
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A new work folder `bench-<name>-…` holding `web` for the build and `data` (made) for the stand-in. */
export function workDirs(name) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`));
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  return { work, webDir: path.join(work, 'web'), dataDir };
}

/** Chromium's switches for a quiet benchmark run. */
export const BENCH_CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Exports the app's web build into `outDir`, with `env` over this process's environment;
 * `clear` drops Metro's cache first.
 */
export function exportWeb(outDir, env = {}, { clear = true } = {}) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', ...(clear ? ['--clear'] : []), '--output-dir', outDir], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
}

/**
 * True once this process says it is listening, false when it exits first. Asking the port
 * instead could reach another process that took the port in the meantime.
 */
function listening(proc) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('stand-in did not start within 30 s')), 30_000);
    let out = '';
    const onData = (chunk) => {
      out += chunk.toString();
      if (!out.includes('stand-in back end:')) return;
      clearTimeout(timer);
      proc.stdout.off('data', onData);
      proc.stdout.resume();
      resolve(true);
    };
    proc.stdout.on('data', onData);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** Starts the stand-in on a free port serving `webDir`, its data in `dataDir`; resolves once it listens. */
export async function startStandIn({ webDir, dataDir }) {
  // A free port can be taken by another process before the stand-in binds it; then try another.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(root, 'server'),
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', WEB_DIR: webDir, DATA_DIR: dataDir, STANDIN_TEST: '1', STANDIN_QUIET: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      if (await listening(server)) return { base: `http://127.0.0.1:${port}`, server };
    } catch (e) {
      server.kill();
      throw e;
    }
    if (attempt >= 3) throw new Error('the stand-in found no free port');
  }
}

/**
 * Runs `measure` against a stand-in serving `webDir`, its data in `dataDir`. `measure` gets the
 * stand-in's `base` and `server` and `launch(extraArgs)`, which starts headless Chromium with the
 * benchmark switches. Afterwards, however `measure` ends, the browser is closed, the stand-in
 * stopped and the folders in `remove` deleted.
 */
export async function withStandIn({ webDir, dataDir, remove = [] }, measure) {
  let server;
  let browser;
  try {
    const standIn = await startStandIn({ webDir, dataDir });
    server = standIn.server;
    const launch = async (extraArgs = []) => {
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BENCH_CHROMIUM_ARGS, ...extraArgs] });
      return browser;
    };
    return await measure({ ...standIn, launch });
  } finally {
    await browser?.close();
    server?.kill();
    for (const dir of remove) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A user of the stand-in with a session (and `credits` when given); resolves to its token. */
export async function seedUser(base, username, { credits } = {}) {
  const r = await fetch(`${base}/__test__/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'bench-pass-1', session: true, credits }),
  });
  return (await r.json()).token;
}

/** The values of `xs` in ascending order. */
const ascending = (xs) => [...xs].sort((a, b) => a - b);

/** The median of `xs`. */
export function median(xs) {
  const s = ascending(xs);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The `p` quantile of `xs` (nearest rank), for instance 0.9 for p90. */
export function quantile(xs, p) {
  const s = ascending(xs);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(s.length * p) - 1))];
}

/** The phone-sized window every benchmark measures in. */
export const BENCH_VIEWPORT = { width: 420, height: 860 };

/**
 * A page in a new browser context that starts past the consent gate, signed in with `token`,
 * with `scripts` run in every frame before the page's own; close the context when done.
 */
export async function signedInPage(browser, token, scripts = []) {
  const context = await browser.newContext({ viewport: BENCH_VIEWPORT, locale: 'zh-CN' });
  await context.addInitScript(() => window.localStorage.setItem('privacy_consent_v1', 'true'));
  await context.addInitScript((t) => window.localStorage.setItem('secure:session_token', t), token);
  for (const s of scripts) await context.addInitScript(s);
  return { context, page: await context.newPage() };
}

/**
 * `runs` cold loads of `url`, each in its own `signedInPage` with `scripts`, which set
 * `window.__firstCardAt` when the first card is in the page: that time of each load.
 */
export async function firstCardTimes(browser, { url, token, scripts, runs, polling }) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await signedInPage(browser, token, scripts);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstCardAt !== undefined, null, { timeout: 30_000, polling });
    times.push(await page.evaluate(() => window.__firstCardAt));
    await context.close();
  }
  return times;
}
