import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { openDatabase } from './sqlite/migrations';
import { refuseNewStorageKey, SecretBox } from '../keys/storageKey';
import { ensurePki, PKI_FILES, pkiProblems } from '../keys/pki';
import { writeFileDurably } from '../keys/durableFile';
import { LOCK_ENTRIES } from './folderLock';

/**
 * The database, the PKI and the storage key belong together: each is useless without the others
 * once accounts exist, so none of them is ever made again behind the operator's back. The record
 * written at the folder's first start tells a later start that they must all be there.
 */
export const RECORD_FILE = 'data-folder.json';

/** A file the folder cannot do without, and what it holds, for the operator's message. */
type Piece = { file: string; holds: string };

const PKI_HOLDS: Record<(typeof PKI_FILES)[number], string> = {
  'ca.crt': 'the CA certificate that every profile and VPN server certificate chains to',
  'ca.key': "the CA's private key, which signed the VPN servers' certificate",
  'server.crt': "the VPN servers' certificate",
  'server.key': "the VPN servers' private key",
  'tls-crypt.key': 'the tls-crypt key that every profile and VPN server shares',
};

const PIECES: readonly Piece[] = [
  { file: 'ovra.db', holds: 'every account, identity and session' },
  ...PKI_FILES.map((name) => ({ file: `pki/${name}`, holds: PKI_HOLDS[name] })),
  { file: 'secrets/storage.key', holds: 'the key that opens every tunnel password' },
];

/**
 * A backup writes its database copy under this name and renames it into place once whole, so the
 * file is only ever left behind by a backup that was killed during the copy.
 */
const PARTIAL_DATABASE = '.ovra.db.partial';
/** The copy, and the journal SQLite keeps beside it while writing it. */
const isPartial = (entry: string) => /\.partial(-journal)?$/.test(entry);

/** The top-level entries whose presence means the folder has been in use. */
const IN_USE_ENTRIES = ['ovra.db', 'ovra.db-wal', 'pki', 'secrets'];

/**
 * A database that several instances share lives outside the folder; the folder then holds each
 * instance's copy of the PKI and the storage key only.
 */
export type SharedDatabase = { servesAccounts(): Promise<boolean> };

function piecesFor(shared: boolean): readonly Piece[] {
  return shared ? PIECES.filter((piece) => piece.file !== 'ovra.db') : PIECES;
}

function inUseEntriesFor(shared: boolean): string[] {
  return shared ? IN_USE_ENTRIES.filter((entry) => !entry.startsWith('ovra.db')) : IN_USE_ENTRIES;
}

type DataRecord = { state: 'initialising' | 'ready'; initialisedAt: string; made: string[] };

/** A data folder the server must not start on; the message says what to do. */
export class DataFolderError extends Error {}

function readRecord(dataDir: string): DataRecord | undefined {
  const file = path.join(dataDir, RECORD_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    throw new DataFolderError(
      `${file} cannot be read (${code}); it is the record of the folder's first start. Give the ` +
        "server's user access to it, or restore it from the backup of this data folder.",
    );
  }
  try {
    const record = JSON.parse(text) as DataRecord;
    if (
      (record.state === 'initialising' || record.state === 'ready') &&
      Array.isArray(record.made)
    ) {
      return record;
    }
  } catch {
    // reported below
  }
  throw new DataFolderError(
    `${file} is damaged. Restore it from the backup of this data folder, or delete it if the ` +
      'database, the PKI and the secrets beside it are complete.',
  );
}

function writeRecord(dataDir: string, record: DataRecord): void {
  writeFileDurably(path.join(dataDir, RECORD_FILE), `${JSON.stringify(record, null, 2)}\n`);
}

/** The schema steps the database has taken; 0 for a database that holds nothing. */
function schemaSteps(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

/**
 * Whether the database file is shorter than its header says. Only a file with no log beside it is
 * judged: pages that a checkpoint was copying when the server died are still in the log.
 */
function cutShort(file: string): boolean {
  if ((fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0) return false;
  const header = Buffer.alloc(100);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, 100, 0);
  } finally {
    fs.closeSync(fd);
  }
  const pageSize = header.readUInt16BE(16) === 1 ? 65536 : header.readUInt16BE(16);
  // The page count in the header is valid only while these two counters agree.
  if (header.readUInt32BE(24) !== header.readUInt32BE(92)) return false;
  return fs.statSync(file).size < header.readUInt32BE(28) * pageSize;
}

/** Why a piece that is there and not empty is of no use, if it is not. */
function readProblem(file: string, piece: Piece): string | undefined {
  try {
    if (piece.file === 'ovra.db') {
      if (schemaSteps(file) === 0) return 'holds no data';
      return cutShort(file) ? 'is cut short: it is smaller than its header says' : undefined;
    }
    if (piece.file === 'secrets/storage.key') {
      const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
      return key.length === 32 ? undefined : 'is damaged: it does not hold a 32-byte key';
    }
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    return `cannot be read (${code ?? message})`;
  }
  return undefined;
}

/**
 * What is wrong with each piece: missing, empty, unreadable, or not what it should hold (the PKI
 * files parsed and checked against each other). Nothing in the folder is changed.
 */
function damage(dataDir: string, shared: boolean): { piece: Piece; problem: string }[] {
  const found: { piece: Piece; problem: string }[] = [];
  for (const piece of piecesFor(shared)) {
    const file = path.join(dataDir, piece.file);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) found.push({ piece, problem: 'is missing' });
    else if (stat.size === 0) found.push({ piece, problem: 'is empty' });
    else {
      const problem = readProblem(file, piece);
      if (problem) found.push({ piece, problem });
    }
  }
  for (const { file, problem } of pkiProblems(dataDir)) {
    const piece = PIECES.find((candidate) => candidate.file === `pki/${file}`)!;
    if (!found.some((entry) => entry.piece === piece)) found.push({ piece, problem });
  }
  return found;
}

function refusal(dataDir: string, lines: string[], shared: boolean): DataFolderError {
  const source = shared
    ? 'from the data folder of the first instance over the shared database (or from its backup)'
    : 'from the backup of this folder';
  return new DataFolderError(
    [
      `The server will not start on the data folder ${dataDir}:`,
      ...lines.map((line) => `  - ${line}`),
      `Restore these files ${source} (server/README.md, "Data folder, ` +
        'backup and restore"), then start again. Making them anew would break every existing ' +
        'account and VPN server. To start an empty service instead, run ' +
        '"ovra-server initialise" (in a checkout, "npm run server -- initialise"), which moves what ' +
        'is there aside.',
    ].join('\n'),
  );
}

/**
 * A folder holding a backup's unfinished copy is that backup, cut short: a server must not take
 * it for an empty folder and make a new service in it.
 */
function refusePartialBackup(dataDir: string): void {
  const partial = fs.readdirSync(dataDir).filter(isPartial);
  if (partial.length === 0) return;
  throw new DataFolderError(
    [
      `The server will not start on the data folder ${dataDir}:`,
      `  - it holds ${partial.join(', ')}, the unfinished copy of a backup that was cut short;`,
      'That backup is not usable. Take the backup again into a new folder, or restore an ' +
        'earlier backup into a new folder and point OVRA_DATA_DIR at it (server/README.md, ' +
        '"Data folder, backup and restore").',
    ].join('\n'),
  );
}

/** Makes whatever of the database, the PKI and the storage key is missing, then records it. */
async function initialise(dataDir: string, record: DataRecord, shared: boolean): Promise<void> {
  writeRecord(dataDir, record);
  if (!shared) openDatabase(dataDir, { create: true }).close();
  await ensurePki(dataDir);
  try {
    SecretBox.open(dataDir);
  } catch {
    // Nothing has been sealed with a key of an unfinished first start.
    SecretBox.create(dataDir);
  }
  writeRecord(dataDir, { ...record, state: 'ready' });
}

/**
 * Readies the data folder for the server: a first start in a folder that holds none of the
 * database, the PKI and the secrets makes them; any later start checks that all are there and
 * refuses, naming what is missing, when one is not. Other files (the development app key, a web
 * build) play no part.
 */
export async function prepareDataFolder(
  dataDir: string,
  sharedDatabase?: SharedDatabase,
): Promise<'made' | 'checked' | 'adopted'> {
  const shared = Boolean(sharedDatabase);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  refusePartialBackup(dataDir);
  const record = readRecord(dataDir);
  // A first start that was cut short: nothing can have been served yet, so it simply goes on.
  if (record?.state === 'initialising') {
    await initialise(dataDir, record, shared);
    return 'made';
  }
  if (record) {
    checkDataFolder(dataDir, { shared });
    return 'checked';
  }

  const present = inUseEntriesFor(shared).filter((entry) =>
    fs.existsSync(path.join(dataDir, entry)),
  );
  if (present.length === 0) {
    // A new instance over a shared database that is in use needs the keys of the others.
    if (sharedDatabase) refuseNewStorageKey(dataDir, await sharedDatabase.servesAccounts());
    const made = piecesFor(shared).map((piece) => piece.file);
    await initialise(
      dataDir,
      { state: 'initialising', initialisedAt: new Date().toISOString(), made },
      shared,
    );
    return 'made';
  }
  const problems = damage(dataDir, shared);
  if (problems.length > 0) {
    throw refusal(
      dataDir,
      [
        `it holds ${present.join(', ')} but no ${RECORD_FILE}, so it has been in use;`,
        ...problems.map(
          ({ piece, problem }) => `${piece.file} ${problem}; it holds ${piece.holds}`,
        ),
      ],
      shared,
    );
  }
  // A complete folder from a release before the record existed, or a copy of another instance's.
  writeRecord(dataDir, {
    state: 'ready',
    initialisedAt: new Date().toISOString(),
    made: piecesFor(shared).map((piece) => piece.file),
  });
  return 'adopted';
}

/** Refuses, naming each damaged piece, unless the folder is initialised and complete. */
export function checkDataFolder(dataDir: string, { shared = false } = {}): void {
  const record = readRecord(dataDir);
  if (record?.state !== 'ready') {
    throw new DataFolderError(
      `The data folder ${dataDir} (OVRA_DATA_DIR, ./data when unset) has not been initialised: ` +
        "set OVRA_DATA_DIR to the server's data folder, or start the server once to make a new one.",
    );
  }
  const problems = damage(dataDir, shared);
  if (problems.length > 0) {
    throw refusal(
      dataDir,
      problems.map(
        ({ piece, problem }) =>
          `${piece.file} ${problem}; it holds ${piece.holds}, made at the folder's first start on ${record.initialisedAt}`,
      ),
      shared,
    );
  }
}

/**
 * The operator's explicit fresh start: moves the database, the PKI, the secrets and the record
 * into a dated folder beside them (nothing is deleted), then makes new ones.
 */
export async function initialiseAfresh(dataDir: string): Promise<string | undefined> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const entries = [...IN_USE_ENTRIES, 'ovra.db-shm', RECORD_FILE].filter((entry) =>
    fs.existsSync(path.join(dataDir, entry)),
  );
  let asideDir: string | undefined;
  if (entries.length > 0) {
    asideDir = path.join(dataDir, `set-aside-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    fs.mkdirSync(asideDir, { mode: 0o700 });
    for (const entry of entries) {
      fs.renameSync(path.join(dataDir, entry), path.join(asideDir, entry));
    }
  }
  await prepareDataFolder(dataDir);
  return asideDir;
}

/** What `dir` holds besides the files of the folder's lock, hidden entries included. */
function contentsOf(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((entry) => !LOCK_ENTRIES.includes(entry))
    .sort();
}

/** Names up to ten entries, so that a full folder does not flood the message. */
function listed(entries: string[]): string {
  const shown = entries.slice(0, 10).join(', ');
  return entries.length > 10 ? `${shown} and ${entries.length - 10} more` : shown;
}

function syncPath(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies a file or folder tree, each file flushed to disk, then the folders that name them. */
function copyDurably(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, errorOnExist: true, force: false });
  const walk = (entry: string) => {
    if (fs.statSync(entry).isDirectory()) {
      for (const child of fs.readdirSync(entry)) walk(path.join(entry, child));
    }
    syncPath(entry);
  };
  walk(to);
  syncPath(path.dirname(to));
}

const FOLDER_COPIES = ['pki', 'secrets', 'dev-app-key'];

/**
 * Copies the SQLite database, the PKI, the secrets and the record into `target`, a new or empty
 * folder: a copy that a server starts on as it is. The database is written by `VACUUM INTO` in one
 * read transaction, so the copy is consistent and finishes however busy the server is (an online
 * backup starts over at each of the server's writes); it is flushed and renamed into place whole.
 */
export function backupDataFolder(dataDir: string, target: string, { shared = false } = {}): void {
  checkDataFolder(dataDir, { shared });
  const inTarget = contentsOf(target);
  if (inTarget.length > 0) {
    throw new DataFolderError(
      `${target} is not empty: it holds ${listed(inTarget)}. Give a new or empty folder for the backup.`,
    );
  }
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  // A shared database is backed up with its own server's tools.
  if (!shared) {
    const partial = path.join(target, PARTIAL_DATABASE);
    const removePartial = () => {
      fs.rmSync(partial, { force: true });
      fs.rmSync(`${partial}-journal`, { force: true });
    };
    removePartial();
    // Made empty first, so the copy of the password hashes is never readable by others (SQLite
    // would make it with the umask's mode, and its journal takes the file's).
    fs.writeFileSync(partial, '', { mode: 0o600, flag: 'wx' });
    const db = new Database(path.join(dataDir, 'ovra.db'), { readonly: true, fileMustExist: true });
    try {
      db.prepare('VACUUM INTO ?').run(partial);
      syncPath(partial);
    } catch (error) {
      // Left in place, it would make the folder look like a backup in progress.
      removePartial();
      throw error;
    } finally {
      db.close();
    }
    fs.renameSync(partial, path.join(target, 'ovra.db'));
  }
  for (const entry of FOLDER_COPIES) {
    const from = path.join(dataDir, entry);
    // The development app key is there only in development.
    if (fs.existsSync(from)) copyDurably(from, path.join(target, entry));
  }
  // The record last: a backup cut short is missing it, and says so when a server starts on it.
  copyDurably(path.join(dataDir, RECORD_FILE), path.join(target, RECORD_FILE));
}

/**
 * Fills the empty data folder `dataDir` from the backup in `source`, after checking the backup
 * as a server start would; a folder that holds anything is refused, since what is there would be
 * lost or mixed with the backup.
 */
export function restoreDataFolder(source: string, dataDir: string, { shared = false } = {}): void {
  const inFolder = contentsOf(dataDir);
  if (inFolder.length > 0) {
    throw new DataFolderError(
      `The data folder ${dataDir} is not empty: it holds ${listed(inFolder)}. Restore into a new or empty folder and point ` +
        'OVRA_DATA_DIR at it, or move what is there aside first.',
    );
  }
  try {
    checkDataFolder(source, { shared });
  } catch (error) {
    throw new DataFolderError(`${source} is not a complete backup:\n${(error as Error).message}`);
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const entry of [...(shared ? [] : ['ovra.db']), ...FOLDER_COPIES]) {
    const from = path.join(source, entry);
    if (fs.existsSync(from)) copyDurably(from, path.join(dataDir, entry));
  }
  copyDurably(path.join(source, RECORD_FILE), path.join(dataDir, RECORD_FILE));
}
