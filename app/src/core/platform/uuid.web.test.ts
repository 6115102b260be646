/*
 * Checks the web ids at two levels: the pure conversion from 16 bytes to text, and the choice
 * between crypto.randomUUID and the getRandomValues fallback.
 */
import { uuidV4, uuidV4From } from './uuid.web';

/**
 * The third group must start with 4 (version) and the fourth with 8, 9, a or b (variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidV4 on the web', () => {
  // Only bytes 6 and 8 change. In the counting case 06 becomes 46 and 08 becomes 88; with all bits
  // set they become 4f and bf.
  test.each<[string, number[], string]>([
    ['all zero bits', new Array<number>(16).fill(0x00), '00000000-0000-4000-8000-000000000000'],
    ['all one bits', new Array<number>(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['counting bytes', Array.from({ length: 16 }, (_, i) => i), '00010203-0405-4607-8809-0a0b0c0d0e0f'],
  ])('bytes to text: %s', (_case, bytes, text) => {
    expect(uuidV4From(new Uint8Array(bytes))).toBe(text);
  });

  describe('on a plain-http page, without crypto.randomUUID', () => {
    beforeEach(() => {
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    });
    afterEach(() => {
      // The own property hid the prototype's function; removing it brings that back.
      delete (globalThis.crypto as Partial<Crypto>).randomUUID;
    });

    test('makes distinct version 4 ids from crypto.getRandomValues', () => {
      const random = jest.spyOn(globalThis.crypto, 'getRandomValues');
      const ids = new Set(Array.from({ length: 50 }, () => uuidV4()));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(UUID_V4);
      // One draw of random bytes per id proves that the fallback ran.
      expect(random).toHaveBeenCalledTimes(50);
      random.mockRestore();
    });
  });

  test('a secure page uses crypto.randomUUID as it is', () => {
    const own = jest.spyOn(globalThis.crypto, 'randomUUID').mockReturnValue('0b0e3f4c-1d2a-4b5c-9d6e-7f8091a2b3c4');
    expect(uuidV4()).toBe('0b0e3f4c-1d2a-4b5c-9d6e-7f8091a2b3c4');
    own.mockRestore();
  });
});
