import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * Schema changes, applied in order and each exactly once; the database's user_version records how
 * many have run. Never edit a released step: append a new one, here and under the same number in
 * postgres/migrations.ts.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE identities (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE,
    code TEXT NOT NULL UNIQUE,
    plan TEXT NOT NULL DEFAULT 'free',
    identity_id TEXT REFERENCES identities(id),
    tunnel_username TEXT NOT NULL UNIQUE,
    tunnel_password TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX accounts_identity ON accounts(identity_id);
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    server_id TEXT NOT NULL,
    port_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    authenticated_at TEXT
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX outbox_recipient ON outbox(recipient);
  CREATE TABLE dev_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE installation (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // An identity's password must reach its owner before the address counts as taken: a setup whose
  // mail never went out leaves a row with no delivered_at. Identities from before were usable.
  `
  ALTER TABLE identities ADD COLUMN account_id TEXT REFERENCES accounts(id);
  ALTER TABLE identities ADD COLUMN delivered_at TEXT;
  UPDATE identities SET delivered_at = created_at;
  CREATE INDEX identities_account ON identities(account_id);
  `,
  `
  CREATE TABLE server_loads (
    server_id TEXT PRIMARY KEY,
    clients INTEGER NOT NULL,
    capacity INTEGER NOT NULL,
    reported_at INTEGER NOT NULL
  );
  `,
];

export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > migrations.length) {
    throw new Error(
      `The database has ${applied} schema steps but this server knows only ${migrations.length}; ` +
        'it was written by a newer release.',
    );
  }
  for (let step = applied; step < migrations.length; step += 1) {
    db.transaction(() => {
      db.exec(migrations[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

export function databasePath(dataDir: string): string {
  return path.join(dataDir, 'ovra.db');
}

/**
 * Opens the database of a data folder; only the folder's first start creates the file, so a
 * database that went missing is never replaced by an empty one.
 */
export function openDatabase(dataDir: string, { create = false } = {}): Db {
  if (create) fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = databasePath(dataDir);
  const db = new Database(file, { fileMustExist: !create });
  // Password hashes and sealed tunnel passwords live here: readable by the server's user only.
  fs.chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  // A log started over after a checkpoint is cut back to this size rather than kept at its peak.
  db.pragma(`journal_size_limit = ${4 * 1024 * 1024 - 64 * 1024}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
