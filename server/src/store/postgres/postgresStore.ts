/*
 * Keeps accounts, identities, sessions, mail, settings and server loads in a PostgreSQL database
 * that several instances may use at once. `open` migrates the schema and checks the storage key
 * before a store exists. Single statements go through `rows`, `first` or `run`, and work of
 * several statements through `transaction`; both paths report their outcome to one `OutageWatch`,
 * which `health` reads. Races between instances are settled in the database, by unique columns,
 * conditional statements and advisory locks, and the row counts tell the methods who won. Tunnel
 * passwords are sealed before they are written and opened when read.
 */
import { randomUUID } from 'node:crypto';

import { Pool, type PoolClient, type QueryResultRow } from 'pg';

import { refuseNewStorageKey, SecretBox } from '../../keys/storageKey';
import {
  accountCode,
  cleanProtocols,
  newTunnelPassword,
  newTunnelUsername,
  normaliseEmail,
  type Account,
  PENDING_SETUP_MS,
  type Identity,
  type IdentityListing,
  type Mail,
  type SetupStart,
  type Protocol,
  type ServerLoadReport,
  type Store,
  type TunnelCredentials,
} from '../store';
import { migratePostgres } from './migrations';
import { OutageWatch } from '../outage';

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows are
 * used as `Account` objects without mapping. The left join keeps accounts that have no identity.
 */
const ACCOUNT_SELECT = `SELECT a.id, a.device_id AS "deviceId", a.code, a.plan,
  a.identity_id AS "identityId", COALESCE(i.email, '') AS email,
  a.tunnel_username AS "tunnelUsername", a.created_at AS "createdAt"
  FROM accounts a LEFT JOIN identities i ON i.id = a.identity_id`;
const MAIL_SELECT = 'SELECT recipient AS "to", subject, body AS text, created_at AS at FROM outbox';

/**
 * Every statement by name, so each pooled connection prepares it once and afterwards sends only
 * the values.
 */
const SQL = {
  account: `${ACCOUNT_SELECT} WHERE a.id = $1`,
  accountByDevice: `${ACCOUNT_SELECT} WHERE a.device_id = $1`,
  findAccount: `${ACCOUNT_SELECT} WHERE a.id = $1 OR a.code = $2`,
  accounts: `${ACCOUNT_SELECT} ORDER BY a.created_at, a.id`,
  // Any unique clash leaves the row out instead of failing: concurrent registrations of one device,
  // on any instance, insert it once, and the others read the row that won.
  insertAccount: `INSERT INTO accounts
    (id, device_id, code, plan, tunnel_username, tunnel_password, created_at)
    VALUES ($1, $2, $3, 'free', $4, $5, $6) ON CONFLICT DO NOTHING`,
  setPlan: 'UPDATE accounts SET plan = $1 WHERE id = $2',
  tunnelCredentials:
    'SELECT tunnel_username AS username, tunnel_password AS sealed FROM accounts WHERE id = $1',
  tunnelPasswordOf: 'SELECT id, tunnel_password AS sealed FROM accounts WHERE tunnel_username = $1',
  identityByEmail: `SELECT id, email, password_hash AS "passwordHash", created_at AS "createdAt"
    FROM identities WHERE email = $1 AND delivered_at IS NOT NULL`,
  identityStateByEmail: `SELECT id, delivered_at AS "deliveredAt", created_at AS "createdAt"
    FROM identities WHERE email = $1`,
  identityByReference: 'SELECT id, email FROM identities WHERE id = $1 OR email = $2',
  insertIdentity: `INSERT INTO identities
    (id, email, password_hash, created_at, account_id, delivered_at)
    VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
  accountSetUp: `SELECT 1 FROM accounts a WHERE a.id = $1 AND (a.identity_id IS NOT NULL OR EXISTS
    (SELECT 1 FROM identities i WHERE i.account_id = a.id AND i.delivered_at IS NOT NULL))`,
  dropOwnPending: 'DELETE FROM identities WHERE account_id = $1 AND delivered_at IS NULL',
  dropIdentity: 'DELETE FROM identities WHERE id = $1',
  confirmIdentity: 'UPDATE identities SET delivered_at = $1 WHERE id = $2 AND delivered_at IS NULL',
  dropPending: 'DELETE FROM identities WHERE delivered_at IS NULL AND created_at < $1',
  identities: `SELECT i.id, i.email, i.created_at AS "createdAt", i.delivered_at AS "deliveredAt",
    s.code AS "setUpBy",
    (SELECT COUNT(*) FROM accounts a WHERE a.identity_id = i.id)::int AS "linkedAccounts"
    FROM identities i LEFT JOIN accounts s ON s.id = i.account_id
    ORDER BY i.created_at, i.id`,
  unlinkIdentity: 'UPDATE accounts SET identity_id = NULL WHERE identity_id = $1',
  lockSetup: 'SELECT pg_advisory_xact_lock(hashtext($1))',
  deleteIdentity:
    'DELETE FROM identities WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM accounts WHERE identity_id = $1)',
  isLinked: 'SELECT 1 FROM accounts WHERE identity_id = $1 LIMIT 1',
  linkIdentity: 'UPDATE accounts SET identity_id = $1 WHERE id = $2',
  startSession:
    'INSERT INTO sessions (id, account_id, server_id, port_id, created_at) VALUES ($1, $2, $3, $4, $5)',
  markSession: 'UPDATE sessions SET authenticated_at = $1 WHERE id = $2',
  addMail: 'INSERT INTO outbox (recipient, subject, body, created_at) VALUES ($1, $2, $3, $4)',
  mails: `${MAIL_SELECT} ORDER BY id`,
  mailsTo: `${MAIL_SELECT} WHERE recipient = $1 ORDER BY id`,
  blocked: "SELECT value FROM dev_settings WHERE key = 'blocked'",
  setBlocked: `INSERT INTO dev_settings (key, value) VALUES ('blocked', $1)
    ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  installation: "SELECT value FROM installation WHERE key = 'keys'",
  recordInstallation:
    "INSERT INTO installation (key, value) VALUES ('keys', $1) ON CONFLICT (key) DO NOTHING",
  hasAccounts: 'SELECT 1 FROM accounts LIMIT 1',
  recordServerLoad: `INSERT INTO server_loads (server_id, clients, capacity, reported_at)
    VALUES ($1, $2, $3, $4) ON CONFLICT (server_id) DO UPDATE SET clients = excluded.clients,
    capacity = excluded.capacity, reported_at = excluded.reported_at`,
  serverLoads: `SELECT server_id AS "serverId", clients, capacity, reported_at AS "reportedAt"
    FROM server_loads`,
} as const;

export type PostgresOptions = {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
};

/** The engine for several instances: a PostgreSQL database that all of them share. */
export class PostgresStore implements Store {
  // Any statement that goes through shows the database reachable again.
  private readonly outages = new OutageWatch(() => this.pool.query('SELECT 1'));

  /**
   * Private, so that a store can be had only through `open`, after the schema and the storage key
   * have been dealt with.
   */
  private constructor(
    private readonly pool: Pool,
    private readonly secrets: SecretBox,
  ) {}

  /**
   * The order matters: the accounts query needs the migrated tables, and `refuseNewStorageKey`
   * needs its answer before `SecretBox.open` runs on the same directory.
   */
  static async open(
    url: string,
    dataDir: string,
    { poolSize = 10 }: PostgresOptions = {},
  ): Promise<PostgresStore> {
    const pool = new Pool({ connectionString: url, max: poolSize });
    // An idle connection that drops is replaced on the next query; it must not end the process.
    pool.on('error', () => undefined);
    try {
      await migratePostgres(pool);
      const { rowCount } = await pool.query(SQL.hasAccounts);
      refuseNewStorageKey(dataDir, Boolean(rowCount));
      return new PostgresStore(pool, SecretBox.open(dataDir));
    } catch (error) {
      // The caller gets no store to close when opening fails, so the pool is ended here.
      await pool.end();
      throw error;
    }
  }

  /** Whether the database at `url` already serves accounts; false for one never set up. */
  static async servesAccounts(url: string): Promise<boolean> {
    // A short-lived pool of its own: this question can be asked without migrating the database or
    // touching the storage key.
    const pool = new Pool({ connectionString: url, max: 1 });
    pool.on('error', () => undefined);
    try {
      const { rows } = await pool.query<{ present: boolean }>(
        "SELECT to_regclass('accounts') IS NOT NULL AS present",
      );
      // Querying a table that does not exist is an error, so the accounts are looked for only once
      // `to_regclass` has found the table.
      return rows[0].present && Boolean((await pool.query(SQL.hasAccounts)).rowCount);
    } finally {
      await pool.end();
    }
  }

  /**
   * Reads are watched with the default `write = true`, so a successful read also clears a recorded
   * outage.
   */
  private async rows<T extends QueryResultRow>(
    name: keyof typeof SQL,
    values: unknown[] = [],
  ): Promise<T[]> {
    return (await this.outages.watch(this.pool.query<T>({ name, text: SQL[name], values }))).rows;
  }

  private async first<T extends QueryResultRow>(name: keyof typeof SQL, values: unknown[] = []) {
    return (await this.rows<T>(name, values))[0] as T | undefined;
  }

  /**
   * Gives the number of rows changed. For an insert with ON CONFLICT DO NOTHING, 0 means that a
   * unique column clashed, which `registerDevice` and `createIdentity` rely on.
   */
  private async run(name: keyof typeof SQL, values: unknown[]): Promise<number> {
    return (
      (await this.outages.watch(this.pool.query({ name, text: SQL[name], values }))).rowCount ?? 0
    );
  }

  /**
   * With no outage recorded, each call sends the probe. Within 5000 ms of the last failure it
   * answers not ready without asking the database.
   */
  health() {
    return this.outages.health({ probeFirst: true });
  }

  /**
   * Safe to repeat for one device: the first call inserts the account, later ones return the
   * stored one with `created` false. The account built here matches what `ACCOUNT_SELECT` would
   * read back, so a fresh insert needs no second query.
   */
  async registerDevice(deviceId: string): Promise<{ account: Account; created: boolean }> {
    for (let tries = 0; tries < 6; tries += 1) {
      const account: Account = {
        id: randomUUID(),
        deviceId,
        code: accountCode(),
        plan: 'free',
        identityId: null,
        email: '',
        tunnelUsername: newTunnelUsername(),
        createdAt: new Date().toISOString(),
      };
      const inserted = await this.run('insertAccount', [
        account.id,
        deviceId,
        account.code,
        account.tunnelUsername,
        this.secrets.seal(newTunnelPassword()),
        account.createdAt,
      ]);
      if (inserted === 1) return { account, created: true };
      // The insert does not say which unique column clashed. A row for this device means it was
      // already registered; none means one of the drawn values was taken.
      const existing = await this.accountByDevice(deviceId);
      if (existing) return { account: existing, created: false };
      // A clash of the random code or tunnel username: rare, so draw again.
    }
    throw new Error('could not draw a free account code and tunnel username');
  }

  account(id: string) {
    return this.first<Account>('account', [id]);
  }

  accountByDevice(deviceId: string) {
    return this.first<Account>('accountByDevice', [deviceId]);
  }

  /**
   * The id must match exactly, while a code may be typed loosely: " ab12 " is looked up as "AB12".
   */
  findAccount(reference: string) {
    return this.first<Account>('findAccount', [reference, reference.trim().toUpperCase()]);
  }

  accounts() {
    return this.rows<Account>('accounts');
  }

  async setPlan(accountId: string, plan: string) {
    await this.run('setPlan', [plan, accountId]);
  }

  /**
   * Throws for an unknown account, whereas `tunnelPasswordOf` answers undefined for an unknown
   * username.
   */
  async tunnelCredentials(accountId: string): Promise<TunnelCredentials> {
    const row = await this.first<{ username: string; sealed: string }>('tunnelCredentials', [
      accountId,
    ]);
    if (!row) throw new Error('unknown account');
    return { username: row.username, password: this.secrets.open(row.sealed) };
  }

  async tunnelPasswordOf(username: string) {
    const row = await this.first<{ id: string; sealed: string }>('tunnelPasswordOf', [username]);
    return row && { accountId: row.id, password: this.secrets.open(row.sealed) };
  }

  /**
   * Finds delivered identities only; one still waiting for its mail is as good as absent here.
   */
  identityByEmail(email: string) {
    return this.first<Identity>('identityByEmail', [normaliseEmail(email)]);
  }

  private newIdentity(email: string, passwordHash: string): Identity {
    return {
      id: randomUUID(),
      email: normaliseEmail(email),
      passwordHash,
      createdAt: new Date().toISOString(),
    };
  }

  /**
   * Undefined means the address is taken, be it by a delivered identity or by a pending one, which
   * `identityByEmail` would not show.
   */
  async createIdentity(email: string, passwordHash: string) {
    const identity = this.newIdentity(email, passwordHash);
    const { id, passwordHash: hash, createdAt } = identity;
    // The operator is shown the password at once: delivered from the start.
    const inserted = await this.run('insertIdentity', [
      id,
      identity.email,
      hash,
      createdAt,
      null,
      createdAt,
    ]);
    return inserted === 1 ? identity : undefined;
  }

  /** Runs `work` in one transaction on one pooled connection. */
  private transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    // Taking the connection, the work and the commit count as one operation, so an outage in any
    // of them reaches the caller as `StoreUnavailable`.
    return this.outages.watch(this.inTransaction(work));
  }

  private async inTransaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    // Outside the `try`, because a failed connect leaves no client to release.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const value = await work(client);
        // Any normal return commits, including a refusal that `work` returns as a value; only a
        // thrown error rolls back.
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    } finally {
      client.release();
    }
  }

  /**
   * Reserves an address for an account by writing an identity with no `delivered_at`. It stays
   * pending until `confirmIdentity` marks it, or until it is dropped.
   */
  beginSetup(accountId: string, email: string, passwordHash: string): Promise<SetupStart> {
    const address = normaliseEmail(email);
    return this.transaction(async (client) => {
      // Statements must run on the transaction's own `client`; `this.run` would take another
      // pooled connection, outside the transaction and its locks.
      const query = <T extends QueryResultRow>(name: keyof typeof SQL, values: unknown[]) =>
        client.query<T>({ name, text: SQL[name], values });
      // Instances take turns per account and per address; always in this order, so never a
      // deadlock.
      await query('lockSetup', [`setup-account:${accountId}`]);
      // Both locks end with the transaction. The prefixes keep an account id and an address of the
      // same text apart, and two keys with an equal hash merely wait for each other.
      await query('lockSetup', [`setup-address:${address}`]);
      if ((await query('accountSetUp', [accountId])).rowCount) return { refused: 'account-set-up' };
      // Comes before the address lookup so that an account trying again is not refused because of
      // its own earlier pending setup. The deletion is kept even when a refusal follows.
      await query('dropOwnPending', [accountId]);
      const held = (
        await query<{ id: string; deliveredAt: string | null; createdAt: string }>(
          'identityStateByEmail',
          [address],
        )
      ).rows[0];
      if (held?.deliveredAt) return { refused: 'address-in-use' };
      if (held) {
        // The comparison is strict: a pending identity exactly `PENDING_SETUP_MS` old no longer
        // blocks the address.
        if (Date.parse(held.createdAt) > Date.now() - PENDING_SETUP_MS) {
          return { refused: 'address-pending' };
        }
        // `email` is unique, so the expired holder has to go before the new identity can be
        // inserted.
        await query('dropIdentity', [held.id]);
      }
      const identity = this.newIdentity(address, passwordHash);
      await query('insertIdentity', [
        identity.id,
        identity.email,
        identity.passwordHash,
        identity.createdAt,
        accountId,
        null,
      ]);
      return { identity };
    });
  }

  /**
   * True for one call at most, since the update matches only a pending row. False means the
   * identity was confirmed before or is gone.
   */
  async confirmIdentity(identityId: string) {
    return (await this.run('confirmIdentity', [new Date().toISOString(), identityId])) === 1;
  }

  /**
   * Times are stored as text from `toISOString`, whose order as text is their order in time, so
   * `createdBefore` must have the same form. Returns how many were dropped.
   */
  dropPendingIdentities(createdBefore: string) {
    return this.run('dropPending', [createdBefore]);
  }

  /**
   * The SQL casts the count of linked accounts to int because a plain COUNT is a BIGINT, which
   * would arrive as text.
   */
  identities() {
    return this.rows<IdentityListing>('identities');
  }

  /**
   * Removes an identity even while accounts use it, unlike `deleteIdentity`, and tells how many it
   * unlinked. Undefined means nothing matched.
   */
  removeIdentity(reference: string) {
    return this.transaction(async (client) => {
      const found = (
        await client.query<{ id: string; email: string }>(SQL.identityByReference, [
          reference,
          normaliseEmail(reference),
        ])
      ).rows[0];
      if (!found) return undefined;
      // `accounts.identity_id` references the identity, so deleting it first would fail while an
      // account still points to it.
      const unlinked = (await client.query(SQL.unlinkIdentity, [found.id])).rowCount ?? 0;
      await client.query(SQL.dropIdentity, [found.id]);
      return { email: found.email, unlinked };
    });
  }

  /**
   * The statement itself checks for links, so a linked identity is left in place without an error.
   */
  async deleteIdentity(identityId: string) {
    await this.run('deleteIdentity', [identityId]);
  }

  async isLinked(identityId: string) {
    return Boolean(await this.first('isLinked', [identityId]));
  }

  /**
   * Replaces any earlier link of the account. The foreign key makes an unknown identity fail,
   * while an unknown account changes nothing.
   */
  async linkIdentity(accountId: string, identityId: string) {
    await this.run('linkIdentity', [identityId, accountId]);
  }

  async startSession(accountId: string, serverId: string, portId: string) {
    const id = randomUUID();
    await this.run('startSession', [id, accountId, serverId, portId, new Date().toISOString()]);
    return id;
  }

  async markSessionAuthenticated(sessionId: string) {
    await this.run('markSession', [new Date().toISOString(), sessionId]);
  }

  /**
   * The recipient is normalised here and again in `mails`, so that differently written forms of
   * one address meet.
   */
  async addMail(mail: Omit<Mail, 'at'>) {
    await this.run('addMail', [
      normaliseEmail(mail.to),
      mail.subject,
      mail.text,
      new Date().toISOString(),
    ]);
  }

  mails(to?: string) {
    return to === undefined
      ? this.rows<Mail>('mails')
      : this.rows<Mail>('mailsTo', [normaliseEmail(to)]);
  }

  async blockedProtocols(): Promise<Protocol[]> {
    const row = await this.first<{ value: string }>('blocked');
    return row ? (JSON.parse(row.value) as Protocol[]) : [];
  }

  /**
   * The whole list is one JSON value in one row, so each call replaces the previous list.
   */
  async setBlockedProtocols(protocols: Protocol[]) {
    await this.run('setBlocked', [JSON.stringify(cleanProtocols(protocols))]);
  }

  async installation() {
    return (await this.first<{ value: string }>('installation'))?.value;
  }

  /**
   * The first value recorded stays. An instance that comes second inserts nothing and gets the
   * stored value back, so callers must use the result and not what they passed in.
   */
  async recordInstallation(value: string) {
    await this.run('recordInstallation', [value]);
    return (await this.installation())!;
  }

  async hasAccounts() {
    return Boolean(await this.first('hasAccounts'));
  }

  /**
   * Keeps one row per server: a later write replaces the earlier one, without comparing their
   * `reportedAt`.
   */
  async recordServerLoad(report: ServerLoadReport) {
    const { serverId, clients, capacity, reportedAt } = report;
    await this.run('recordServerLoad', [serverId, clients, capacity, reportedAt]);
  }

  async serverLoads(): Promise<ServerLoadReport[]> {
    // BIGINT comes back as text.
    const rows = await this.rows<ServerLoadReport>('serverLoads');
    // Until this conversion `reportedAt` is a string despite its declared type; the two INTEGER
    // columns already arrive as numbers.
    return rows.map((row) => ({ ...row, reportedAt: Number(row.reportedAt) }));
  }

  /**
   * Ends the pool for good; the store cannot be used afterwards.
   */
  async close() {
    await this.pool.end();
  }
}
