import { randomUUID } from 'node:crypto';

// The native UUID source is not available under Jest; node's gives the same version 4 form.
export const uuidV4 = jest.fn(() => randomUUID());
