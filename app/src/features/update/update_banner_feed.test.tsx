/*
 * Runs the banner over the real update entry, from the feed reply through the version comparison
 * to the stored dismissal. The API client, the package info and the install source are stubbed.
 * Each case passes a reply to `showBanner`, which returns the store so a test can read the entry
 * again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import { apiClientProvider, type ApiClient } from '../../core/net/api_client';
import { appUpdateProvider, DISMISSED_VERSION_KEY } from './app_update';
import * as channel from '../../core/platform/app_update_channel';
import { readPackageInfo } from '../../core/platform/package_info';
import { AppUpdateBanner } from './update_banner';

jest.mock('../../core/platform/package_info', () => ({ readPackageInfo: jest.fn() }));

/**
 * The versionCode is one above the installed build 57 set below, so this counts as newer. The size
 * is 1.5 × 1024 × 1024 bytes, shown as 1.5MB.
 */
const feed = { version: '1.4.0', versionCode: 58, size: 1_572_864, notes: '新增语音笔记', sha256: 'a'.repeat(64) };

/** The banner in a fresh store whose feed answers `reply` (an Error fails the request). */
async function showBanner(reply: unknown) {
  const store = createStore();
  const get = jest.fn(async () => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  store.set(apiClientProvider, { get } as unknown as ApiClient);
  render(
    <Provider store={store}>
      <PaperProvider>
        <AppUpdateBanner />
      </PaperProvider>
    </Provider>,
  );
  // The banner paints once the entry it shows has settled.
  await act(async () => {
    // Reads through the same store as the banner, so both wait for one entry. A rejected entry
    // would fail the test here, so a failed request has to settle as a value too.
    await store.get(appUpdateProvider);
  });
  return store;
}

beforeEach(async () => {
  // The first test stores 1.4.0 as dismissed. Left in place, that would hide the same version in
  // the cases after it.
  await AsyncStorage.clear();
  jest.mocked(readPackageInfo).mockResolvedValue({ version: '1.3.0', build: '57' });
  jest.mocked(channel.installSource).mockResolvedValue(null);
});

describe('AppUpdateBanner over the release feed', () => {
  it('announces the release with its size and notes, and "以后再说" keeps it away for that version', async () => {
    const store = await showBanner(feed);
    expect(screen.getByTestId('update.banner.title')).toHaveTextContent('发现新版本 1.4.0 · 1.5MB');
    expect(screen.getByText('新增语音笔记')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('以后再说'));
    // Checked without waiting: the banner sets the hidden version before it awaits the storage
    // write, which the next line polls for.
    expect(screen.queryByTestId('update.banner')).toBeNull();
    await waitFor(async () => expect(await AsyncStorage.getItem(DISMISSED_VERSION_KEY)).toBe('1.4.0'));
    // The entry itself now leaves the dismissed release out, for the next start too.
    expect(await store.get(appUpdateProvider)).toBeNull();
  });

  it.each<[string, unknown, string | null]>([
    ['no size and blank notes', { ...feed, size: 0, notes: '  ' }, '发现新版本 1.4.0'],
    ['a failed feed', new Error('offline'), null],
    ['the installed build', { ...feed, versionCode: 57 }, null],
  ])('with %s', async (_name, reply, title) => {
    await showBanner(reply);
    if (title === null) {
      expect(screen.queryByTestId('update.banner')).toBeNull();
      return;
    }
    // The exact match makes a leftover size suffix fail. With size 0 the title has to end right
    // after the version.
    expect(screen.getByTestId('update.banner.title')).toHaveTextContent(title, { exact: true });
    expect(screen.queryByText('  ')).toBeNull();
  });
});
