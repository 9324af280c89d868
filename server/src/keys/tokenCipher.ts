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

/** A block cipher for one key, with no chaining or padding of its own: both are ours. */
function blockCipher(keyText: string, decrypt: boolean) {
  const key = Buffer.from(keyText, 'utf8');
  const name = algorithm(key).replace('-cbc', '-ecb');
  const blocks = decrypt ? createDecipheriv(name, key, null) : createCipheriv(name, key, null);
  blocks.setAutoPadding(false);
  return blocks;
}

/**
 * `encryptHex` for one key: like `hexDecrypter`, it keeps one AES block cipher and chains the
 * blocks itself, since setting up a cipher costs more than sealing a short text does.
 */
export function hexEncrypter(keyText: string): (plainText: string) => string {
  const blocks = blockCipher(keyText, false);
  return (plainText) => {
    const plain = Buffer.from(plainText, 'utf8');
    const pad = 16 - (plain.length % 16);
    const out = Buffer.alloc(16 + plain.length + pad, pad);
    out.write(randomAlphanumeric(16), 0, 'utf8');
    plain.copy(out, 16);
    // CBC: each block is masked with the cipher block before it (the IV first), then encrypted.
    for (let at = 16; at < out.length; at += 16) {
      for (let i = at; i < at + 16; i += 1) out[i] ^= out[i - 16];
      blocks.update(out.subarray(at, at + 16)).copy(out, at);
    }
    return out.toString('hex');
  };
}

/** Encrypters of the keys seen lately: an account's credential key comes back with each request. */
const encrypters = new Map<string, (plainText: string) => string>();
const ENCRYPTERS_KEPT = 1024;

export function encryptHex(keyText: string, plainText: string): string {
  let encrypt = encrypters.get(keyText);
  if (encrypt) {
    // Kept as the most recent.
    encrypters.delete(keyText);
  } else {
    encrypt = hexEncrypter(keyText);
    if (encrypters.size >= ENCRYPTERS_KEPT) encrypters.delete(encrypters.keys().next().value!);
  }
  encrypters.set(keyText, encrypt);
  return encrypt(plainText);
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
  const blocks = blockCipher(keyText, true);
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
