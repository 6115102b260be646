/* global localStorage -- the page function runs in the browser */
// Drive upload benchmark, on the web build in headless Chromium against the stand-in.
// One 200 MB file goes up through the drive page's file chooser. Every 100 ms the resident
// memory of the browser's processes (all of them, summed) and of the stand-in is read from
// /proc; the report gives each one's peak above its idle level before the upload (goal: under
// 64 MB each; a body held in memory costs 200 MB or more) and the upload's time.
// Usage: npm run bench:drive [-- --web-dir DIR] [-- --mb N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { exportWeb, seedUser, withStandIn } from './bench_common.mjs';

const args = process.argv.slice(2);
const argOf = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const webDirArg = argOf('--web-dir');
const MB = Number(argOf('--mb') ?? 200);
const GOAL_MB = 64;
const SAMPLE_MS = 100;
const IDLE_SAMPLES = 10;

function buildWeb() {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-drive-web-'));
  console.log('building the web app ...');
  exportWeb(webDir, {}, { clear: false });
  return webDir;
}

/** Writes `mb` megabytes of varied bytes in 1 MB steps, so the file is never whole in memory here. */
function writeFile(file, mb) {
  const chunk = Buffer.alloc(1024 * 1024);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < mb; i++) {
      for (let j = 0; j < chunk.length; j += 4) chunk.writeUInt32LE((i * 2654435761 + j * 40503) >>> 0, j);
      fs.writeSync(fd, chunk);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Each process's parent, read from /proc. */
function parents() {
  const map = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: the parent id follows the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

/** `pid` and all its descendants. */
function tree(pid) {
  const map = parents();
  const out = new Set([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [child, parent] of map) {
      if (out.has(parent) && !out.has(child)) {
        out.add(child);
        grew = true;
      }
    }
  }
  return [...out];
}

/** Resident memory of the processes in bytes (those that exited meanwhile count nothing). */
function rss(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const mbText = (bytes) => `${(bytes / 1024 ** 2).toFixed(1)} MB`;
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function main() {
  if (!fs.existsSync('/proc/self/status')) throw new Error('this benchmark reads /proc (Linux only)');
  const webDir = webDirArg ?? buildWeb();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-drive-'));
  const dataDir = path.join(work, 'data');
  const file = path.join(work, 'big.bin');
  console.log(`writing a ${MB} MB file ...`);
  writeFile(file, MB);
  const remove = webDirArg ? [work] : [work, webDir];
  await withStandIn({ webDir, dataDir, remove }, async ({ base, server, launch }) => {
    const token = await seedUser(base, 'bench_drive');
    const browser = await launch();
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await page.addInitScript((t) => {
      localStorage.setItem('privacy_consent_v1', 'true');
      localStorage.setItem('secure:session_token', t);
    }, token);
    await page.goto(`${base}/drive`);
    await page.getByTestId('drive.usage.text').waitFor();

    // The browser runs as this process's child, the stand-in as another: everything else under
    // this process is the browser.
    const serverPids = () => tree(server.pid);
    const browserPids = () => {
      const skip = new Set([process.pid, ...serverPids()]);
      return tree(process.pid).filter((p) => !skip.has(p));
    };
    const samples = { browser: [], server: [] };
    const sample = () => {
      samples.browser.push(rss(browserPids()));
      samples.server.push(rss(serverPids()));
    };
    for (let i = 0; i < IDLE_SAMPLES; i++) {
      sample();
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
    const idle = { browser: mean(samples.browser), server: mean(samples.server) };
    samples.browser.length = 0;
    samples.server.length = 0;
    const timer = setInterval(sample, SAMPLE_MS);
    let seconds;
    try {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('drive.upload').click();
      const started = performance.now();
      // A path, not bytes: the browser reads the file from disk itself.
      await (await chooser).setFiles(file);
      await page.getByText('已上传 1 个文件').waitFor({ timeout: 10 * 60_000 });
      seconds = (performance.now() - started) / 1000;
    } finally {
      clearInterval(timer);
    }
    sample();
    await page.getByTestId('drive.usage.text').filter({ hasText: '· 1 个文件' }).waitFor();

    const peak = { browser: Math.max(...samples.browser) - idle.browser, server: Math.max(...samples.server) - idle.server };
    console.log(`drive upload of ${MB} MB through the page (${samples.browser.length} samples every ${SAMPLE_MS} ms)`);
    console.log(`  upload time            ${seconds.toFixed(1)} s (${(MB / seconds).toFixed(0)} MB/s)`);
    for (const [label, key] of [
      ['browser, all processes', 'browser'],
      ['stand-in', 'server'],
    ]) {
      const ok = peak[key] < GOAL_MB * 1024 ** 2;
      console.log(`  ${label.padEnd(22)} idle ${mbText(idle[key])}, peak above idle ${mbText(peak[key])} (goal < ${GOAL_MB} MB: ${ok ? 'met' : 'MISSED'})`);
    }
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
