import { secureStore } from '../platform/secure_store';
import { uuidV4 } from '../platform/uuid';
import type { Signal } from '../net/signal';

const TOKEN_KEY = 'session_token';
const DEVICE_KEY = 'device_id';
const USER_KEY = 'user_json';

/** The persisted session: token, device id, the last known user, and the expiry signal. */
export class AuthStore {
  token: string | null = null;
  deviceId = '';
  // Writes run one after another in call order, so a late user update can never land
  // after the deletes of a sign-out.
  private writes: Promise<void> = Promise.resolve();

  constructor(readonly expired: Signal) {}

  get isLoggedIn(): boolean {
    return !!this.token;
  }

  private queue(op: () => Promise<void>): Promise<void> {
    const run = this.writes.then(op);
    this.writes = run.catch(() => undefined);
    return run;
  }

  async init(): Promise<void> {
    // An unreadable entry (for example after the system key was reset) must not stop the start.
    this.token = await secureStore.getItem(TOKEN_KEY).catch(() => null);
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
      await secureStore.setItem(USER_KEY, userJson);
    });
  }

  /** Rewrites the stored user; nothing once the session is gone. */
  updateUser(userMap: Record<string, unknown>): Promise<void> {
    if (!this.token) return Promise.resolve();
    const userJson = JSON.stringify(userMap);
    return this.queue(() => secureStore.setItem(USER_KEY, userJson));
  }

  clearSession(): Promise<void> {
    this.token = null;
    return this.queue(async () => {
      await secureStore.deleteItem(TOKEN_KEY);
      await secureStore.deleteItem(USER_KEY);
    });
  }

  /** Forgets the token in memory and fires the signal; one token expires at most once. */
  notifyExpired(): void {
    if (!this.token) return;
    this.token = null;
    if (!this.expired.isClosed) this.expired.emit();
  }
}
