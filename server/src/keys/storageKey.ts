import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes through a scratch file renamed into place, flushed to the disk first, so a crash leaves
 * either the old file or the whole new one, never an empty one.
 */
export function writeFileDurably(file: string, content: string, mode = 0o600): void {
  const scratch = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(scratch, 'w', mode);
  try {
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(scratch, file);
  const dir = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$hash`, base64 parts, so the cost can rise later without losing old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const hash = await scryptAsync(password, salt, { N, r, p }, keyLength);
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltText, hashText] = stored.split('$');
  if (kind !== 'scrypt' || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scryptAsync(
    password,
    Buffer.from(saltText, 'base64'),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length,
  );
  return timingSafeEqual(actual, expected);
}

/**
 * A hash of no real password, checked when an address is unknown so that a wrong address costs
 * the same time as a wrong password.
 */
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(18).toString('base64'));
  return decoyHash;
}

/** Constant-time comparison of two texts of any length. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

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
