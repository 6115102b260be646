// In the browser the platform is the web and the system text is the browser's own description.
export const platformWord = 'web';

export function osVersionText(): string {
  return typeof navigator !== 'undefined' ? navigator.userAgent : '';
}
