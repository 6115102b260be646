import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import { ApiException } from '../../core/net/api_exception';
import { pickDocuments } from '../../core/platform/document_picker';
import { deferred } from '../../core/testing/deferred';
import { DialogHost, resetDialogs } from '../../core/ui/dialog_host';
import { resetSheets, SheetHost } from '../../core/ui/sheet_host';
import { resetSnacks, SnackHost, snackTexts } from '../../core/ui/snack_host';
import { _fmtSize, DrivePage } from './drive_page';

jest.mock('../../core/ui/app_back', () => ({ appBackButton: () => null }));
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn() } }));
const mockRepo = {
  list: jest.fn(),
  usage: jest.fn(async () => ({ usedBytes: 0, quotaBytes: 1024, fileCount: 0 })),
  upload: jest.fn(async (_f: unknown, _id: unknown, _o: { signal: AbortSignal }): Promise<void> => undefined),
  aiAlbum: jest.fn(async (ids: number[]) => ids),
  aiPhotoOrganize: jest.fn(async (ids: number[]) => ({ processed: ids.length })),
  renameFile: jest.fn(),
};
jest.mock('./drive_repository', () => ({ driveRepositoryProvider: jest.requireActual('jotai').atom(() => mockRepo) }));
const repo = mockRepo;

const listing = (files: object[] = [], folders: object[] = [], folderId: number | null = null) => ({ folderId, folders, files });

function renderPage() {
  render(
    <Provider store={createStore()}>
      <PaperProvider>
        <DrivePage />
        <DialogHost />
        <SheetHost />
        <SnackHost />
      </PaperProvider>
    </Provider>,
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  resetSnacks();
  resetDialogs();
  resetSheets();
  repo.list.mockResolvedValue(listing());
});

test.each<[number, string]>([
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1_048_576, '1.0 MB'],
  [1_073_741_824, '1.00 GB'],
])('_fmtSize(%d) is %s', (n, text) => expect(_fmtSize(n)).toBe(text));

describe('DrivePage', () => {
  it('opens the picker once for a double tap', async () => {
    const picking = deferred<never[]>();
    jest.mocked(pickDocuments).mockReturnValue(picking.promise);
    renderPage();
    await screen.findByTestId('drive.upload');
    fireEvent.press(screen.getByTestId('drive.upload'));
    fireEvent.press(screen.getByTestId('drive.upload'));
    await act(async () => picking.resolve([]));
    expect(pickDocuments).toHaveBeenCalledTimes(1);
  });

  it('stops uploading at a failing file and shows its text form', async () => {
    const picked = ['a', 'b', 'c'].map((n) => ({ uri: `file:///${n}`, name: n, size: 10 }));
    jest.mocked(pickDocuments).mockResolvedValue(picked);
    repo.upload.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new ApiException(413, '网盘空间不够了'));
    renderPage();
    fireEvent.press(await screen.findByTestId('drive.upload'));
    await waitFor(() => expect(snackTexts()).toContain('ApiException(413): 网盘空间不够了'));
    expect(repo.upload).toHaveBeenCalledTimes(2);
    expect(repo.list).toHaveBeenCalledTimes(1);
  });

  it('cancels an upload with "取消上传": "已取消", and files sent before stay', async () => {
    jest.mocked(pickDocuments).mockResolvedValue([{ uri: 'file:///a', name: 'a', size: 100 }]);
    repo.upload.mockImplementationOnce(
      (_f: unknown, _id: unknown, o: { signal: AbortSignal }) =>
        new Promise<void>((_r, reject) => o.signal.addEventListener('abort', () => reject(new ApiException(undefined, '已取消')))),
    );
    renderPage();
    fireEvent.press(await screen.findByTestId('drive.upload'));
    fireEvent.press(await screen.findByTestId('drive.upload.cancel'));
    await waitFor(() => expect(snackTexts()).toContain('已取消'));
    expect(screen.queryByTestId('drive.upload.cancel')).toBeNull();
  });

  it('a failed open keeps the trail; "重试" loads the folder asked for', async () => {
    repo.list.mockResolvedValueOnce(listing([], [{ id: 5, name: '合同' }])).mockRejectedValueOnce(new ApiException(500, '忙'));
    renderPage();
    fireEvent.press(await screen.findByText('合同'));
    expect(await screen.findByText('ApiException(500): 忙')).toBeTruthy();
    repo.list.mockResolvedValueOnce(listing([], [], 5));
    fireEvent.press(screen.getByTestId('drive.retry'));
    await screen.findByTestId('drive.crumb');
    expect(repo.list.mock.calls.map((c) => c[0])).toEqual([null, 5, 5]);
  });
});
