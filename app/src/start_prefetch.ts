import type { AppStore } from './core/app/app_store';
import type { AsyncEntry } from './core/session/async_entry';
import { dailyTasksProvider, growthTreeProvider, homeProfileProvider, notesDueProvider } from './features/home/home_repository';
import { notifyUnreadProvider } from './features/notify/notify_repository';
import { toolManifestProvider } from './features/tools/tool_manifest';

type Entries = readonly AsyncEntry<unknown>[];

/**
 * What the first screen of a start path reads: `shared` entries load at once, `perUser`
 * entries once the session check has found a signed-in user (a signed-out start goes to the
 * sign-in page, so they are not read at all).
 */
const firstScreens: Record<string, { shared: Entries; perUser: Entries }> = {
  '/home': { shared: [], perUser: [homeProfileProvider, dailyTasksProvider, notesDueProvider, growthTreeProvider, notifyUnreadProvider] },
  '/tools': { shared: [toolManifestProvider], perUser: [] },
};

/** The first screen's path for a start address: "/" is the home tab. */
export function firstScreenOf(path: string): string {
  const bare = path.split(/[?#]/)[0].replace(/\/+$/, '');
  return bare === '' ? '/home' : bare;
}

/**
 * Starts the requests of the first screen with the app instead of at its first render;
 * the page then finds them running or answered. `sessionChecked` settles with the check.
 */
export function prefetchFirstScreen(store: AppStore, startPath: string, sessionChecked: Promise<unknown>, signedIn: () => boolean): void {
  const screen = firstScreens[firstScreenOf(startPath)];
  if (!screen) return;
  for (const entry of screen.shared) store.get(entry.atom);
  if (screen.perUser.length === 0) return;
  void sessionChecked.then(() => {
    if (!signedIn()) return;
    for (const entry of screen.perUser) store.get(entry.atom);
  });
}
