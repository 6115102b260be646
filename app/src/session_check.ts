import type { AppStore } from './core/app/app_store';
import { authController } from './features/auth/auth_controller';

const checks = new WeakMap<AppStore, Promise<void>>();

/**
 * Starts the session check of an app run once, in a microtask (a second call, or a second
 * render of the root, gives the same check); it settles when the check has ended.
 */
export function startSessionCheck(store: AppStore): Promise<void> {
  let check = checks.get(store);
  if (!check) {
    check = Promise.resolve().then(() => authController(store).bootstrap());
    checks.set(store, check);
  }
  return check;
}
