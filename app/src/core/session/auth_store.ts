import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { uuidV4 } from '../platform/uuid';
import type { Signal } from '../net/signal';

const TOKEN_KEY = 'session_token';
const DEVICE_KEY = 'device_id';
const USER_KEY = 'user_json';
/** Preference set while the stored session belongs to a sign-out the secure store could not finish. */
export const CLEAR_PENDING_KEY = 'session_clear_pending';

/** Whether the last sign-out left its deletes unfinished; unreadable counts as not. */
async function clearPendingStored(): Promise<boolean> {
  return (await preferences.getString(CLEAR_PENDING_KEY).catch(() => null)) === 'true';
}

/** The stored token; an unreadable entry (for example after the system key was reset) must not stop the start. */
function storedToken(): Promise<string | null> {
  return secureStore.getItem(TOKEN_KEY).catch(() => null);
}

/** The persisted session: token, device id, the last known user, and the expiry signal. */
export class AuthStore {
  token: string | null = null;
  deviceId = '';
  // Writes run one after another in call order, so a late user update can never land
  // after the deletes of a sign-out.
  private writes: Promise<void> = Promise.resolve();
  // A sign-out whose deletes failed; they are tried again at the next start.
  private clearPending = false;

  constructor(readonly expired: Signal) {}

  get isLoggedIn(): boolean {
    return !!this.token;
  }

  private queue(op: () => Promise<void>): Promise<void> {
    const run = this.writes.then(op);
    this.writes = run.catch(() => undefined);
    return run;
  }

  /** Whether a start finds a session to check: a stored token that no unfinished sign-out disowns. */
  static async hasStoredSession(): Promise<boolean> {
    return !(await clearPendingStored()) && !!(await storedToken());
  }

  async init(): Promise<void> {
    this.clearPending = await clearPendingStored();
    if (this.clearPending) {
      // The stored token is one the user signed out of: it never signs the app in again.
      await this.queue(() => this.deleteSession());
    } else {
      this.token = await storedToken();
    }
    const stored = await secureStore.getItem(DEVICE_KEY).catch(() => null);
    if (stored) {
      this.deviceId = stored;
    } else {
      this.deviceId = uuidV4();
      // A store that cannot write keeps the id for this run only; the start goes on.
      await this.queue(() => secureStore.setItem(DEVICE_KEY, this.deviceId)).catch(() => undefined);
    }
  }

  saveSession(token: string, userMap: Record<string, unknown>): Promise<void> {
    this.token = token;
    const userJson = JSON.stringify(userMap);
    return this.queue(async () => {
      await secureStore.setItem(TOKEN_KEY, token);
      // The stored token is a live one again: the next start must not delete it.
      if (this.clearPending) await this.setClearPending(false);
      await secureStore.setItem(USER_KEY, userJson);
    });
  }

  /** Rewrites the stored user; nothing once the session is gone. */
  updateUser(userMap: Record<string, unknown>): Promise<void> {
    if (!this.token) return Promise.resolve();
    const userJson = JSON.stringify(userMap);
    return this.queue(() => secureStore.setItem(USER_KEY, userJson));
  }

  /**
   * Signs out of the store: the token is forgotten at once and its entries deleted. Never fails:
   * when the secure store cannot delete, the next start tries again before reading the token.
   */
  clearSession(): Promise<void> {
    this.token = null;
    return this.queue(() => this.deleteSession());
  }

  private async deleteSession(): Promise<void> {
    let done = true;
    for (const key of [TOKEN_KEY, USER_KEY]) {
      done = (await secureStore.deleteItem(key).then(() => true, () => false)) && done;
    }
    // Only a change of the outcome is written down.
    if (done === this.clearPending) await this.setClearPending(!done);
  }

  private async setClearPending(pending: boolean): Promise<void> {
    this.clearPending = pending;
    await (pending ? preferences.setString(CLEAR_PENDING_KEY, 'true') : preferences.remove(CLEAR_PENDING_KEY)).catch(() => undefined);
  }

  /** Forgets the token in memory and fires the signal; one token expires at most once. */
  notifyExpired(): void {
    if (!this.token) return;
    this.token = null;
    if (!this.expired.isClosed) this.expired.emit();
  }
}
