/*
 * Checks the requests the repository makes and how it reads the replies, without a network. A fake
 * client records each call and gives a fixed reply, so a test can compare paths, query and body
 * keys and form parts. Uploads are inspected through a form class that exposes its parts, which
 * replaces the global one for the whole run. Downloads use a stubbed transfer whose result is the
 * number of bytes received, and that number is held against the expected size.
 */
import type { ApiClient } from '../../core/net/api_client';
import { downloadToFile } from '../../core/net/file_download';
import { androidFormData } from '../../core/platform/multipart_testing';
import { DriveRepository, driveDownloadMismatch } from './drive_repository';

// The real form helper: the form must carry the picked address, as Android sends it.
jest.mock('../../core/platform/multipart', () => jest.requireActual('../../core/platform/multipart'));
jest.mock('../../core/net/file_download', () => ({ downloadToFile: jest.fn(), deleteDownload: jest.fn() }));
/**
 * Fetched as a mock only to prove that an upload passes the file's address and does not load its
 * bytes.
 */
const { readFileBytes } = jest.requireMock<{ readFileBytes: jest.Mock }>('../../core/platform/files');
const { deleteDownload } = jest.requireMock<{ deleteDownload: jest.Mock }>('../../core/net/file_download');

/**
 * Path, data and options in the order the client gets them; for a get, the data is the query.
 */
type Call = [string, unknown, unknown];

/**
 * Its methods all resolve to the same reply, whatever the path, so a test picks the reply that
 * suits the one call it checks.
 */
function fakeClient(reply: unknown = {}) {
  const calls: Record<'get' | 'post' | 'patch' | 'delete', Call[]> = { get: [], post: [], patch: [], delete: [] };
  const method = (name: keyof typeof calls) =>
    jest.fn(async (path: string, data?: unknown, options?: unknown) => {
      // Recorded before the reply is given, so an empty list means that nothing was sent.
      calls[name].push([path, data, options]);
      return reply;
    });
  // Only these four methods exist, hence the cast through unknown.
  const api = { get: method('get'), post: method('post'), patch: method('patch'), delete: method('delete') } as unknown as ApiClient;
  return { api, calls };
}

const RealFormData = global.FormData;
beforeAll(() => {
  // The class is taken from a sample form. Forms built during the tests then have getParts, which
  // partsOf depends on.
  global.FormData = androidFormData().constructor as typeof FormData;
});
afterAll(() => {
  global.FormData = RealFormData;
});

/**
 * A text field carries string; a file carries uri, name and type instead.
 */
type Part = { fieldName: string; string?: string; uri?: string; name?: string; type?: string };
const partsOf = (form: unknown) => (form as { getParts(): Part[] }).getParts();

describe('driveDownloadMismatch', () => {
  // An expected size of -1 means unknown, so 100 bytes pass. Nothing received is a failure with
  // its own message, unless the file is expected to be empty: 0 of 0 passes, 0 of -1 and 0 of 5 do
  // not.
  test.each<[number, number, string | null]>([
    [100, -1, null],
    [100, 100, null],
    [90, 100, '下载不完整（拿到 90 字节，应为 100 字节），请重试'],
    [110, 100, '下载不完整（拿到 110 字节，应为 100 字节），请重试'],
    [0, 0, null],
    [0, -1, '下载失败：没拿到文件内容，请重试'],
    [0, 5, '下载失败：没拿到文件内容，请重试'],
  ])('got %d of %d', (got, expected, complaint) => {
    expect(driveDownloadMismatch(got, expected)).toBe(complaint);
  });
});

describe('DriveRepository requests', () => {
  test('the query and body keys are sent only when there is a value', async () => {
    const { api, calls } = fakeClient({ folderId: null });
    const repo = new DriveRepository(api);
    await repo.list(null);
    await repo.list(7);
    await repo.createFolder('A', null);
    await repo.createFolder('B', 3);
    // At the root the key is left out altogether instead of being sent as null; the same holds for
    // parentId below.
    expect(calls.get.map((c) => [c[0], c[1]])).toEqual([
      ['/api/drive/list', undefined],
      ['/api/drive/list', { folderId: 7 }],
    ]);
    expect(calls.post.map((c) => c[1])).toEqual([{ name: 'A' }, { name: 'B', parentId: 3 }]);
  });

  test('an upload carries the picked address and name, "folderId" only in a folder, and never reads the file', async () => {
    const { api, calls } = fakeClient();
    const repo = new DriveRepository(api);
    const picked = { uri: 'file:///cache/DocumentPicker/5f1c.pdf', name: '合同.pdf', mimeType: 'application/pdf' };
    await repo.upload(picked, null);
    // Without a type the part falls back to application/octet-stream, and the folder number 12
    // travels as the text "12".
    await repo.upload({ ...picked, mimeType: undefined }, 12);
    const [top, inFolder] = calls.post.map((c) => partsOf(c[1]));
    expect(top).toEqual([expect.objectContaining({ fieldName: 'file', uri: picked.uri, name: '合同.pdf', type: 'application/pdf' })]);
    expect(inFolder[0]).toMatchObject({ uri: picked.uri, type: 'application/octet-stream' });
    expect(inFolder[1]).toMatchObject({ fieldName: 'folderId', string: '12' });
    expect(readFileBytes).not.toHaveBeenCalled();
    expect(calls.post[0][2]).toMatchObject({ timeoutMs: 0 });
  });

  test('a type that is not type/subtype fails before anything is sent', async () => {
    const { api, calls } = fakeClient();
    // "pdf" has no slash, so the upload rejects before the client is called, which the empty post
    // list confirms.
    await expect(new DriveRepository(api).upload({ uri: 'file:///x', name: 'x', mimeType: 'pdf' }, null)).rejects.toBeInstanceOf(TypeError);
    expect(calls.post).toHaveLength(0);
  });

  // The reply here is an object without the expected field. Lists then come back empty and texts
  // as an empty string, so callers need no check for a missing value.
  test.each<[string, (r: DriveRepository) => Promise<unknown>, unknown]>([
    ['search without files', (r) => r.search('x'), []],
    ['aiSearch without files', (r) => r.aiSearch('x'), []],
    ['aiSummary without answer', (r) => r.aiSummary(1, 'q'), ''],
    ['aiCompare without table', (r) => r.aiCompare([1, 2]), ''],
    ['aiAlbum without results', (r) => r.aiAlbum([1]), []],
  ])('%s gives the empty value', async (_name, run, empty) => {
    expect(await run(new DriveRepository(fakeClient({}).api))).toEqual(empty);
  });

  test('a reply that is not an object fails with a type error; a non-text answer gives its text form', async () => {
    // An array is refused although JavaScript counts it as an object; the reply must be a plain
    // record.
    await expect(new DriveRepository(fakeClient([1]).api).usage()).rejects.toBeInstanceOf(TypeError);
    expect(await new DriveRepository(fakeClient({ answer: 42 }).api).aiSummary(1, 'q')).toBe('42');
  });
});

describe('DriveRepository.downloadFile', () => {
  test('saves under the cleaned name in the temporary directory', async () => {
    jest.mocked(downloadToFile).mockResolvedValue(5);
    const path = await new DriveRepository(fakeClient().api).downloadFile(3, 'a/b:c?.txt', 5);
    // The part before the slash is dropped, and so are the colon and the question mark:
    // "a/b:c?.txt" is saved as "bc.txt".
    expect(path).toBe('file:///cache/bc.txt');
    // The slice skips the first argument and compares the request path and the target file.
    expect(jest.mocked(downloadToFile).mock.calls[0].slice(1, 3)).toEqual(['/api/drive/files/3/download', path]);
  });

  test.each<[number, number, string]>([
    [3, 5, '下载不完整（拿到 3 字节，应为 5 字节），请重试'],
    [0, -1, '下载失败：没拿到文件内容，请重试'],
  ])('a file of %d bytes for %d is deleted and fails', async (got, expected, message) => {
    jest.mocked(downloadToFile).mockResolvedValue(got);
    // The mock is shared by both rows, so calls from the previous one are cleared first.
    deleteDownload.mockClear();
    // Turns the rejection into a value to inspect. Had the download succeeded, e would be the
    // path, and the match below would fail.
    const e = await new DriveRepository(fakeClient().api).downloadFile(3, 'r.pdf', expected).catch((x: unknown) => x);
    expect(e).toMatchObject({ message, statusCode: undefined });
    // The partial file must be removed before the error reaches the caller, so no broken copy
    // stays under the real name.
    expect(deleteDownload).toHaveBeenCalledWith('file:///cache/r.pdf');
  });
});
