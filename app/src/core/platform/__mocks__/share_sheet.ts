export const shareFile = jest.fn(async (_uri: string, _options?: { title?: string; mimeType?: string }) => undefined);
