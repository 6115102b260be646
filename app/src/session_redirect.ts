import type { AuthState } from './features/auth/auth_models';

const signInPages = new Set(['/login', '/register', '/reset-password']);

/**
 * Where the session sends a location, or null to stay. Nothing moves while the
 * session check runs; signed out, only the sign-in pages are open; signed in,
 * the sign-in pages lead home.
 */
export function sessionRedirect(state: AuthState, location: string): string | null {
  if (state.loading) return null;
  const path = location.split('?')[0];
  const onSignIn = signInPages.has(path);
  if (!state.user && !onSignIn) return '/login';
  if (state.user && onSignIn) return '/home';
  return null;
}
