/* global window */
// Start-up benchmark against a bare app on the same stack: builds the project's
// production web bundle and, from a temporary copy with a one-route folder (a
// react-native-paper Text inside PaperProvider on the dark theme) and the same
// package.json, app.json, Babel and bundler settings and build command, the bare
// app's. Both are served by the stand-in; cold runs in headless Chromium alternate
// project and bare app within one run. For each first screen (consent gate, sign-in
// page, home and tools tabs signed in) it reports the median and p90 of both and
// their ratio, from navigation to the screen's own text painted and, for the two
// tabs, to their first content; plus the JavaScript each loads at start (raw, gzip)
// and its ratio. A third app, the bare one with only the shell's navigators around
// its page, shows what the tabs' structure costs before any of the app's own code.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { BENCH_CHROMIUM_ARGS, chromiumPath, median, quantile, seedUser, startStandIn } from './bench_common.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
// Another copy of the app to measure instead (an experiment outside the working tree).
const projectDir = process.env.BENCH_PROJECT_DIR ? path.resolve(process.env.BENCH_PROJECT_DIR) : appDir;
const require = createRequire(path.join(root, 'e2e', 'package.json'));
const { chromium } = require('playwright-core');

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
// The builds' bundler caches stay in this run's own folder.
const buildTmp = path.join(work, 'tmp');
fs.mkdirSync(buildTmp);

const BARE_TEXT = 'AI沃坊 空白应用';
const BARE_ROUTE = `import { MD3DarkTheme, PaperProvider, Text } from 'react-native-paper';

export default function Index() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <Text>${BARE_TEXT}</Text>
    </PaperProvider>
  );
}
`;

/**
 * What is timed on a screen: `text` is the element holding a text inside a container
 * (any text when `text` is empty; `prefix` matches the start only).
 * @typedef {{ name: string, container: string, text: string, prefix?: boolean }} Mark
 * @typedef {{ name: string, path: string, consent: boolean, signedIn: boolean, marks: Mark[] }} Screen
 */

/** @type {Screen[]} */
const SCREENS = [
  { name: 'consent gate', path: '/', consent: false, signedIn: false, marks: [{ name: 'text', container: 'body', text: '开始使用前，请先阅读政策文本' }] },
  { name: 'sign-in page', path: '/', consent: true, signedIn: false, marks: [{ name: 'text', container: '[data-testid="login.page"]', text: '写作、学习、效率，一站式 AI 小助手' }] },
  {
    name: 'home tab',
    path: '/home',
    consent: true,
    signedIn: true,
    marks: [
      { name: 'text', container: '[data-testid="home.page"]', text: '沃坊' },
      // The credits card as the signed-in user sees it: greeted by name.
      { name: 'first card', container: '[data-testid="home.greeting"]', text: '你好，', prefix: true },
    ],
  },
  {
    name: 'tools tab',
    path: '/tools',
    consent: true,
    signedIn: true,
    marks: [
      { name: 'text', container: '[data-testid="tools.home"]', text: 'AI 工具' },
      { name: 'first tile', container: '[data-testid^="tools.card."]', text: '' },
    ],
  },
];

const BARE_MARKS = [{ name: 'text', container: 'body', text: BARE_TEXT }];

// The navigators app: the bare app's page, with an app bar, at /home inside the shell's
// structure (a root stack, five lazy tabs with a bar of the shell's `bottomBarHeight`, each tab
// its own stack), and none of the app's code.
const NAV_PATH = '/home';
const NAV_TABS = ['home', 'tools', 'tutor', 'discover', 'me'];
const NAV_FILES = {
  'app/_layout.tsx': `import { Stack } from 'expo-router';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';

export default function Root() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <Stack screenOptions={{ headerShown: false }} />
    </PaperProvider>
  );
}
`,
  'app/(tabs)/_layout.tsx': `import Tabs from 'expo-router/js-tabs';
import { View } from 'react-native';

export default function Shell() {
  return (
    <Tabs tabBar={() => <View style={{ height: 80 }} />} screenOptions={{ headerShown: false, lazy: true }}>
${NAV_TABS.map((t) => `      <Tabs.Screen name="${t}" />`).join('\n')}
    </Tabs>
  );
}
`,
  ...Object.fromEntries(
    NAV_TABS.flatMap((t) => [
      [`app/(tabs)/${t}/_layout.tsx`, `import { Stack } from 'expo-router';

export default function Branch() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`],
      [`app/(tabs)/${t}/index.tsx`, `import { View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

export default function Page() {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="沃坊" />
      </Appbar.Header>
      <Text>${BARE_TEXT}</Text>
    </View>
  );
}
`],
    ]),
  ),
};

// Inside the page: for each mark, when its element first enters the DOM, then when it
// is painted (Element Timing; the next frame when the browser gives no entry), plus
// the requests and long tasks of the start for the profile.
function watchScript(marks) {
  return `(() => {
  const marks = ${JSON.stringify(marks)};
  const found = {};
  const painted = {};
  window.__marks = { found, painted };
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (painted[e.identifier] === undefined) painted[e.identifier] = e.renderTime || e.loadTime;
  }).observe({ type: 'element', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const holder = (mark) => {
    const box = document.querySelector(mark.container);
    if (!box) return null;
    const walk = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const t = n.data.trim();
      if (!t) continue;
      if (!mark.text || (mark.prefix ? t.startsWith(mark.text) : t.includes(mark.text))) return n.parentElement;
    }
    return null;
  };
  const check = () => {
    for (const mark of marks) {
      if (found[mark.name] !== undefined) continue;
      const el = holder(mark);
      if (!el) continue;
      found[mark.name] = performance.now();
      el.setAttribute('elementtiming', mark.name);
      // Fallback when no paint entry comes: the frame after the one that shows it.
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const at = performance.now();
        setTimeout(() => { if (painted[mark.name] === undefined) painted[mark.name] = at; }, 3000);
      }));
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

function build(dir, outDir) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production', TMPDIR: buildTmp },
  });
}

// The project's entry without its start step: on the web it requires the router from a
// promise callback too, which alone makes a start painted sooner, so the two compare alike.
const BARE_ENTRY = `void Promise.resolve().then(() => require('expo-router/entry'));
`;

/** A bare app: the project's settings and dependencies around a route folder of `files`. */
function makeBareApp(name, files) {
  const dir = path.join(work, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const f of ['package.json', 'app.json', 'babel.config.js', 'tsconfig.json']) fs.copyFileSync(path.join(appDir, f), path.join(dir, f));
  for (const [f, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), text);
  }
  fs.writeFileSync(path.join(dir, JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).main), BARE_ENTRY);
  // The workspace's installed packages, which the bundler must be allowed to read.
  const modules = path.join(root, 'node_modules');
  fs.symlinkSync(modules, path.join(dir, 'node_modules'), 'dir');
  // The project's bundler settings, around the bare app's folder, with the modules the
  // resolver puts in place of library ones.
  fs.copyFileSync(path.join(appDir, 'metro.config.js'), path.join(dir, 'metro.app.js'));
  fs.copyFileSync(path.join(appDir, 'metro.resolve.js'), path.join(dir, 'metro.resolve.js'));
  for (const f of require(path.join(appDir, 'metro.resolve.js')).replacements) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.copyFileSync(path.join(appDir, f), path.join(dir, f));
  }
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const config = require('./metro.app.js');
config.watchFolders = [${JSON.stringify(modules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];
module.exports = config;
`,
  );
  return dir;
}

function gzipSize(buf) {
  return zlib.gzipSync(buf, { level: 9 }).length;
}

/** Raw and gzip size of the build's JavaScript files given by their paths in the page. */
function jsSize(webDir, paths) {
  let raw = 0;
  let gzip = 0;
  for (const p of paths) {
    const f = path.join(webDir, p);
    if (!fs.existsSync(f)) continue;
    const buf = fs.readFileSync(f);
    raw += buf.length;
    gzip += gzipSize(buf);
  }
  return { files: paths.length, raw, gzip };
}

/** Every JavaScript file of the build, as paths in the page. */
function allJs(webDir) {
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js')) out.push(`/${path.relative(webDir, p)}`);
    }
  };
  walk(webDir);
  return out;
}

/** The JavaScript a cold start requested before its last mark was painted (script tags and chunks alike). */
function jsBeforeScreen(run, lastMark) {
  const end = run.painted[lastMark];
  return [...new Set(run.requests.filter(([p, s]) => p.endsWith('.js') && s < end).map(([p]) => p))];
}

/** One cold start in a fresh browser context; the marks' paint times and the profile. */
async function coldRun(browser, url, marks, { consent, token }) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
  try {
    if (consent) await context.addInitScript(() => window.localStorage.setItem('privacy_consent_v1', 'true'));
    if (token) await context.addInitScript((t) => window.localStorage.setItem('secure:session_token', t), token);
    await context.addInitScript(watchScript(marks));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (names) => names.every((n) => window.__marks && window.__marks.painted[n] !== undefined),
      marks.map((m) => m.name),
      { timeout: 30_000, polling: 50 },
    );
    return await page.evaluate(() => {
      const requests = performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.startTime, e.responseEnd, e.transferSize]);
      return { painted: window.__marks.painted, found: window.__marks.found, requests, longTasks: window.__longTasks };
    });
  } finally {
    await context.close();
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
/** Median and p90 of `times` against those of `reference`. */
const ratios = (times, reference) => `${(median(times) / median(reference)).toFixed(2)}× / ${(quantile(times, 0.9) / quantile(reference, 0.9)).toFixed(2)}×`;
const ms = (x) => `${x.toFixed(0)} ms`;
/** Median and p90 of `times`, in ms. */
const spread = (times) => `${ms(median(times))} / ${ms(quantile(times, 0.9))}`;

/** Median start of the requests whose path passes `test`, counted over the runs that made one. */
function requestStart(runs, test) {
  const starts = runs.map((r) => r.requests.filter(([p]) => test(p)).map(([, s]) => s)).filter((s) => s.length).map((s) => Math.min(...s));
  return starts.length ? `${ms(median(starts))} (${starts.length}/${runs.length} runs)` : 'not requested';
}

function printProfile(screen, runs) {
  const contentMark = screen.marks[screen.marks.length - 1].name;
  const longest = runs.map((r) => {
    const end = r.painted[contentMark];
    const before = r.longTasks.filter(([s]) => s < end).map(([, d]) => d);
    return before.length ? Math.max(...before) : 0;
  });
  const fonts = runs.map((r) => r.requests.filter(([p]) => /\.(ttf|otf|woff2?)$/.test(p)).reduce((n, [, , , size]) => n + size, 0));
  console.log(
    `    profile: /api/auth/me from ${requestStart(runs, (p) => p === '/api/auth/me')}, ` +
      `catalogue from ${requestStart(runs, (p) => p === '/api/ai-tools/manifest')}, ` +
      `fonts ${kb(median(fonts))}, longest task before ${contentMark} ${ms(median(longest))}`,
  );
}

async function main() {
  const webDir = path.join(work, 'web');
  const bareWebDir = path.join(work, 'bare-web');
  const navWebDir = path.join(work, 'nav-web');
  console.log('Building the project web bundle…');
  let t0 = Date.now();
  build(projectDir, webDir);
  console.log(`  built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  console.log('Building the bare app on the same stack…');
  t0 = Date.now();
  build(makeBareApp('bare', { 'app/index.tsx': BARE_ROUTE }), bareWebDir);
  console.log(`  built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  console.log('Building the bare app inside the shell\'s navigators…');
  t0 = Date.now();
  build(makeBareApp('nav', NAV_FILES), navWebDir);
  console.log(`  built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const servers = [];
  let browser;
  try {
    const project = await startStandIn({ webDir, dataDir: fs.mkdtempSync(path.join(work, 'data-')) });
    servers.push(project.server);
    const bare = await startStandIn({ webDir: bareWebDir, dataDir: fs.mkdtempSync(path.join(work, 'data-')) });
    servers.push(bare.server);
    const nav = await startStandIn({ webDir: navWebDir, dataDir: fs.mkdtempSync(path.join(work, 'data-')) });
    servers.push(nav.server);
    const token = await seedUser(project.base, 'bench1');
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BENCH_CHROMIUM_ARGS });

    /** @type {Map<string, { project: any[], bare: any[], nav: any[] }>} */
    const results = new Map(SCREENS.map((s) => [s.name, { project: [], bare: [], nav: [] }]));
    // A first start of each warms the server and the browser; it is not counted.
    await coldRun(browser, `${project.base}/`, SCREENS[0].marks, { consent: false });
    await coldRun(browser, `${bare.base}/`, BARE_MARKS, {});
    await coldRun(browser, `${nav.base}${NAV_PATH}`, BARE_MARKS, {});
    for (let i = 0; i < RUNS; i++) {
      for (const screen of SCREENS) {
        const r = results.get(screen.name);
        const order = [
          async () => r.project.push(await coldRun(browser, `${project.base}${screen.path}`, screen.marks, { consent: screen.consent, token: screen.signedIn ? token : undefined })),
          async () => r.bare.push(await coldRun(browser, `${bare.base}/`, BARE_MARKS, {})),
          async () => r.nav.push(await coldRun(browser, `${nav.base}${NAV_PATH}`, BARE_MARKS, {})),
        ];
        // Rotating which goes first evens out any order effect.
        for (let k = 0; k < order.length; k++) await order[(i + k) % order.length]();
      }
    }

    console.log('');
    // The first screen that needed the most JavaScript before it was painted, against the bare app's start.
    const loaded = (dir, runs, lastMark) => jsSize(dir, [...new Set(runs.flatMap((r) => jsBeforeScreen(r, lastMark)))]);
    let worst = null;
    for (const screen of SCREENS) {
      const size = loaded(webDir, results.get(screen.name).project, screen.marks[screen.marks.length - 1].name);
      if (!worst || size.gzip > worst.size.gzip) worst = { screen: screen.name, size };
    }
    const bareSize = loaded(bareWebDir, results.get(SCREENS[0].name).bare, 'text');
    const everything = jsSize(webDir, allJs(webDir));
    console.log('JavaScript loaded before the first screen is painted (script tags and chunks; the screen that loads most)');
    console.log(`  project (${worst.screen}): ${kb(worst.size.raw)} raw, ${kb(worst.size.gzip)} gzip in ${worst.size.files} files (all JS: ${everything.files} files, ${kb(everything.raw)} raw, ${kb(everything.gzip)} gzip)`);
    console.log(`  bare app: ${kb(bareSize.raw)} raw, ${kb(bareSize.gzip)} gzip in ${bareSize.files} files`);
    console.log(`  ratio: ${(worst.size.raw / bareSize.raw).toFixed(2)}× raw, ${(worst.size.gzip / bareSize.gzip).toFixed(2)}× gzip (target gzip ≤ 1.30×)`);
    console.log('');
    // The bare app is one page whichever screen its runs were paired with, so every ratio is
    // taken against all of its runs: a median of four times as many runs moves less.
    const bareTimes = [...results.values()].flatMap((r) => r.bare.map((x) => x.painted.text));
    const navTimes = [...results.values()].flatMap((r) => r.nav.map((x) => x.painted.text));
    console.log(`Navigation to painted, ${RUNS} cold runs of each screen, project, bare app and navigators app in turn: median / p90`);
    console.log(`  bare app (all ${bareTimes.length} runs): ${spread(bareTimes)}`);
    console.log(`  bare app inside the shell's navigators, no app code (all ${navTimes.length} runs): ${spread(navTimes)}, ratio ${ratios(navTimes, bareTimes)}`);
    for (const screen of SCREENS) {
      const r = results.get(screen.name);
      console.log(`  ${screen.name}`);
      for (const mark of screen.marks) {
        const times = r.project.map((x) => x.painted[mark.name]);
        const target = mark.name === 'text' ? 1.15 : 1.4;
        console.log(
          `    ${mark.name.padEnd(10)} project ${spread(times)}, ` +
            `ratio ${ratios(times, bareTimes)} (target ≤ ${target.toFixed(2)}×)${median(times) / median(bareTimes) > target ? '  MISSED' : ''}` +
            // A tab is shown inside the navigators, so it also compares with them alone.
            (screen.signedIn ? `; ${(median(times) / median(navTimes)).toFixed(2)}× the navigators app` : ''),
        );
      }
      printProfile(screen, r.project);
    }
  } finally {
    if (browser) await browser.close();
    for (const s of servers) s.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
