/* global window, document, requestAnimationFrame */
// Ledger benchmark: a user with 2,000 ledger entries opens the ledger and taps
// "加载更多" until 1,000 rows are loaded. For each tap it reports the time from
// the tap to the new rows in the list and how many rows rendered.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { exportWeb, median, quantile, seedUser, signedInPage, withStandIn, workDirs } from './bench_common.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const Database = createRequire(path.join(root, 'server', 'package.json'))('better-sqlite3');

const ENTRIES = 2000;
const TARGET_ROWS = 1000;
const { work, webDir, dataDir } = workDirs('ledger');


/** Adds ledger entries straight into the stand-in's database, keeping the balance their sum. */
function seedLedger(username) {
  const db = new Database(path.join(dataDir, 'standin.sqlite'));
  db.pragma('busy_timeout = 5000');
  const user = db.prepare('SELECT id, credits FROM users WHERE username = ?').get(username);
  const insert = db.prepare(
    'INSERT INTO credit_ledger (user_id, delta, balance, reason, type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  let balance = user.credits;
  const start = Date.now() - ENTRIES * 60_000;
  db.transaction(() => {
    for (let i = 1; i < ENTRIES; i++) {
      const delta = i % 3 === 0 ? -2 : 1;
      balance += delta;
      insert.run(user.id, delta, balance, delta < 0 ? 'AI 工具：基准' : '每日签到', delta < 0 ? 'spend' : 'daily_login', start + i * 60_000);
    }
    db.prepare('UPDATE users SET credits = ? WHERE id = ?').run(balance, user.id);
  })();
  db.close();
}

// In the page: the time of the last tap, and a wait until the row render count has held for
// 10 frames, which resolves to that count.
const pageScript = `(() => {
  document.addEventListener('pointerdown', () => { window.__tapAt = performance.now(); }, true);
  window.__settledRowRenders = async () => {
    let stable = 0;
    let last = -1;
    while (stable < 10) {
      await new Promise((r) => requestAnimationFrame(r));
      const n = window.__renders?.['ledger.row'] ?? 0;
      stable = n === last ? stable + 1 : 0;
      last = n;
    }
    return last;
  };
})();`;

async function main() {
  console.log('Building the production web bundle with render counts…');
  exportWeb(webDir, { NODE_ENV: 'production', EXPO_PUBLIC_RENDER_COUNT: '1' });

  await withStandIn({ webDir, dataDir, remove: [work] }, async ({ base, launch }) => {
    const token = await seedUser(base, 'ledger1');
    seedLedger('ledger1');

    const browser = await launch();
    const { page } = await signedInPage(browser, token, [pageScript]);
    await page.goto(`${base}/home/transactions`);
    await page.getByTestId('ledger.more').waitFor({ timeout: 30_000 });

    const taps = [];
    let loaded = 20;
    while (loaded < TARGET_ROWS) {
      // Bring the button into view and let the list settle before the tap.
      await page.evaluate(async () => {
        const list = document.querySelector('[data-testid="ledger.list"]');
        list.scrollTop = list.scrollHeight;
        window.__rendersBefore = await window.__settledRowRenders();
        window.__heightBefore = list.scrollHeight;
      });
      await page.getByTestId('ledger.more').click();
      const ms = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const list = document.querySelector('[data-testid="ledger.list"]');
            const check = () => (list.scrollHeight > window.__heightBefore ? resolve(performance.now() - window.__tapAt) : requestAnimationFrame(check));
            check();
          }),
      );
      loaded += 20;
      const renders = await page.evaluate(async () => (await window.__settledRowRenders()) - window.__rendersBefore);
      taps.push({ ms, renders });
      if (loaded < TARGET_ROWS) await page.getByTestId('ledger.more').waitFor({ timeout: 30_000 });
    }

    const times = taps.map((t) => t.ms);
    const renders = taps.map((t) => t.renders);
    console.log('');
    console.log(`Ledger of ${ENTRIES} entries, "加载更多" ${taps.length} times up to ${loaded} rows`);
    console.log(`  tap to new rows: median ${median(times).toFixed(0)} ms, p95 ${quantile(times, 0.95).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`);
    console.log(`  row renders per tap: median ${median(renders)}, max ${Math.max(...renders)} (20 new rows a tap)`);
    console.log(`  first taps ${taps.slice(0, 3).map((t) => `${t.ms.toFixed(0)} ms/${t.renders}`).join(', ')}; last taps ${taps.slice(-3).map((t) => `${t.ms.toFixed(0)} ms/${t.renders}`).join(', ')}`);
  });
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
