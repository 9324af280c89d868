/*
 * Checks the one-key ciphers, which chain blocks themselves, against the one-shot functions. Each
 * key length gets round trips in both directions, then random input on which both decrypters must
 * agree. A last test drives the cache of encrypters inside encryptHex past its capacity.
 */
import { randomBytes } from 'node:crypto';

import { decryptHex, encryptHex, hexDecrypter, hexEncrypter } from './tokenCipher';

const KEYS = ['0123456789abcdef', '0123456789abcdef01234567', 'TestAppKey0123456789abcdefghijkl'];

/**
 * Folds every throw into one word, so two decrypters agree when both refuse, whatever their error
 * messages.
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

  it('encrypts as CBC with PKCS#7 does: the standard decryption reads it back, a new IV each time', () => {
    const encrypt = hexEncrypter(key);
    for (const plain of [
      '',
      'a',
      'x'.repeat(16),
      'é✓'.repeat(20),
      '{"username":"u","password":"p"}',
    ]) {
      const [one, two] = [encrypt(plain), encrypt(plain)];
      expect([decryptHex(key, one), decryptHex(key, two)]).toEqual([plain, plain]);
      expect(one.slice(0, 32)).not.toBe(two.slice(0, 32));
      // The IV is itself 16 alphanumeric ASCII characters, so its 32 hex digits decode to readable
      // text.
      expect(Buffer.from(one.slice(0, 32), 'hex').toString()).toMatch(/^[0-9A-Za-z]{16}$/);
    }
  });

  it('accepts and refuses exactly what decryptHex does', () => {
    // Random blocks mostly fail the padding check; now and then one passes, as with decryptHex.
    for (let i = 0; i < 2000; i += 1) {
      // Gives 32, 48 or 64 bytes, an IV plus one to three blocks, so the length check passes.
      const hex = randomBytes(16 * (2 + (i % 3))).toString('hex');
      expect(outcome(() => decrypt(hex))).toBe(outcome(() => decryptHex(key, hex)));
    }
  });
});

it('encryptHex keeps each key apart when keys alternate and outnumber what it keeps', () => {
  // With 1024 encrypters kept, round 0 ends holding keys 476 to 1499; the reversed round hits
  // those first, then misses from 475 down.
  const keys = Array.from({ length: 1500 }, (_, i) => `${String(i).padStart(16, '0')}`);
  for (const round of [0, 1]) {
    for (const key of round ? [...keys].reverse() : keys) {
      expect(decryptHex(key, encryptHex(key, key))).toBe(key);
    }
  }
});
