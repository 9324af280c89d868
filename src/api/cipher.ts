import { cbc } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';

import { getRandomBytes } from '../platform/crypto';

// The hex cipher text shared with the backend is the 16 vector bytes followed by the
// AES-CBC/PKCS#7 cipher bytes, all lower-case hex. Nothing here logs: keys, vectors, texts and
// results are all secrets or derived from them, and error messages never quote them.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of 62 that fits a byte: bytes from here up would favour the first letters.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);
const IV_LENGTH = 16;
const BLOCK_HEX = 32;
const MAX_RANDOM_BATCH = 256;

// Strict: invalid UTF-8 is an error, never a replacement character; a leading BOM is kept.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function keyBytes(key: string): Uint8Array {
  const bytes = utf8ToBytes(key);
  if (bytes.length !== 16 && bytes.length !== 24 && bytes.length !== 32) {
    throw new Error(`An AES key must be 16, 24 or 32 bytes in UTF-8, not ${bytes.length}.`);
  }
  return bytes;
}

/** `length` characters, each uniform over the 62 ASCII letters and digits. */
export function randomString(length: number): string {
  if (!Number.isInteger(length) || length < 0) {
    throw new RangeError(`randomString needs a whole number of characters, not ${length}.`);
  }
  let text = '';
  while (text.length < length) {
    // A few spare bytes, since about one in 32 is rejected.
    const wanted = Math.min(MAX_RANDOM_BATCH, length - text.length + 8);
    for (const byte of getRandomBytes(wanted)) {
      if (byte >= UNBIASED_LIMIT) continue;
      text += ALPHABET[byte % ALPHABET.length];
      if (text.length === length) break;
    }
  }
  return text;
}

/** The hex cipher text of `text` under `key`, with a fresh initialisation vector. */
export function encryptAESCBC(key: string, text: string): string {
  const keyData = keyBytes(key);
  const iv = utf8ToBytes(randomString(IV_LENGTH));
  const cipherBytes = cbc(keyData, iv).encrypt(utf8ToBytes(text));
  return bytesToHex(iv) + bytesToHex(cipherBytes);
}

/**
 * The text that `hex` holds under `key`. Throws for a key of the wrong size, invalid hex, a cipher
 * part that is not whole blocks, bad padding (as a wrong key usually gives) and invalid UTF-8.
 */
export function decryptAESCBC(key: string, hex: string): string {
  const keyData = keyBytes(key);
  if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new Error('The cipher text is not valid hex.');
  }
  const cipherHex = hex.slice(BLOCK_HEX);
  // PKCS#7 always adds at least one block, so an empty cipher part is not whole blocks either.
  if (hex.length < BLOCK_HEX || cipherHex.length === 0 || cipherHex.length % BLOCK_HEX !== 0) {
    throw new Error('The cipher text is not a vector followed by whole 16-byte blocks.');
  }
  let plain: Uint8Array;
  try {
    plain = cbc(keyData, hexToBytes(hex.slice(0, BLOCK_HEX))).decrypt(hexToBytes(cipherHex));
  } catch {
    throw new Error('The cipher text does not decrypt: its padding is not valid PKCS#7.');
  }
  try {
    return strictUtf8.decode(plain);
  } catch {
    throw new Error('The decrypted bytes are not valid UTF-8.');
  }
}
