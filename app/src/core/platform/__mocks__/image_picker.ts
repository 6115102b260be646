export const pickGalleryImage = jest.fn(async (_o: { quality: number }): Promise<{ uri: string } | null> => null);
