import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { laterPage } from './later_page';

// The first load fails as a lost connection would; the next one gives the page.
let mockLoads = 0;
jest.mock('./later_pages', () => {
  mockLoads += 1;
  if (mockLoads === 1) throw new Error('chunk failed');
  const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
  return { laterPages: { QaDetailPage: ({ id }: { id: number }) => <T>问答 {id}</T> } };
});

const QaDetail = laterPage('QaDetailPage');

describe('a page loaded on first use', () => {
  it('offers a retry when its load fails, then shows it; a later mount builds it at once', async () => {
    // React reports the failure the boundary catches.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <PaperProvider>
        <QaDetail id={7} />
      </PaperProvider>,
    );
    expect(screen.getByTestId('later.loading')).toBeTruthy();
    fireEvent.press(await screen.findByText('重试'));
    expect(await screen.findByText('问答 7')).toBeTruthy();
    expect(mockLoads).toBe(2);
    reported.mockRestore();

    screen.unmount();
    render(<QaDetail id={8} />);
    // Already loaded: no loading view in between.
    expect(screen.getByText('问答 8')).toBeTruthy();
    expect(screen.queryByTestId('later.loading')).toBeNull();
    expect(screen.queryByText('页面加载失败，请重试')).toBeNull();
  });
});
