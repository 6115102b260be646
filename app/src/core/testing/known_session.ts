import { currentUserIdProvider, sessionKnownProvider } from '../session/current_user';
import type { AppStore } from '../app/app_store';

/** A test store whose start-up session check has ended with `userId` signed in (null: signed out). */
export function setKnownUser(store: AppStore, userId: number | null): void {
  store.set(currentUserIdProvider, userId);
  store.set(sessionKnownProvider, true);
}
