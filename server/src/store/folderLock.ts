import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The folder is held two ways, since either alone can be got round. `folder.lock` is a small
 * SQLite file held in exclusive locking mode: SQLite takes a POSIX record lock on it, which the
 * kernel drops the moment the holding process ends, however it ends, and which holds across
 * containers that share the folder. But that lock lives on the file, and a deleted or replaced
 * file is a new one that nobody holds; so `folder.lock.pid` also names the holder by its process
 * id, its start time and its command line, and a start refuses while that process lives, whatever
 * became of the lock file. A process id that the system has since given to another process is told
 * apart by its start time, so it never blocks a start. On Linux a start also looks for any process
 * that still has this folder's lock file open, deleted or not.
 */
export const LOCK_FILE = 'folder.lock';
/** Beside the lock, who holds it. */
export const HOLDER_FILE = 'folder.lock.pid';
const HOLDER_STAGING = `${HOLDER_FILE}.new`;

/** Files of the lock itself, which never count as the folder's contents. */
export const LOCK_ENTRIES = [LOCK_FILE, `${LOCK_FILE}-journal`, HOLDER_FILE, HOLDER_STAGING];

/** How often a holder checks that the lock file at the path is still the one it holds. */
const WATCH_INTERVAL_MS = 2000;

/** The data folder is held by another process; the message names it. */
export class FolderLockedError extends Error {}

type Logger = { error(object: object, message: string): void };

export type FolderLock = {
  /**
   * Checks every few seconds that the lock file and the holder's record are still this
   * process's: one that was deleted, or replaced by a file nobody holds, is made again and
   * logged; one that another process holds means this process no longer has the folder to
   * itself, and `lost` is called after the error is logged.
   */
  watch(log: Logger, lost: () => void, intervalMs?: number): void;
  release(): void;
  /** Whether this process still holds the lock. */
  held(): boolean;
};

/**
 * A process as the holder's record names it, and the folder it holds (its device and inode): a
 * copy of a held folder carries the record along, and must not count as held by that process.
 */
type Holder = {
  pid: number;
  startTime?: string;
  bootId?: string;
  command?: string;
  folder?: string;
};

const folderIdentity = (dir: string) => {
  const { dev, ino } = fs.statSync(dir);
  return `${dev}:${ino}`;
};

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** When a process started, in clock ticks since boot (Linux); undefined elsewhere or when gone. */
function startTimeOf(pid: number): string | undefined {
  const stat = readText(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  // The command name in parentheses may hold spaces; the 22nd field counts from before it.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

function commandOf(pid: number): string | undefined {
  return readText(`/proc/${pid}/cmdline`)?.replace(/\0+$/, '').replace(/\0/g, ' ');
}

const bootId = () => readText('/proc/sys/kernel/random/boot_id')?.trim();

function thisProcess(dir: string): Holder {
  return {
    pid: process.pid,
    startTime: startTimeOf(process.pid),
    bootId: bootId(),
    command: commandOf(process.pid),
    folder: folderIdentity(dir),
  };
}

function readHolder(dataDir: string): Holder | undefined {
  const text = readText(path.join(dataDir, HOLDER_FILE));
  if (!text) return undefined;
  try {
    const holder = JSON.parse(text) as Holder;
    return Number.isInteger(holder.pid) && holder.pid > 0 ? holder : undefined;
  } catch {
    // A record from before it held more than the process id.
    const pid = Number(text.trim());
    return Number.isInteger(pid) && pid > 0 ? { pid } : undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process the record names is still running: the same process id, started at the same
 * moment of the same boot, running the same command. Where the system says none of that (no
 * /proc), a live process id has to do.
 */
function isRunning(holder: Holder, dir: string): boolean {
  if (holder.pid === process.pid) return false;
  if (holder.folder && holder.folder !== folderIdentity(dir)) return false;
  if (!holder.startTime) {
    // A record of the process id alone is from before start times were kept; here the kernel's
    // lock decides, since a process id that lives on may be another process's by now.
    return startTimeOf(process.pid) === undefined && isAlive(holder.pid);
  }
  return (
    holder.bootId === bootId() &&
    startTimeOf(holder.pid) === holder.startTime &&
    commandOf(holder.pid) === holder.command
  );
}

/**
 * Other processes with this folder's lock file open, the deleted or replaced one included, by
 * whatever path they opened it (a symbolic link, a bind mount): their file's folder is this one.
 */
function processesWithLockOpen(dir: string): number[] {
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  } catch {
    return [];
  }
  const folder = folderIdentity(dir);
  const found: number[] = [];
  for (const pid of pids) {
    if (Number(pid) === process.pid) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // gone, or another user's
    }
    const holds = fds.some((fd) => {
      try {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`).replace(/ \(deleted\)$/, '');
        return (
          path.basename(target) === LOCK_FILE && folderIdentity(path.dirname(target)) === folder
        );
      } catch {
        return false;
      }
    });
    if (holds) found.push(Number(pid));
  }
  return found;
}

function writeHolder(dataDir: string): void {
  const staging = path.join(dataDir, HOLDER_STAGING);
  fs.writeFileSync(staging, `${JSON.stringify(thisProcess(dataDir))}\n`, { mode: 0o600 });
  fs.renameSync(staging, path.join(dataDir, HOLDER_FILE));
}

function refusal(dataDir: string, holder: string, purpose: string): FolderLockedError {
  return new FolderLockedError(
    `The data folder ${dataDir} is in use by ${holder} (a server, or an operator command ` +
      `that rewrites it), so it cannot ${purpose}. Stop that process first, or give ` +
      'another folder in OVRA_DATA_DIR.',
  );
}

/** The kernel's lock on the file at `lockPath`, or undefined when another process holds it. */
function takeFileLock(lockPath: string): Database.Database | undefined {
  const db = new Database(lockPath, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, and in this mode it is kept until the close.
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder;');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return undefined;
    throw error;
  }
}

/** The folders this process holds, by real path: its own lock is invisible to the checks above. */
const heldHere = new Set<string>();

/**
 * Takes the data folder for this process alone, or refuses naming the process that has it.
 * `purpose` says what the caller wanted, for the refusal.
 */
export function lockDataFolder(dataDir: string, purpose: string): FolderLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const realDir = fs.realpathSync(dataDir);
  if (heldHere.has(realDir)) throw refusal(dataDir, `process ${process.pid}`, purpose);
  const lockPath = path.join(realDir, LOCK_FILE);
  const recorded = readHolder(realDir);
  if (recorded && isRunning(recorded, realDir)) {
    throw refusal(dataDir, `process ${recorded.pid}`, purpose);
  }
  // Before taking the lock: two starts at once then never both see each other and both give up.
  const holders = processesWithLockOpen(realDir);
  if (holders.length > 0) throw refusal(dataDir, `process ${holders.join(', ')}`, purpose);
  let db = takeFileLock(lockPath);
  if (!db) {
    throw refusal(dataDir, recorded ? `process ${recorded.pid}` : 'another process', purpose);
  }
  writeHolder(realDir);
  heldHere.add(realDir);
  let held = fs.statSync(lockPath);
  let timer: NodeJS.Timeout | undefined;

  /** What became of the lock file at the path, if it is no longer the one this process holds. */
  const lockProblem = (): string | undefined => {
    const now = fs.statSync(lockPath, { throwIfNoEntry: false });
    if (!now) return `${lockPath} was deleted`;
    if (now.ino !== held.ino || now.dev !== held.dev) return `${lockPath} was replaced`;
    return undefined;
  };

  const release = () => {
    if (!db) return;
    clearInterval(timer);
    db.close();
    db = undefined;
    heldHere.delete(realDir);
    // The record stays: it names a process that is no longer running, which no start heeds.
  };

  /** The folder is no longer this process's alone: it holds nothing from here on. */
  const giveUp = (lost: () => void) => {
    release();
    lost();
  };

  const check = (log: Logger, lost: () => void) => {
    const found = lockProblem();
    if (!found) {
      if (readHolder(realDir)?.pid === process.pid) return;
      const record = path.join(realDir, HOLDER_FILE);
      try {
        writeHolder(realDir);
        log.error({ file: record }, `${record} was deleted or changed; wrote it again`);
      } catch (error) {
        log.error({ file: record, err: error }, `${record} was deleted or changed`);
      }
      return;
    }
    try {
      const taken = takeFileLock(lockPath);
      if (!taken) {
        log.error({ file: lockPath }, `${found}, and another process now holds it: stopping`);
        giveUp(lost);
        return;
      }
      db!.close();
      db = taken;
      held = fs.statSync(lockPath);
      writeHolder(realDir);
      log.error({ file: lockPath }, `${found} while this server held the folder; made it again`);
    } catch (error) {
      log.error({ file: lockPath, err: error }, `${found}, and it cannot be made again: stopping`);
      giveUp(lost);
    }
  };

  return {
    held: () => db !== undefined && db.open,
    watch(log, lost, intervalMs = WATCH_INTERVAL_MS) {
      timer = setInterval(() => check(log, lost), intervalMs);
      timer.unref();
    },
    release,
  };
}
