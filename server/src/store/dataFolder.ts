import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { openDatabase } from './sqlite/migrations';
import { refuseNewStorageKey, SecretBox } from '../keys/storageKey';
import { ensurePki, PKI_FILES } from '../keys/pki';
import { writeFileDurably } from '../keys/durableFile';

/**
 * The database, the PKI and the storage key belong together: each is useless without the others
 * once accounts exist, so none of them is ever made again behind the operator's back. The record
 * written at the folder's first start tells a later start that they must all be there.
 */
export const RECORD_FILE = 'data-folder.json';

/** A file the folder cannot do without, and what it holds, for the operator's message. */
type Piece = { file: string; holds: string };

const PIECES: readonly Piece[] = [
  { file: 'ovra.db', holds: 'every account, identity and session' },
  ...PKI_FILES.map((name) => ({
    file: `pki/${name}`,
    holds: 'part of the PKI that every profile and VPN server certificate chains to',
  })),
  { file: 'secrets/storage.key', holds: 'the key that opens every tunnel password' },
];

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
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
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

/** What is wrong with each piece: missing, empty, or (for the database) without any data. */
function damage(dataDir: string, shared: boolean): { piece: Piece; problem: string }[] {
  const found: { piece: Piece; problem: string }[] = [];
  for (const piece of piecesFor(shared)) {
    const file = path.join(dataDir, piece.file);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) found.push({ piece, problem: 'is missing' });
    else if (stat.size === 0) found.push({ piece, problem: 'is empty' });
    else if (piece.file === 'ovra.db') {
      let steps: number;
      try {
        steps = schemaSteps(file);
      } catch (error) {
        found.push({ piece, problem: `cannot be read (${(error as Error).message})` });
        continue;
      }
      if (steps === 0) found.push({ piece, problem: 'holds no data' });
    }
  }
  return found;
}

function refusal(dataDir: string, lines: string[]): DataFolderError {
  return new DataFolderError(
    [
      `The server will not start on the data folder ${dataDir}:`,
      ...lines.map((line) => `  - ${line}`),
      'Restore these files from the backup of this folder (server/README.md, "Data folder, ' +
        'backup and restore"), then start again. Making them anew would break every existing ' +
        'account and VPN server. To start an empty service instead, run ' +
        '"npm run server -- initialise", which moves what is there aside.',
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
    throw refusal(dataDir, [
      `it holds ${present.join(', ')} but no ${RECORD_FILE}, so it has been in use;`,
      ...problems.map(({ piece, problem }) => `${piece.file} ${problem}; it holds ${piece.holds}`),
    ]);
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
      `The data folder ${dataDir} has not been initialised yet: start the server once first.`,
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

/**
 * Copies the SQLite database (through its online backup, consistent while the server writes), the
 * PKI, the secrets and the record into `target`, a new or empty folder: a copy that a server
 * starts on as it is.
 */
export async function backupDataFolder(
  dataDir: string,
  target: string,
  { shared = false } = {},
): Promise<void> {
  checkDataFolder(dataDir, { shared });
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new DataFolderError(`${target} is not empty; give a new or empty folder for the backup.`);
  }
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  // A shared database is backed up with its own server's tools.
  if (!shared) {
    const db = new Database(path.join(dataDir, 'ovra.db'), { readonly: true, fileMustExist: true });
    try {
      await db.backup(path.join(target, 'ovra.db'));
    } finally {
      db.close();
    }
  }
  for (const entry of ['pki', 'secrets', RECORD_FILE, 'dev-app-key']) {
    const from = path.join(dataDir, entry);
    // The development app key is there only in development.
    if (fs.existsSync(from)) fs.cpSync(from, path.join(target, entry), { recursive: true });
  }
}
