// In the browser the platform word is the browser's own name and the system text its version
// with the system the browser reports, read from the user agent.
const BROWSERS: [name: string, pattern: RegExp][] = [
  ['edge', /Edg(?:e|A|iOS)?\/([\d.]+)/],
  ['firefox', /(?:Firefox|FxiOS)\/([\d.]+)/],
  ['chrome', /(?:Chrome|CriOS|Chromium)\/([\d.]+)/],
  ['safari', /Version\/([\d.]+).*Safari\//],
];

function userAgent(): string {
  return typeof navigator !== 'undefined' ? navigator.userAgent : '';
}

export function browserOf(ua: string): { name: string; version: string } {
  for (const [name, pattern] of BROWSERS) {
    const m = pattern.exec(ua);
    if (m) return { name, version: m[1] };
  }
  return { name: 'web', version: '' };
}

export const platformWord = browserOf(userAgent()).name;

export function osVersionText(): string {
  const ua = userAgent();
  const system = /\(([^)]*)\)/.exec(ua)?.[1] ?? '';
  return [browserOf(ua).version, system].filter(Boolean).join(' ');
}
