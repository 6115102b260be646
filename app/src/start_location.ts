import { AuthStore } from './core/session/auth_store';
import { PrivacyConsent } from './core/session/privacy_consent';
import { AuthState } from './features/auth/auth_models';
import { sessionRedirect } from './session_redirect';

/**
 * Where a start at `path` goes before anything is built, when what is stored already decides
 * it: the policies accepted and no session to check make a signed-out start. Null when the
 * start stays where it is, or when the consent gate or the session check must decide.
 */
export async function startRedirect(path: string): Promise<string | null> {
  if (!(await PrivacyConsent.load()) || (await AuthStore.hasStoredSession())) return null;
  return sessionRedirect(AuthState.signedOut, path);
}
