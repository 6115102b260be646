/*
 * Checks how version and build texts become a label and a number, and how the jotai atom loads
 * them. The platform reader is mocked, and each atom test makes its own store, because a store
 * keeps the value it has computed.
 */
import { createStore } from 'jotai';
import { AppVersion, appVersionProvider } from './app_info';
import { readPackageInfo } from '../platform/package_info';

jest.mock('../platform/package_info', () => ({ readPackageInfo: jest.fn() }));
const readInfo = readPackageInfo as jest.MockedFunction<typeof readPackageInfo>;

describe('AppVersion', () => {
  // '4.0' would be 4 as a plain number, yet only digits with an optional sign count, so it gives 0
  // while the label still shows it.
  test.each([
    ['1.4.0', '', 'v1.4.0', 0],
    ['1.4.0', '40', 'v1.4.0 (40)', 40],
    ['', '40', '未知版本', 40],
    ['', '', '未知版本', 0],
    ['2.0', '40a', 'v2.0 (40a)', 0],
    ['2.0', '4.0', 'v2.0 (4.0)', 0],
  ])('version %p build %p: label %p, build number %p', (version, build, label, buildNumber) => {
    const v = new AppVersion(version, build);
    expect(v.label).toBe(label);
    expect(v.buildNumber).toBe(buildNumber);
  });
});

describe('appVersionProvider', () => {
  beforeEach(() => readInfo.mockReset());

  test('reads the package information once per app run', async () => {
    readInfo.mockResolvedValue({ version: '1.4.0', build: '40' });
    const store = createStore();
    const first = await store.get(appVersionProvider);
    const second = await store.get(appVersionProvider);
    expect(first.label).toBe('v1.4.0 (40)');
    // The same object, not an equal one: the second get returns what the store kept.
    expect(second).toBe(first);
    expect(readInfo).toHaveBeenCalledTimes(1);
  });

  test.each<[string, () => void]>([
    ['rejects', () => readInfo.mockRejectedValue(new Error('no package manager'))],
    [
      'throws',
      () =>
        readInfo.mockImplementation(() => {
          // Thrown by the call itself, before there is a promise; the loader's try block covers
          // the call as well as the await.
          throw new Error('not available');
        }),
    ],
  ])('gives empty texts when the package information %s', async (_kind, arrange) => {
    arrange();
    const v = await createStore().get(appVersionProvider);
    expect([v.version, v.build, v.label, v.buildNumber]).toEqual(['', '', '未知版本', 0]);
  });
});
