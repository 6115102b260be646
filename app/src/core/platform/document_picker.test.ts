/*
 * Checks pickDocuments against a mocked expo picker: the options it passes on, and what it returns
 * for a pick and for a cancellation.
 */
import { getDocumentAsync } from 'expo-document-picker';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
/**
 * The real module is loaded even where a mock of it is registered; its own import of
 * expo-document-picker still gets the mock above.
 */
const { pickDocuments } = jest.requireActual<typeof import('./document_picker')>('./document_picker');

describe('pickDocuments', () => {
  test('asks for many files without base64 and keeps the picker’s own name (the cache copy is renamed)', async () => {
    jest.mocked(getDocumentAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///cache/DocumentPicker/8d1e-41.pdf', name: '合同.pdf', mimeType: 'application/pdf', size: 12, lastModified: 1 }],
    });
    // lastModified is dropped by the mapping; toEqual treats an undefined file like a missing one.
    expect(await pickDocuments()).toEqual([{ uri: 'file:///cache/DocumentPicker/8d1e-41.pdf', name: '合同.pdf', mimeType: 'application/pdf', size: 12, file: undefined }]);
    expect(getDocumentAsync).toHaveBeenCalledWith(expect.objectContaining({ multiple: true, base64: false }));
  });

  test('a cancelled pick is an empty list', async () => {
    jest.mocked(getDocumentAsync).mockResolvedValue({ canceled: true, assets: null });
    expect(await pickDocuments()).toEqual([]);
  });
});
