import { Platform } from 'react-native';

/** The platform's own word for itself, as reports name it. */
export const platformWord = 'android';

/** The operating system's version text, as the system gives it. */
export function osVersionText(): string {
  const constants = Platform.constants as { Release?: unknown };
  return typeof constants.Release === 'string' ? constants.Release : String(Platform.Version ?? '');
}
