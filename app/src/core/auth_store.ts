import { secureStore } from './platform/secure_store';
import { uuidV4 } from './platform/uuid';
import type { Signal } from './signal';

const TOKEN_KEY = 'session_token';
const DEVICE_KEY = 'device_id';
const USER_KEY = 'user_json';

/** The persisted session: token, device id, the last known user, and the expiry signal. */
export class AuthStore {
  token: string | null = null;
  deviceId = '';

  constructor(readonly expired: Signal) {}

  get isLoggedIn(): boolean {
    return !!this.token;
  }

  async init(): Promise<void> {
    this.token = await secureStore.getItem(TOKEN_KEY);
    const stored = await secureStore.getItem(DEVICE_KEY);
    if (stored) {
      this.deviceId = stored;
    } else {
      this.deviceId = uuidV4();
      await secureStore.setItem(DEVICE_KEY, this.deviceId);
    }
  }

  async saveSession(token: string, userMap: Record<string, unknown>): Promise<void> {
    this.token = token;
    await secureStore.setItem(TOKEN_KEY, token);
    await secureStore.setItem(USER_KEY, JSON.stringify(userMap));
  }

  async updateUser(userMap: Record<string, unknown>): Promise<void> {
    await secureStore.setItem(USER_KEY, JSON.stringify(userMap));
  }

  async clearSession(): Promise<void> {
    this.token = null;
    await secureStore.deleteItem(TOKEN_KEY);
    await secureStore.deleteItem(USER_KEY);
  }

  /** Forgets the token in memory and fires the signal; one token expires at most once. */
  notifyExpired(): void {
    if (this.token === null) return;
    this.token = null;
    if (!this.expired.isClosed) this.expired.emit();
  }
}
