import { test as base, expect, type Page } from '@playwright/test';
import { Standin } from './standin';

export { expect };
export type { Page } from '@playwright/test';
export type { SeededUser, FaultRule } from './standin';

/** Storage keys the web build reads at start (consent preference, session in the secure store stand-in). */
const CONSENT_KEY = 'privacy_consent_v1';
const TOKEN_KEY = 'secure:session_token';

interface WorkerFixtures {
  standinWorker: Standin;
}

/** Opens `path` with consent given and the session `token` stored. */
export type OpenSignedIn = (page: Page, token: string, path?: string) => Promise<void>;

interface TestFixtures {
  standin: Standin;
  /** Opens `path` with consent already given and no session. */
  openApp(page: Page, path?: string): Promise<void>;
  openSignedIn: OpenSignedIn;
}

/** Opens `url` with consent given and, when `token` is set, that session stored. */
async function openSeeded(page: Page, url: string, token: string | null): Promise<void> {
  // Seeded once per tab, so a test's own sign-out or reload is not undone.
  await page.addInitScript(
    ([consentKey, tokenKey, value]) => {
      if (window.sessionStorage.getItem('e2e.seeded')) return;
      window.sessionStorage.setItem('e2e.seeded', '1');
      window.localStorage.setItem(consentKey, 'true');
      if (value !== null) window.localStorage.setItem(tokenKey, value);
    },
    [CONSENT_KEY, TOKEN_KEY, token] as const,
  );
  await page.goto(url);
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  standinWorker: [
    async ({}, use, workerInfo) => {
      const webDir = process.env.E2E_WEB_DIR;
      if (!webDir) throw new Error('E2E_WEB_DIR is not set (global setup builds it)');
      const s = await Standin.start(webDir, workerInfo.workerIndex);
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
  // Every test starts from an empty stand-in.
  standin: async ({ standinWorker }, use) => {
    await standinWorker.reset();
    await use(standinWorker);
  },
  baseURL: async ({ standinWorker }, use) => {
    await use(standinWorker.baseURL);
  },
  openApp: async ({ standin }, use) => {
    await use((page, path = '/') => openSeeded(page, `${standin.baseURL}${path}`, null));
  },
  openSignedIn: async ({ standin }, use) => {
    await use((page, token, path = '/') => openSeeded(page, `${standin.baseURL}${path}`, token));
  },
});
