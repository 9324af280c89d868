/*
 * Brings a PostgreSQL database up to the schema this server expects. The steps sit in an ordered
 * list, and the one row of `schema_version` holds how many of them have run, so a step's place in
 * the list is its number. `migratePostgres` takes one connection, waits on it for a lock shared by
 * the instances, reads that count and runs the steps after it. Each step commits together with its
 * new count, so a start that breaks off midway resumes at the first step not committed.
 */
import type { Pool, PoolClient } from 'pg';

/**
 * The PostgreSQL schema, step for step the same as the SQLite one (see ../sqlite/migrations.ts) in
 * this dialect.
 * Never edit a released step: append a new one, to both lists under the same number.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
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
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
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
    reported_at BIGINT NOT NULL
  );
  `,
];

/** Any fixed number: instances starting together take turns at the schema. */
const MIGRATION_LOCK = 7_262_514;

/**
 * BEGIN and COMMIT belong to one connection, so `work` must send its statements through this same
 * `client`. The error is thrown on after the rollback, which stops the steps that would follow.
 */
async function inTransaction(client: PoolClient, work: () => Promise<void>): Promise<void> {
  await client.query('BEGIN');
  try {
    await work();
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

/** Applies the missing steps, each in its own transaction; refuses a database of a newer release. */
export async function migratePostgres(
  pool: Pool,
  migrations: readonly string[] = POSTGRES_MIGRATIONS,
): Promise<void> {
  const client = await pool.connect();
  try {
    // The lock belongs to this connection's session, not to a transaction, so it stays held across
    // the separate transactions below.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      await inTransaction(client, async () => {
        const { rowCount } = await client.query('SELECT 1 FROM schema_version');
        if (!rowCount) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      });
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      // With four steps and `applied` at 2, the loop runs indexes 2 and 3 and records 3, then 4.
      // At 4 it runs nothing.
      const applied = rows[0].version;
      if (applied > migrations.length) {
        throw new Error(
          `The database has ${applied} schema steps but this server knows only ${migrations.length}; ` +
            'it was written by a newer release.',
        );
      }
      for (let step = applied; step < migrations.length; step += 1) {
        await inTransaction(client, async () => {
          // A step holds several statements in one string, which PostgreSQL accepts only when the
          // query carries no values.
          await client.query(migrations[step]);
          await client.query('UPDATE schema_version SET version = $1', [step + 1]);
        });
      }
    } finally {
      // Releasing a client returns it to the pool with its session still open, so the lock would
      // outlive this function without an explicit unlock.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
