/*
 * Runs browserOf over whole user agent strings and compares both the name and the version it
 * returns.
 */
import { browserOf } from './device_info.web';

describe('browserOf', () => {
  // The Edge string also holds Chrome/120.0, so its row passes only while edge is tried before
  // chrome; curl matches no pattern and falls back to web.
  test.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36', 'chrome', '131.0.6778.85'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0.2210', 'edge', '120.0.2210'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'firefox', '128.0'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', 'safari', '17.5'],
    ['curl/8.0', 'web', ''],
  ])('%s', (ua, name, version) => {
    expect(browserOf(ua)).toEqual({ name, version });
  });
});
