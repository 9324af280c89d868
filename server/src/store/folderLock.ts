import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The lock is a small SQLite file held in exclusive locking mode: SQLite takes a POSIX record lock
 * on it, which the kernel drops the moment the holding process ends, however it ends, so a crash
 * never leaves the folder locked. Connections of one process see each other's lock as well.
 */
export const LOCK_FILE = 'folder.lock';
/** Beside the lock, the holder's process id, so that a refusal can name it. */
export const HOLDER_FILE = 'folder.lock.pid';

/** Files of the lock itself, which never count as the folder's contents. */
export const LOCK_ENTRIES = [LOCK_FILE, `${LOCK_FILE}-journal`, HOLDER_FILE];

/** The data folder is held by another process; the message names it. */
export class FolderLockedError extends Error {}

export type FolderLock = {
  release(): void;
  /** Whether this process still holds the lock. */
  held(): boolean;
};

function holderOf(dataDir: string): string {
  try {
    const pid = fs.readFileSync(path.join(dataDir, HOLDER_FILE), 'utf8').trim();
    if (/^\d+$/.test(pid)) return `process ${pid}`;
  } catch {
    // Named below without a process id.
  }
  return 'another process';
}

/**
 * Takes the data folder for this process alone, or refuses naming the process that has it.
 * `purpose` says what the caller wanted, for the refusal.
 */
export function lockDataFolder(dataDir: string, purpose: string): FolderLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, and in this mode it is kept until the close.
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder;');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      const holder = holderOf(dataDir);
      throw new FolderLockedError(
        `The data folder ${dataDir} is in use by ${holder} (a server, or an operator command ` +
          `that rewrites it), so it cannot ${purpose}. Stop that process first, or give ` +
          'another folder in OVRA_DATA_DIR.',
      );
    }
    throw error;
  }
  fs.writeFileSync(path.join(dataDir, HOLDER_FILE), `${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    held: () => held && db.open,
    release() {
      if (!held) return;
      held = false;
      // A stale id would only be named if the lock were held, which it then is not.
      db.close();
    },
  };
}
