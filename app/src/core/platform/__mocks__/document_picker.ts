/*
 * Answers a pick with an empty list unless a test overrides it.
 */
import type { PickedDocument } from '../document_picker';

export const pickDocuments = jest.fn(async (): Promise<PickedDocument[]> => []);
