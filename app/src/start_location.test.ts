/*
 * Runs startRedirect against stored consent, session token and clear-pending flag, and checks the
 * address it gives or null for staying put. Each case starts from emptied stores and writes just
 * the entries it names, because the function takes its whole decision from storage and the path.
 * The last test checks that deciding leaves the secure store as it was.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { CLEAR_PENDING_KEY } from './core/session/auth_store';
import { PrivacyConsent } from './core/session/privacy_consent';
import { preferences } from './core/platform/preferences';
import { secureStore } from './core/platform/secure_store';
import { startRedirect } from './start_location';

const { secureStoreData, resetSecureStore } = jest.requireMock<{
  secureStoreData: Map<string, string>;
  resetSecureStore: () => void;
}>('./core/platform/secure_store');

beforeEach(async () => {
  resetSecureStore();
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

/**
 * What a case puts in storage; an absent field writes nothing, so the bare consent case is a
 * signed-out start.
 */
type Stored = { consent: boolean; token?: string; clearPending?: boolean; tokenUnreadable?: boolean };

describe('where a start goes before the router is built', () => {
  test.each<[string, Stored, string, string | null]>([
    ['no consent yet: the gate comes first', { consent: false }, '/tools', null],
    ['a stored token: the session check decides', { consent: true, token: 'tok' }, '/tools', null],
    ['no token: a signed-out start', { consent: true }, '/tools', '/login'],
    ['no token, at the root', { consent: true }, '/', '/login'],
    ['no token, already on a sign-in page', { consent: true }, '/register', null],
    ['a token that an unfinished sign-out disowns', { consent: true, token: 'tok', clearPending: true }, '/home', '/login'],
    ['an unreadable token store, as the start itself reads it', { consent: true, tokenUnreadable: true }, '/me', '/login'],
  ])('%s', async (_name, stored, path, expected) => {
    if (stored.consent) await PrivacyConsent.save();
    if (stored.token) secureStoreData.set('session_token', stored.token);
    if (stored.clearPending) await preferences.setString(CLEAR_PENDING_KEY, 'true');
    // Only the next read fails. The start then counts as having no session, so '/me' leads to
    // '/login' instead of an error.
    if (stored.tokenUnreadable) jest.mocked(secureStore.getItem).mockRejectedValueOnce(new Error('key reset'));

    await expect(startRedirect(path)).resolves.toBe(expected);
  });

  test('reads and writes nothing beyond the consent and the session entries', async () => {
    await PrivacyConsent.save();
    secureStoreData.set('session_token', 'tok');
    await startRedirect('/tools');
    // The token was put straight into the backing map, so any call counted here would come from
    // startRedirect.
    expect(secureStore.setItem).not.toHaveBeenCalled();
    expect(secureStore.deleteItem).not.toHaveBeenCalled();
    expect(secureStoreData.get('session_token')).toBe('tok');
  });
});
