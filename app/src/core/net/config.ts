import { Platform } from 'react-native';

/**
 * Build settings. EXPO_PUBLIC_* values are inlined when the bundle is built.
 * The web build talks to the origin that served it; the Android build to the configured host
 * (by default the development machine as seen from the Android emulator).
 */
function webOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location.origin;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Base address of the back end's API and of the product's web host. */
export function apiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured) return trimSlash(configured);
  return webOrigin() ?? 'http://10.0.2.2:8080';
}

/** The product's web host, where the policy pages and site pages live. */
export function webHostUrl(): string {
  const configured = process.env.EXPO_PUBLIC_WEB_HOST;
  return configured ? trimSlash(configured) : apiBaseUrl();
}

/** The locker site's address (scheme and host, no trailing "/"): pick-up links point there. */
export function lockerSiteUrl(): string {
  const configured = process.env.EXPO_PUBLIC_LOCKER_SITE_URL?.trim();
  return trimSlash(configured || 'https://box.aiwofang.local');
}

/** Mail domain of the placeholder address the server gives phone-only accounts. */
export const placeholderMailDomain = process.env.EXPO_PUBLIC_PHONE_MAIL_DOMAIN || 'phone.aiwofang.local';
