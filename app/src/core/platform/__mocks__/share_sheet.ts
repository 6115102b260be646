/**
 * Accepts shares without opening anything, leaving the recorded calls to check.
 */
export const shareFile = jest.fn(async (_uri: string, _options?: { title?: string; mimeType?: string }) => undefined);
export const shareText = jest.fn(async (_text: string, _subject: string) => undefined);
