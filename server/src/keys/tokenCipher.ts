import { createCipheriv, createDecipheriv } from 'node:crypto';

import { randomAlphanumeric } from '../settings/settings';

/*
 * The hex cipher text the app speaks: lower-case hex of a 16-byte IV (16 ASCII alphanumerics) and
 * then the AES-CBC/PKCS#7 cipher bytes; the key is the UTF-8 bytes of a key text. Written against
 * node:crypto so that it stays independent of the app's own cipher.
 */

function algorithm(key: Buffer): string {
  if (![16, 24, 32].includes(key.length)) throw new Error('AES key must be 16, 24 or 32 bytes');
  return `aes-${key.length * 8}-cbc`;
}

export function encryptHex(keyText: string, plainText: string): string {
  const key = Buffer.from(keyText, 'utf8');
  const iv = Buffer.from(randomAlphanumeric(16), 'utf8');
  const cipher = createCipheriv(algorithm(key), key, iv);
  return Buffer.concat([iv, cipher.update(plainText, 'utf8'), cipher.final()]).toString('hex');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Throws on anything that is not a well-formed cipher text under this key. */
export function decryptHex(keyText: string, hex: string): string {
  if (!/^(?:[0-9a-fA-F]{32})+$/.test(hex) || hex.length < 64) {
    throw new Error('not a hex cipher text');
  }
  const key = Buffer.from(keyText, 'utf8');
  const bytes = Buffer.from(hex, 'hex');
  const decipher = createDecipheriv(algorithm(key), key, bytes.subarray(0, 16));
  const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
  return utf8.decode(plain);
}

/**
 * `decryptHex` for one key, for the token check on every request: it keeps one AES block cipher
 * and chains the blocks itself, because setting up a cipher costs several times what decrypting a
 * token does. Throws exactly where `decryptHex` throws.
 */
export function hexDecrypter(keyText: string): (hex: string) => string {
  const key = Buffer.from(keyText, 'utf8');
  const blocks = createDecipheriv(algorithm(key).replace('-cbc', '-ecb'), key, null);
  blocks.setAutoPadding(false);
  return (hex) => {
    if (!/^(?:[0-9a-fA-F]{32})+$/.test(hex) || hex.length < 64) {
      throw new Error('not a hex cipher text');
    }
    const bytes = Buffer.from(hex, 'hex');
    const plain = blocks.update(bytes.subarray(16));
    // CBC: each block's decryption is masked with the cipher block before it (the IV first).
    for (let i = 0; i < plain.length; i += 1) plain[i] ^= bytes[i];
    const pad = plain[plain.length - 1];
    let bad = pad < 1 || pad > 16 ? 1 : 0;
    for (let i = plain.length - Math.min(Math.max(pad, 1), 16); i < plain.length; i += 1) {
      bad |= plain[i] ^ pad;
    }
    if (bad) throw new Error('bad decrypt');
    return utf8.decode(plain.subarray(0, plain.length - pad));
  };
}

/** First 16 characters of the account id without dashes, then the first 16 of the app key. */
export function credentialKey(accountId: string, appKey: string): string {
  return accountId.replace(/-/g, '').slice(0, 16) + appKey.slice(0, 16);
}
