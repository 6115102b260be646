import { atom, useStore } from 'jotai';
import type { ApiClient } from '../../core/net/api_client';
import { ApiException, isJsonMap, type JsonMap } from '../../core/net/api_exception';
import { apiClientProvider, authStoreProvider } from '../../core/net/api_client';
import type { AuthStore } from '../../core/session/auth_store';
import type { AppStore } from '../../core/app/app_store';
import { onAppResumed } from '../../core/platform/app_lifecycle';
import { currentUserIdProvider, sessionKnownProvider } from '../../core/session/current_user';
import { AppUser, AuthState } from './auth_models';

const authStateAtom = atom<AuthState>(AuthState.initial);

/** The session state; watch it to follow sign-in, sign-out, expiry and the balance. */
export const authControllerProvider = atom(
  (get) => get(authStateAtom),
  (_get, set, state: AuthState) => {
    set(authStateAtom, state);
    set(currentUserIdProvider, state.user?.id ?? null);
    set(sessionKnownProvider, !state.loading);
  },
);

const INCOMPLETE_SIGN_IN = '登录失败：服务器返回的数据不完整';

/** The account state machine. */
export class AuthController {
  /** Raised at every change of session; answers of an older generation change nothing. */
  private generation = 0;
  private readonly unsubscribeExpiry: () => void;
  private readonly unsubscribeResume: () => void;

  constructor(
    private readonly appStore: AppStore,
    private readonly api: ApiClient,
    private readonly store: AuthStore,
  ) {
    this.unsubscribeExpiry = store.expired.subscribe(() => this.newSession(AuthState.signedOut));
    this.unsubscribeResume = onAppResumed(() => this.touch());
  }

  get state(): AuthState {
    return this.appStore.get(authControllerProvider);
  }

  private publish(state: AuthState): void {
    this.appStore.set(authControllerProvider, state);
  }

  private newSession(state: AuthState): void {
    this.generation += 1;
    this.publish(state);
  }

  async bootstrap(): Promise<void> {
    if (!this.store.token) {
      this.newSession(AuthState.signedOut);
      return;
    }
    const gen = this.generation;
    let next = AuthState.signedOut;
    try {
      const me = await this.api.get('/api/auth/me');
      if (isJsonMap(me) && me.loggedIn === true && isJsonMap(me.user)) {
        next = new AuthState(false, AppUser.fromMap(me.user));
      }
    } catch {
      // Whatever went wrong, the start must leave the loading state: the user shows signed out.
    }
    // A sign-in or sign-out that happened meanwhile wins over this check.
    if (gen === this.generation) this.newSession(next);
  }

  private async applySignIn(answer: unknown): Promise<void> {
    if (!isJsonMap(answer) || typeof answer.token !== 'string' || !isJsonMap(answer.user)) {
      throw new ApiException(undefined, INCOMPLETE_SIGN_IN);
    }
    let user: AppUser;
    try {
      user = AppUser.fromMap(answer.user);
    } catch {
      throw new ApiException(undefined, INCOMPLETE_SIGN_IN);
    }
    // A secure store that cannot write leaves the session for this run only; the token is
    // already in memory and on every request, so the state must show the user signed in.
    await this.store.saveSession(answer.token, answer.user).catch(() => undefined);
    this.newSession(new AuthState(false, user));
  }

  async login(identifier: string, password: string): Promise<void> {
    const answer = await this.api.post('/api/auth/app/login', {
      identifier,
      password,
      device_id: this.store.deviceId,
    });
    await this.applySignIn(answer);
  }

  async smsLogin(phone: string, code: string): Promise<void> {
    const answer = await this.api.post('/api/auth/app/sms-login', { phone, code, device_id: this.store.deviceId });
    await this.applySignIn(answer);
  }

  async sendSmsCode(phone: string, captchaTicket: string, purpose: 'login' | 'reset' = 'login'): Promise<void> {
    await this.api.post('/api/sms/send-code', { phone, purpose, captcha_ticket: captchaTicket });
  }

  async register(username: string, email: string, password: string, nickname: string): Promise<void> {
    const body: JsonMap = { username, email, password, device: 'app', device_id: this.store.deviceId };
    if (nickname !== '') body.nickname = nickname;
    const answer = await this.api.post('/api/auth/register', body);
    await this.applySignIn(answer);
  }

  async resetPassword(phone: string, code: string, newPassword: string): Promise<string | null> {
    const answer = await this.api.post('/api/auth/reset-password', { phone, code, newPassword });
    return isJsonMap(answer) && typeof answer.username === 'string' ? answer.username : null;
  }

  async logout(): Promise<void> {
    try {
      await this.api.post('/api/auth/logout');
    } catch {
      // Signing out locally must work without the server.
    }
    // Answers still on their way (balance, session check) belong to the ending session.
    this.generation += 1;
    // Sign-out always ends signed out; the store retries a delete it could not finish at the next start.
    await this.store.clearSession().catch(() => undefined);
    this.newSession(AuthState.signedOut);
  }

  /** Reloads the balance of the signed-in user; never throws. */
  async refreshBalance(): Promise<void> {
    if (!this.state.user) return;
    const gen = this.generation;
    try {
      const answer = await this.api.get('/api/credits/balance');
      const credits = isJsonMap(answer) ? answer.credits : undefined;
      if (typeof credits !== 'number' || !Number.isInteger(credits)) return;
      const user = this.state.user;
      if (gen !== this.generation || !user) return;
      const next = user.copyWith({ credits });
      this.publish(this.state.copyWith(next));
      await this.store.updateUser(next.toMap());
    } catch {
      // The balance stays as it was.
    }
  }

  private touch(): void {
    if (!this.store.isLoggedIn) return;
    this.api.post('/api/auth/app/touch').catch(() => undefined);
  }

  dispose(): void {
    this.unsubscribeExpiry();
    this.unsubscribeResume();
  }
}

const controllers = new WeakMap<AppStore, AuthController>();

/** The store's controller, made on first use from the two start-up entries. */
export function authController(appStore: AppStore): AuthController {
  let c = controllers.get(appStore);
  if (!c) {
    c = new AuthController(appStore, appStore.get(apiClientProvider), appStore.get(authStoreProvider));
    controllers.set(appStore, c);
  }
  return c;
}

export function useAuthController(): AuthController {
  return authController(useStore());
}
