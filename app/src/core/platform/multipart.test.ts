import { androidFormData } from './multipart_testing';

// The real module and expo's real form handling: the converter expo's fetch sends forms with,
// and the FormData its runtime makes on Android (Jest leaves both out).
const { appendFileBytes, appendLocalFile } = jest.requireActual<typeof import('./multipart')>('./multipart');
const { convertFormDataAsync } = jest.requireActual<typeof import('expo/src/winter/fetch/convertFormData')>(
  'expo/src/winter/fetch/convertFormData',
);
const { memoryFiles } = jest.requireMock<{ memoryFiles: Map<string, Uint8Array> }>('./files');

const BOUNDARY = '----ExpoFetchFormBoundary0000000000000000';

type Part = Record<string, unknown>;

beforeEach(() => memoryFiles.clear());

describe('file parts on Android', () => {
  test('a picked photo goes through expo fetch\'s form converter with its bytes, name and type', async () => {
    memoryFiles.set('file:///cache/ImagePicker/abc.jpeg', new TextEncoder().encode('JPEGDATA'));
    const form = androidFormData();
    await appendLocalFile(form, 'photo', { uri: 'file:///cache/ImagePicker/abc.jpeg', name: 'old one.jpg', type: 'image/jpeg' });
    form.append('mode', 'full');
    const { body } = await convertFormDataAsync(form, BOUNDARY);
    expect(new TextDecoder().decode(body)).toBe(
      [
        `--${BOUNDARY}`,
        'content-disposition: form-data; name="photo"; filename="old%20one.jpg"',
        'content-type: image/jpeg',
        '',
        'JPEGDATA',
        `--${BOUNDARY}`,
        'content-disposition: form-data; name="mode"',
        '',
        'full',
        `--${BOUNDARY}--`,
        '',
      ].join('\r\n'),
    );
  });

  test('the same form gives React Native\'s networking a file by address, with no function in it', async () => {
    const form = androidFormData();
    await appendLocalFile(form, 'photo', { uri: 'file:///cache/a.jpg', name: 'a.jpg', type: 'image/jpeg' });
    const release = appendFileBytes(form, 'screenshot', new Uint8Array([1, 2, 3]), 'shot.png', 'image/png');
    const parts = (form as unknown as { getParts(): Part[] }).getParts();
    expect(parts.map(({ uri, name, type, fieldName }) => ({ uri, name, type, fieldName }))).toEqual([
      { uri: 'file:///cache/a.jpg', name: 'a.jpg', type: 'image/jpeg', fieldName: 'photo' },
      { uri: expect.stringMatching(/^file:\/\/\/cache\/upload_.*_shot\.png$/), name: 'shot.png', type: 'image/png', fieldName: 'screenshot' },
    ]);
    for (const part of parts) expect(Object.values(part).some((v) => typeof v === 'function')).toBe(false);
    const written = parts[1].uri as string;
    expect(memoryFiles.get(written)).toEqual(new Uint8Array([1, 2, 3]));
    release();
    expect(memoryFiles.has(written)).toBe(false);
  });

  test('a file that cannot be read fails the conversion with the file system\'s error', async () => {
    const form = androidFormData();
    await appendLocalFile(form, 'photo', { uri: 'file:///cache/gone.jpg', name: 'gone.jpg', type: 'image/jpeg' });
    await expect(convertFormDataAsync(form, BOUNDARY)).rejects.toThrow('ENOENT');
  });
});
