/*
 * Drives the whole drive page against a stubbed repository and checks what the user sees and what
 * gets sent. Presses go through the real page, dialog, sheet and snack hosts, so an action that
 * waits for an answer continues only when the test presses the matching button. The tests share
 * one repository object; beforeEach clears its recorded calls and the leftovers of the hosts.
 * Counts of list calls matter throughout: the first call is the page's opening load, and a further
 * one shows that an action reloaded.
 */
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
/**
 * The name starts with "mock" because Jest moves jest.mock calls above the imports and lets their
 * factories refer only to outer variables with that prefix.
 */
const mockRepo = {
  list: jest.fn(),
  usage: jest.fn(async () => ({ usedBytes: 0, quotaBytes: 1024, fileCount: 0 })),
  upload: jest.fn(async (_f: unknown, _id: unknown, _o: { signal: AbortSignal }): Promise<void> => undefined),
  aiAlbum: jest.fn(async (ids: number[]) => ids),
  aiPhotoOrganize: jest.fn(async (ids: number[]) => ({ processed: ids.length })),
  renameFile: jest.fn(),
  renameFolder: jest.fn(),
  aiSearch: jest.fn(async (_q: string) => [{ id: 1, name: '合同.pdf', reason: '名字里有合同' }]),
  aiCompare: jest.fn(async (_ids: number[]) => '名称 | 金额'),
};
// The atom reads mockRepo only when the page asks the store for it, by which time the constant has
// been assigned.
jest.mock('./drive_repository', () => ({ driveRepositoryProvider: jest.requireActual('jotai').atom(() => mockRepo) }));
const repo = mockRepo;

/**
 * The defaults describe an empty root: a null folderId is the top level.
 */
const listing = (files: object[] = [], folders: object[] = [], folderId: number | null = null) => ({ folderId, folders, files });

/**
 * Each render gets a new store, so no atom state passes from one test to the next. The hosts must
 * be mounted next to the page, since its prompts, sheets and messages appear in them.
 */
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
  // Clearing wipes the recorded calls but keeps implementations, so a listing set by one test
  // would reach the next. That is why list gets its empty default again below.
  jest.clearAllMocks();
  resetSnacks();
  resetDialogs();
  resetSheets();
  repo.list.mockResolvedValue(listing());
});

// The cases sit on the unit borders: 1023 is the last size in bytes and 1024 the first in KB. GB
// is the one unit with two decimals.
test.each<[number, string]>([
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1_048_576, '1.0 MB'],
  [1_073_741_824, '1.00 GB'],
])('_fmtSize(%d) is %s', (n, text) => expect(_fmtSize(n)).toBe(text));

describe('DrivePage', () => {
  it('opens the picker once for a double tap', async () => {
    // The picker stays open between the two presses, so the second one arrives while the first
    // action is still running. Resolving with an empty list then ends the action without an
    // upload.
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
    // File "a" succeeds and "b" is refused, so "c" must never be tried: two upload calls for three
    // files. The single list call shows that a failed batch does not reload the folder.
    repo.upload.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new ApiException(413, '网盘空间不够了'));
    renderPage();
    fireEvent.press(await screen.findByTestId('drive.upload'));
    await waitFor(() => expect(snackTexts()).toContain('ApiException(413): 网盘空间不够了'));
    expect(repo.upload).toHaveBeenCalledTimes(2);
    expect(repo.list).toHaveBeenCalledTimes(1);
  });

  it('cancels an upload with "取消上传": "已取消", and files sent before stay', async () => {
    jest.mocked(pickDocuments).mockResolvedValue([{ uri: 'file:///a', name: 'a', size: 100 }]);
    // This upload settles only through its abort signal, which holds the page in the uploading
    // state until the cancel button is pressed. It rejects with an ApiException because the page
    // treats a failure as a cancel only if the signal is aborted and the error has that type.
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
    // The first answer is the root with folder 5, the second is the failure on opening that
    // folder. Each is used once, in this order.
    repo.list.mockResolvedValueOnce(listing([], [{ id: 5, name: '合同' }])).mockRejectedValueOnce(new ApiException(500, '忙'));
    renderPage();
    fireEvent.press(await screen.findByText('合同'));
    expect(await screen.findByText('ApiException(500): 忙')).toBeTruthy();
    repo.list.mockResolvedValueOnce(listing([], [], 5));
    fireEvent.press(screen.getByTestId('drive.retry'));
    await screen.findByTestId('drive.crumb');
    // The root, the failed open, then the retry, which must ask for 5 again and not for the root
    // that was shown last.
    expect(repo.list.mock.calls.map((c) => c[0])).toEqual([null, 5, 5]);
  });

  describe('the AI tools over 45 images', () => {
    // 45 is above the 30 images the album tool takes, so the cap shows, while the photo tool must
    // still send the lot. Ids run from 1, so ids(30) is 1 to 30.
    const images = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, name: `p${i + 1}.jpg`, mime: 'image/jpeg', size: 10 }));
    const ids = (n: number) => images.slice(0, n).map((f) => f.id);
    it.each<[string, string, RegExp, () => jest.Mock, number[]]>([
      ['album', '整理图片标签', /会给 30 张图打标签/, () => repo.aiAlbum, ids(30)],
      ['photo', '按时间整理', /会把 45 张照片/, () => repo.aiPhotoOrganize, ids(45)],
    ])('"%s" confirms with "%s" and sends its ids', async (value, title, text, call, sent) => {
      // The text file and the record without a type must be left out. With them counted, the photo
      // dialog would say 47 instead of 45.
      repo.list.mockResolvedValue(listing([...images, { id: 99, name: 'readme.txt', mime: 'text/plain' }, { id: 100, name: 'x' }]));
      renderPage();
      fireEvent.press(await screen.findByTestId('drive.aiMenu'));
      fireEvent.press(await screen.findByTestId(`drive.ai.${value}`));
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      fireEvent.press(screen.getByTestId('dialog.confirm'));
      // The stubs answer with as many results as ids they receive, so the message shows 30 for the
      // album and 45 for the photos.
      await waitFor(() => expect(snackTexts()).toContain(`已整理 ${sent.length} 张`));
      expect(call()).toHaveBeenCalledWith(sent);
      // The open folder is reloaded after the tool.
      expect(repo.list.mock.calls.map((c) => c[0])).toEqual([null, null]);
    });

    it('declining the confirmation sends nothing', async () => {
      repo.list.mockResolvedValue(listing(images));
      renderPage();
      fireEvent.press(await screen.findByTestId('drive.aiMenu'));
      fireEvent.press(await screen.findByTestId('drive.ai.album'));
      fireEvent.press(await screen.findByTestId('dialog.cancel'));
      // The button is enabled again once the guard has let go, so the check below runs after the
      // action has ended.
      await waitFor(() => expect(screen.getByTestId('drive.aiMenu')).toBeEnabled());
      expect(repo.aiAlbum).not.toHaveBeenCalled();
    });
  });

  it.each<[string, (press: (id: string) => void) => void]>([
    ['cancelled', (press) => press('drive.prompt.cancel')],
    ['left at the same name', (press) => press('drive.prompt.ok')],
    ['emptied', (press) => {
      // Spaces alone must count as no name. The page itself rejects only an empty or unchanged
      // name, so this case relies on the prompt to trim.
      fireEvent.changeText(screen.getByTestId('drive.prompt.input'), '   ');
      press('drive.prompt.ok');
    }],
  ])('a rename %s sends nothing', async (_label, answer) => {
    repo.list.mockResolvedValue(listing([{ id: 3, name: '报告.docx', size: 5 }], [{ id: 4, name: '资料' }]));
    renderPage();
    // Folders are listed before files, so row 0 is the folder and row 1 the file; one pass covers
    // both rename calls.
    for (const row of [0, 1]) {
      fireEvent.press((await screen.findAllByTestId('drive.row.menu'))[row]);
      fireEvent.press(await screen.findByTestId('drive.row.rename'));
      expect(await screen.findByDisplayValue(row === 0 ? '资料' : '报告.docx')).toBeTruthy();
      answer((id) => fireEvent.press(screen.getByTestId(id)));
      await waitFor(() => expect(screen.queryByTestId('drive.prompt.input')).toBeNull());
      // Row menus are disabled while an action runs, so the next round has to wait for the guard.
      await waitFor(() => expect(screen.getByTestId('drive.upload')).toBeEnabled());
    }
    expect(repo.renameFile).not.toHaveBeenCalled();
    expect(repo.renameFolder).not.toHaveBeenCalled();
    expect(repo.list).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the AI search hits',
      async () => {
        fireEvent.press(screen.getByTestId('drive.aiSearch'));
        fireEvent.changeText(await screen.findByTestId('drive.prompt.input'), '合同');
        fireEvent.press(screen.getByTestId('drive.prompt.ok'));
        await screen.findByTestId('drive.hits');
      },
    ],
    [
      'the comparison table',
      async () => {
        fireEvent.press(screen.getByTestId('drive.aiMenu'));
        fireEvent.press(await screen.findByTestId('drive.ai.compare'));
        fireEvent.press(await screen.findByTestId('dialog.confirm'));
        await screen.findByTestId('drive.sheet');
      },
    ],
  ])('the guard stays busy while %s sheet is open', async (_label, openSheet) => {
    // Two files are the least the comparison accepts; with one it would show a message and open no
    // sheet.
    repo.list.mockResolvedValue(listing([{ id: 1, name: 'a.txt' }, { id: 2, name: 'b.txt' }]));
    renderPage();
    await screen.findByTestId('drive.upload');
    await openSheet();
    expect(screen.getByTestId('drive.busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('drive.upload'));
    expect(pickDocuments).not.toHaveBeenCalled();
    // Closing the sheet ends the promise the action waits on, and only then does the guard open
    // for the upload below.
    fireEvent.press(screen.getByTestId('app.sheet.scrim'));
    await waitFor(() => expect(screen.queryByTestId('app.sheet')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('drive.busy')).toBeNull());
    fireEvent.press(screen.getByTestId('drive.upload'));
    await waitFor(() => expect(pickDocuments).toHaveBeenCalledTimes(1));
  });
});
