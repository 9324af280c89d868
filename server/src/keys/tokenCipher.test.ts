/*
 * Holds the fast `hexDecrypter` to the behaviour of the plain `decryptHex`, for all three AES key
 * lengths, on both valid and random input.
 */
import { randomBytes } from 'node:crypto';

import { decryptHex, encryptHex, hexDecrypter } from './tokenCipher';

const KEYS = ['0123456789abcdef', '0123456789abcdef01234567', 'TestAppKey0123456789abcdefghijkl'];

/**
 * Folds every error into one word, so the two must agree on when they throw, not on the message.
 */
function outcome(decrypt: () => string): string {
  try {
    return `ok ${decrypt()}`;
  } catch {
    return 'refused';
  }
}

describe.each(KEYS)('hexDecrypter under a %s-character key', (key) => {
  const decrypt = hexDecrypter(key);

  it.each(['', 'a', 'x'.repeat(15), 'y'.repeat(16), 'z'.repeat(17), 'é✓'.repeat(20)])(
    'reads back %j',
    (plain) => {
      expect(decrypt(encryptHex(key, plain))).toBe(plain);
    },
  );

  it('accepts and refuses exactly what decryptHex does', () => {
    // Random blocks mostly fail the padding check; now and then one passes, as with decryptHex.
    for (let i = 0; i < 2000; i += 1) {
      // 32, 48 or 64 bytes: the IV and one to three blocks.
      const hex = randomBytes(16 * (2 + (i % 3))).toString('hex');
      expect(outcome(() => decrypt(hex))).toBe(outcome(() => decryptHex(key, hex)));
    }
  });
});
