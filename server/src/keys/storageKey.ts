import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { writeFileDurably } from './durableFile';

/**
 * Encrypts secrets the server must be able to read back (tunnel passwords go out again inside
 * `_v`), so the database file alone never reveals them. The key lives beside the database in a
 * file only the server's user can read.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static file(dataDir: string): string {
    return path.join(dataDir, 'secrets', 'storage.key');
  }

  static exists(dataDir: string): boolean {
    return fs.existsSync(SecretBox.file(dataDir));
  }

  /**
   * Reads the storage key; never makes one, since a new key cannot open what the old one sealed.
   * Making it is the data folder's first start.
   */
  static open(dataDir: string): SecretBox {
    const file = SecretBox.file(dataDir);
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
    return new SecretBox(key);
  }

  /** Writes a new storage key, whole or not at all. */
  static create(dataDir: string): void {
    const file = SecretBox.file(dataDir);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileDurably(file, randomBytes(32).toString('base64'));
  }

  /** Names the key without revealing it: equal for equal keys, and nothing more. */
  fingerprint(): string {
    return createHmac('sha256', this.key).update('ovra storage key fingerprint').digest('hex');
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return ['v1', ...[iv, cipher.getAuthTag(), body].map((part) => part.toString('base64'))].join(
      '.',
    );
  }

  open(sealed: string): string {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== 'v1' || !body) {
      throw new Error('unknown sealed secret format');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString(
      'utf8',
    );
  }
}

/** What an instance over a shared database lacks when its folder has no shared keys. */
export const COPY_HINT =
  'Copy the secrets and pki folders from the data folder of the first instance over this database.';

/**
 * Before an engine opens (and so creates) the storage key: a database that already serves
 * accounts needs the key their tunnel passwords were sealed with, never a new one.
 */
export function refuseNewStorageKey(dataDir: string, servesAccounts: boolean): void {
  if (servesAccounts && !SecretBox.exists(dataDir)) {
    throw new Error(
      `The database already serves accounts, but ${dataDir} has no storage key. ${COPY_HINT}`,
    );
  }
}
