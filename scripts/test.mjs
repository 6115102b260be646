// `npm test`: the same set-up, plus Chromium and CJK fonts, then lint, type check and every suite.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import { appDir, ensureDependencies, ensureWebBuild, has, root, run, webDir } from './setup.mjs';

/**
 * Empty output means no font covers Chinese; a missing or failing `fc-list` makes `execSync`
 * throw, which gives the same false.
 */
function hasCjkFonts() {
  try {
    return execSync('fc-list :lang=zh family', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== '';
  } catch {
    return false;
  }
}

function ensureBrowser() {
  // A set CHROMIUM_PATH is taken as it stands, with no check that the file exists.
  const browser = process.env.CHROMIUM_PATH || has('chromium') || has('chromium-browser');
  if (browser && hasCjkFonts()) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && fs.existsSync('/etc/debian_version') && has('apt-get')) {
    console.log('Installing Chromium and CJK fonts (apt-get)…');
    // `||` stops at the first failure, so nothing is installed after a failed update.
    if (run('apt-get', ['update']) !== 0 || run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji']) !== 0) {
      process.exit(1);
    }
    return;
  }
  console.error(
    'The end-to-end tests need Chromium and CJK fonts: install the Debian packages "chromium" and "fonts-noto-cjk", ' +
      'or set CHROMIUM_PATH to a Chromium binary.',
  );
  process.exit(1);
}

// The order matters: the build runs expo from the installed packages, and each step ends the
// process itself when it fails.
ensureDependencies();
ensureWebBuild();
ensureBrowser();

/**
 * `run` starts in the root unless `cwd` replaces it, and lays `env` over the current environment.
 */
const steps = [
  ['lint', 'npx', ['eslint', '.'], {}],
  ['type check', 'npm', ['run', 'typecheck'], {}],
  ['app tests', 'npx', ['jest', '--ci'], { cwd: appDir, env: { TZ: 'Asia/Shanghai' } }],
  ['stand-in tests', 'npm', ['test'], { cwd: `${root}/server` }],
  ['end-to-end tests', 'npx', ['playwright', 'test'], { cwd: `${root}/e2e`, env: { E2E_WEB_DIR: webDir } }],
];

let passed = 0;
let failed = 0;
const failures = [];
// A failed suite doesn't stop the later ones; one killed by a signal has no status, which `run`
// turns into 1, so it counts as failed.
for (const [name, cmd, args, opts] of steps) {
  console.log(`\n=== ${name} ===`);
  if (run(cmd, args, opts) === 0) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}
console.log(`\nSuites: ${failures.length ? `failed: ${failures.join(', ')}` : 'all green'}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
