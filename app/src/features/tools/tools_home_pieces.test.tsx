/*
 * Checks that the tools page commits a first batch of tiles before the complete list. A deferred
 * manifest holds the data back until the page is mounted, and a Profiler callback then records how
 * many tiles are on screen at the commits that follow.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { Profiler } from 'react';
import { PaperProvider } from 'react-native-paper';
import { deferred } from '../../core/testing/deferred';
import { AppUser } from '../auth/auth_models';
import { pageTestStore } from '../auth/auth_testing';
import { FOLDED_GROUP_SIZE } from './tool_catalogue_view';
import { FIRST_PASS_TILES, ToolsHomePage } from './tools_home_page';

jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn() } }));
jest.mock('../../core/ui/app_back', () => ({ openAppRoute: jest.fn(), goTo: jest.fn() }));

const groups = ['写作', '办公', '教育', '生活', '健康', '拍照识别'];
/**
 * Groups hold exactly the folded size, so nothing is hidden behind an expand button and the
 * finished page must show the whole catalogue.
 */
const catalogue = groups.flatMap((group, g) => Array.from({ length: FOLDED_GROUP_SIZE }, (_, i) => ({ key: `t${g}-${i}`, name: `${group}${i}`, group, spec: { kind: 'simple' } })));

beforeEach(() => AsyncStorage.clear());

test('a long catalogue is built in pieces: the first tiles commit before the whole list', async () => {
  const manifest = deferred<unknown>();
  // The manifest request alone waits for the test; other paths answer at once with an empty tool
  // list.
  const api = {
    baseUrl: 'https://site.example',
    get: jest.fn((path: string) => (path === '/api/ai-tools/manifest' ? manifest.promise : Promise.resolve({ tools: [] }))),
    sessionHeaders: () => ({}),
  };
  const store = pageTestStore(api, AppUser.fromMap({ id: 1, username: 'u', credits: 1 }));
  // The tiles on screen at each commit that shows any.
  const tilesAtCommit: number[] = [];
  // The Profiler already fires during `render`, before the queries of `screen` can be used, so
  // those commits are skipped.
  let mounted = false;
  const onCommit = () => {
    if (!mounted) return;
    const n = screen.queryAllByTestId(/^tools\.card\./).length;
    if (n > 0) tilesAtCommit.push(n);
  };
  render(
    <Provider store={store}>
      <PaperProvider>
        <Profiler id="tools" onRender={onCommit}>
          <ToolsHomePage />
        </Profiler>
      </PaperProvider>
    </Provider>,
  );
  mounted = true;
  // Inside act every pass runs, the background one too.
  await act(async () => manifest.resolve({ tools: catalogue }));

  expect(screen.getAllByTestId(/^tools\.card\./)).toHaveLength(catalogue.length);
  // The first batch must hold at least one whole group and stay within the first-pass limit.
  // Building everything at once would break the upper bound.
  expect(tilesAtCommit[0]).toBeGreaterThanOrEqual(FOLDED_GROUP_SIZE);
  expect(tilesAtCommit[0]).toBeLessThanOrEqual(FIRST_PASS_TILES);
  expect(screen.getByTestId('tools.card.t0-0')).toBeTruthy();
});
