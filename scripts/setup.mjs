// Shared set-up of `npm start` and `npm test`: dependencies and a fresh web build.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'app');
export const webDir = path.join(appDir, 'dist');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts, env: { ...process.env, ...opts.env } });
  return res.status ?? 1;
}

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** The newest modification time of any file under the given paths. */
function newest(paths) {
  let max = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      const base = path.basename(p);
      if (base === 'node_modules' || base === 'dist' || base === 'dist-android' || base.startsWith('.')) return;
      for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    } else if (st.mtimeMs > max) {
      max = st.mtimeMs;
    }
  };
  paths.forEach(walk);
  return max;
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (fs.existsSync(marker) && mtime(marker) >= mtime(lock)) return;
  console.log('Installing dependencies (npm ci)…');
  const status = run('npm', ['ci', '--no-audit', '--no-fund'], { env: { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
  if (status !== 0) process.exit(status);
}

/** Builds the web app into app/dist when it is missing or older than its sources. */
export function ensureWebBuild() {
  const index = path.join(webDir, 'index.html');
  const sources = ['app', 'src', 'modules', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js', 'metro.resolve.js'].map((p) => path.join(appDir, p));
  if (fs.existsSync(index) && mtime(index) >= newest(sources)) return;
  console.log('Building the web app…');
  fs.rmSync(webDir, { recursive: true, force: true });
  const status = run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', 'dist'], {
    cwd: appDir,
    env: { CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (status !== 0) process.exit(status);
}

export function has(cmd) {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}
