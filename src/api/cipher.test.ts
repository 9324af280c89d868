/*
 * Checks the AES-CBC text format in both directions, and the random strings that supply its
 * vectors. Known results are compared exactly by queueing the random bytes that `randomString`
 * will consume; the other encryption tests use whatever bytes come and check lengths, character
 * sets and round trips. The failure cases damage one known cipher text in different ways, so each
 * reaches a different check in `decryptAESCBC`.
 */
import { queueRandomBytes } from '../platform/testing/crypto';
import { decryptAESCBC, encryptAESCBC, randomString } from './cipher';

/**
 * Must keep the same order as the alphabet in `cipher.ts`, because `queueVector` turns positions
 * in it into random bytes.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Made once with OpenSSL 3.0:
//   printf '%s' "$TEXT" | openssl enc -aes-128-cbc -K <hex of key> -iv <hex of iv> | xxd -p
//   printf '%s' "$TEXT" | openssl enc -aes-256-cbc -K <hex of key> -iv <hex of iv> | xxd -p
// The expected result is the hex of the vector followed by OpenSSL's output.
const VECTORS = [
  {
    name: 'AES-128',
    key: '0123456789abcdef',
    iv: 'AbCdEfGhIjKlMnOp',
    text: '3f2b9c1e-5a47-4d8e-9b61-0c2d7e4f8a93',
    hex:
      '4162436445664768496a4b6c4d6e4f70' +
      'e90e10ccf97d8f8e17890488930e6cf8889123736d8d404fae463ff021f85adde8f60aca358fce4bfbb95ba21505f49e',
  },
  {
    name: 'AES-256',
    key: 'TestAppKey0123456789abcdefghijkl',
    iv: 'Zy9Xw8Vu7Ts6Rq5P',
    text: '{"username":"vpn-7f3a","password":"pässwörd ✓"}',
    hex:
      '5a793958773856753754733652713550' +
      '690672c3d7dab6a6d43516254b08b5c48a6e126d7e3f1628309aac7188b3fb4a598486acf23dfcbcc67b9e993bc0730cbe82f320cbe634f6ee183eec1cc05dec',
  },
];

const KEY_16 = '0123456789abcdef';

/** Makes the next vector `iv`: each character comes from the random byte of its alphabet index. */
function queueVector(iv: string) {
  // Every index is below 62, so no byte is skipped and the remainder leaves it unchanged: `AbCd`
  // becomes 0, 27, 2, 29. `randomString` asks for 24 bytes for a vector but stops after the 16th
  // character.
  queueRandomBytes([...iv].map((char) => ALPHABET.indexOf(char)));
}

describe('OpenSSL vectors', () => {
  it.each(VECTORS)('$name encrypts to the vector', ({ key, iv, text, hex }) => {
    queueVector(iv);
    expect(encryptAESCBC(key, text)).toBe(hex);
  });

  // Nothing is queued here, since decryption takes the vector from the first 32 hex digits.
  it.each(VECTORS)('$name decrypts the vector, in either case', ({ key, text, hex }) => {
    expect(decryptAESCBC(key, hex)).toBe(text);
    expect(decryptAESCBC(key, hex.toUpperCase())).toBe(text);
  });
});

describe('encryptAESCBC', () => {
  // The length is 32 digits for the vector plus 32 per block, and padding always adds at least one
  // byte. So 15 bytes fit one block (64 digits), while 16 bytes need a second block of padding
  // alone (96).
  it.each([
    { name: 'the empty text', text: '', hexLength: 64 },
    { name: 'exactly 16 ASCII characters', text: 'abcdefghijklmnop', hexLength: 96 },
    { name: '15 ASCII characters', text: 'abcdefghijklmno', hexLength: 64 },
    { name: 'text outside ASCII (24 bytes)', text: 'Zürich — Ελλάδα', hexLength: 96 },
    { name: 'emoji (15 bytes)', text: '🛡️🌍🔐', hexLength: 64 },
  ])('round-trips $name in $hexLength hex characters', ({ text, hexLength }) => {
    const hex = encryptAESCBC(KEY_16, text);
    expect(hex).toHaveLength(hexLength);
    expect(hex).toMatch(/^[0-9a-f]+$/);
    expect(decryptAESCBC(KEY_16, hex)).toBe(text);
  });

  it.each([16, 24, 32])('takes a key of %i UTF-8 bytes', (size) => {
    const key = 'k'.repeat(size);
    expect(decryptAESCBC(key, encryptAESCBC(key, 'account'))).toBe('account');
  });

  // The size is counted in UTF-8 bytes: `é` takes two, so with 15 more letters the key has 16
  // characters but 17 bytes.
  it.each([
    ['15 bytes', 'k'.repeat(15)],
    ['17 bytes', 'k'.repeat(17)],
    ['16 characters but 17 UTF-8 bytes', 'é' + 'k'.repeat(15)],
    ['empty', ''],
  ])('refuses a key of %s', (_name, key) => {
    expect(() => encryptAESCBC(key, 'account')).toThrow('An AES key must be 16, 24 or 32 bytes');
    expect(() => decryptAESCBC(key, VECTORS[0].hex)).toThrow(
      'An AES key must be 16, 24 or 32 bytes',
    );
  });

  it('starts with a vector of 16 ASCII letters and digits', () => {
    // The vector is the first 16 bytes, 32 hex digits, and each byte is the code of one character.
    const vector = encryptAESCBC(KEY_16, 'account').slice(0, 32);
    const characters = vector.match(/../g)!.map((pair) => String.fromCharCode(parseInt(pair, 16)));
    expect(characters).toHaveLength(16);
    expect(characters.join('')).toMatch(/^[A-Za-z0-9]{16}$/);
  });

  it('makes a fresh vector each time', () => {
    const first = encryptAESCBC(KEY_16, 'same text');
    const second = encryptAESCBC(KEY_16, 'same text');
    expect(first).not.toBe(second);
    // Comparing the first 32 digits shows that the vectors themselves differ, not just the cipher
    // parts.
    expect(first.slice(0, 32)).not.toBe(second.slice(0, 32));
    expect(decryptAESCBC(KEY_16, first)).toBe('same text');
    expect(decryptAESCBC(KEY_16, second)).toBe('same text');
  });
});

describe('decryptAESCBC failures', () => {
  const good = VECTORS[0];
  // A block whose padding is valid PKCS#7 but whose bytes are not UTF-8: the vector's IV with a
  // changed first byte turns the plain text's first byte into 0xff (CBC: P1 = D(C1) xor IV).
  const ivBytes = good.hex.slice(0, 32);
  // The vector starts with 0x41 and the text with `3`, 0x33: 0x41 xor 0x33 xor 0xff is 0x8d, which
  // makes the first decrypted byte 0xff, a byte UTF-8 never uses. The padding sits in the last
  // block and stays valid.
  const flippedFirst = (parseInt(ivBytes.slice(0, 2), 16) ^ ('3'.charCodeAt(0) ^ 0xff))
    .toString(16)
    .padStart(2, '0');
  const notUtf8 = flippedFirst + good.hex.slice(2);

  // The cases follow the order of the checks: hex, block size, padding, UTF-8. Dropping two digits
  // keeps the hex valid but leaves 94 cipher digits, not a multiple of 32. The optional fourth
  // entry replaces the key; it has 16 bytes, so it passes the size check and fails only at the
  // padding.
  it.each([
    ['a character that is not hex', good.hex.slice(0, -1) + 'g', 'not valid hex'],
    ['an odd number of digits', good.hex.slice(0, -1), 'not valid hex'],
    ['a cipher part that is not whole blocks', good.hex.slice(0, -2), 'whole 16-byte blocks'],
    ['no cipher part', good.hex.slice(0, 32), 'whole 16-byte blocks'],
    ['the empty text', '', 'whole 16-byte blocks'],
    ['bad padding', good.hex.slice(0, -32) + '00'.repeat(16), 'padding is not valid PKCS#7'],
    ['the wrong key', good.hex, 'padding is not valid PKCS#7', 'fedcba9876543210'],
    ['bytes that are not UTF-8', notUtf8, 'not valid UTF-8'],
  ])('fails for %s', (_name, hex, message, key = good.key) => {
    expect(() => decryptAESCBC(key, hex)).toThrow(message);
  });
});

describe('randomString', () => {
  // 300 is more than the 256 bytes drawn at once, so it needs at least a second round; 0 needs
  // none.
  it.each([0, 1, 16, 300])('makes %i characters from the alphabet', (length) => {
    const text = randomString(length);
    expect(text).toHaveLength(length);
    expect(text).toMatch(/^[A-Za-z0-9]*$/);
  });

  it('maps bytes below 248 onto the alphabet and skips the bytes that would bias it', () => {
    // Eight bytes with two skipped leave exactly the six characters asked for.
    queueRandomBytes([0, 61, 62, 247, 248, 255, 25, 26]);
    // 0 → A, 61 → 9, 62 → A, 247 → 247 % 62 = 61 → 9; 248 and 255 skipped; 25 → Z, 26 → a.
    expect(randomString(6)).toBe('A9A9Za');
  });

  it('is roughly uniform over the alphabet', () => {
    const counts = new Map<string, number>();
    // 24,800 characters give about 400 of each, with a standard deviation near 20, so the bounds
    // of 250 and 550 are over seven deviations away and chance will practically never break them.
    for (const char of randomString(62 * 400)) counts.set(char, (counts.get(char) ?? 0) + 1);
    // A character that never occurred would have no entry for the loop below to reject, so the
    // number of entries is checked first.
    expect(counts.size).toBe(62);
    for (const count of counts.values()) {
      expect(count).toBeGreaterThan(250);
      expect(count).toBeLessThan(550);
    }
  });

  // Without the check, -1 and `NaN` would skip the loop and quietly give an empty text, and 1.5
  // would never equal a length, so the early stop would not work.
  it.each([-1, 1.5, NaN])('refuses the length %p', (length) => {
    expect(() => randomString(length)).toThrow(RangeError);
  });
});
