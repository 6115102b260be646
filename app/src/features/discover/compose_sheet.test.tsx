/*
 * Tests the sheet for writing an experience, from the tab's button to the multipart request. The
 * picker, the compressor and the appending of file parts are fakes, so the tests choose which
 * pictures arrive and can read back what was attached. Each test opens the sheet through the same
 * helper, fills it in and submits, then answers or refuses the recorded POST to see whether the
 * sheet closes or keeps its contents.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ApiException } from '../../core/net/api_client';
import { CompressedImage } from '../../core/media/image_compress';
import type * as MultipartFake from '../../core/platform/__mocks__/multipart';
import type * as PickerFake from '../../core/platform/__mocks__/image_picker';
import { resetSheets } from '../../core/ui/sheet_host';
import { resetSnacks, snackTexts, SnackHost } from '../../core/ui/snack_host';
import { renderWithApi } from './discover_test_kit';
import { ExperienceTab } from './experience_tab';

jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn() } }));
// Only the compressing function is faked. The CompressedImage class stays the real one, since both
// the fakes below and the repository work with it.
jest.mock('../../core/media/image_compress', () => {
  const actual = jest.requireActual('../../core/media/image_compress');
  return { ...actual, compressImageFile: jest.fn() };
});

/**
 * Jest moves the mock calls above the imports, so this is the same fake function the sheet calls.
 */
const { compressImageFile } = jest.requireMock<{ compressImageFile: jest.Mock }>('../../core/media/image_compress');
const { appended } = jest.requireMock<typeof MultipartFake>('../../core/platform/multipart');
const { pickGalleryImages } = jest.requireMock<typeof PickerFake>('../../core/platform/image_picker');

const TEN = '一二三四五六七八九十';

beforeEach(() => {
  // Emptied in place, because the fake module goes on pushing into this very array; a new array
  // would never see the parts.
  appended.length = 0;
  resetSnacks();
  compressImageFile.mockReset();
  // The reset also drops the implementation, so the default has to be set after it. It uses the
  // address itself as the picture's bytes, which lets a test tell from a part which pick it came
  // from.
  compressImageFile.mockImplementation(async (uri: string) => new CompressedImage(new TextEncoder().encode(uri)));
  pickGalleryImages.mockReset();
});
afterEach(() => {
  act(() => resetSheets());
});

/**
 * The wall's list is answered first, with no posts, and only then is the sheet opened. Index 0 is
 * that first request.
 */
async function openCompose() {
  const kit = renderWithApi(
    <>
      <ExperienceTab />
      <SnackHost />
    </>,
  );
  await act(async () => kit.pending('/api/experience/posts')[0].answer.resolve({ posts: [] }));
  await act(async () => fireEvent.press(screen.getByTestId('experience.compose.open')));
  return kit;
}
const type = (text: string) => fireEvent.changeText(screen.getByTestId('experience.compose.text'), text);
const submit = () => act(async () => fireEvent.press(screen.getByTestId('experience.compose.submit')));
const posts = (kit: Awaited<ReturnType<typeof openCompose>>) => kit.calls.filter((c) => c.method === 'POST');

describe('compose sheet', () => {
  it('refuses nine characters after trimming and sends ten as the "content" field alone', async () => {
    const kit = await openCompose();
    // Thirteen characters with the spaces but nine without, so a check on the raw length would
    // wrongly let it through.
    type(`  ${TEN.slice(0, 9)}  `);
    await submit();
    expect(snackTexts()).toContain('至少 10 个字');
    expect(posts(kit)).toHaveLength(0);
    type(` ${TEN} `);
    await submit();
    const [sent] = posts(kit);
    expect(sent.path).toBe('/api/experience/posts');
    const fields: [string, unknown][] = [];
    (sent.body as FormData).forEach((v, k) => fields.push([k, v]));
    // Comparing the full list of fields also proves that no images part is sent when no picture
    // was chosen.
    expect(fields).toEqual([['content', TEN]]);
  });

  it('keeps the first nine of twelve picks, skips one that fails to compress, and names the parts in order', async () => {
    const kit = await openCompose();
    compressImageFile.mockImplementation(async (uri: string) => {
      // One pick in the middle fails, which shows whether the rest keep their order and whether a
      // failure uses up a place.
      if (uri === 'file:///2.jpg') throw new Error('无法解码图片');
      return new CompressedImage(new TextEncoder().encode(uri));
    });
    pickGalleryImages.mockResolvedValue(Array.from({ length: 12 }, (_, i) => ({ uri: `file:///${i}.jpg` })));
    await act(async () => fireEvent.press(screen.getByTestId('experience.compose.pick')));
    expect(pickGalleryImages).toHaveBeenCalledWith({ quality: 0.85 });
    // Picks 0 to 9 without 2 make nine pictures, so the failed one takes no place and picks 10 and
    // 11 are dropped. At the limit the pick button is disabled.
    expect(screen.getByText('配图（9/9）')).toBeTruthy();
    expect(screen.getByTestId('experience.compose.pick')).toBeDisabled();
    type(TEN);
    await submit();
    // The names count the pictures kept, not the picks: pick 3 follows the failed one and goes out
    // as share_2.jpg, with no gap.
    expect(appended.map((a) => [a.field, a.name, a.type])).toEqual(Array.from({ length: 9 }, (_, i) => ['images', `share_${i}.jpg`, 'image/jpeg']));
    // The pictures in the order chosen, without the one that failed.
    expect(appended.map((a) => new TextDecoder().decode(a.bytes))).toEqual([0, 1, 3, 4, 5, 6, 7, 8, 9].map((i) => `file:///${i}.jpg`));
    await act(async () => posts(kit)[0].answer.resolve({ ok: true }));
    // The parts are released once the request has ended, so this check has to come after the
    // answer.
    expect(appended.every((a) => a.released)).toBe(true);
  });

  it('sends once on a double tap, shows it is busy, closes once and says so', async () => {
    const kit = await openCompose();
    type(TEN);
    await submit();
    // The first POST is still unanswered here, so the second press meets a sheet that is busy.
    await submit();
    expect(posts(kit)).toHaveLength(1);
    expect(screen.getByTestId('experience.compose.submit')).toBeDisabled();
    await act(async () => posts(kit)[0].answer.resolve({ ok: true }));
    expect(screen.queryByTestId('experience.compose')).toBeNull();
    expect(snackTexts()).toEqual(['已提交，等待审核']);
    // The wall loads again for the new post.
    expect(kit.pending('/api/experience/posts').filter((c) => c.method === 'GET')).toHaveLength(2);
  });

  it('keeps the sheet, its text and its pictures when the server refuses', async () => {
    const kit = await openCompose();
    pickGalleryImages.mockResolvedValue([{ uri: 'file:///a.jpg' }]);
    await act(async () => fireEvent.press(screen.getByTestId('experience.compose.pick')));
    type(TEN);
    await submit();
    // A refusal must not cost the user any work: the text and the picture stay, and the button is
    // enabled again for another try.
    await act(async () => posts(kit)[0].answer.reject(new ApiException(413, '提交的内容太大')));
    expect(snackTexts()).toContain('提交的内容太大');
    expect(screen.getByTestId('experience.compose.text').props.value).toBe(TEN);
    expect(screen.getByText('配图（1/9）')).toBeTruthy();
    expect(screen.getByTestId('experience.compose.submit')).not.toBeDisabled();
  });
});
