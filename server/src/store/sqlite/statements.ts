/*
 * Carries out the store's account, identity, session, mail and server-load operations as
 * synchronous SQL on one SQLite connection. The constructor prepares the statements; the methods
 * bind arguments to them and cast the rows, whose column aliases give the fields their names.
 * Tunnel passwords are sealed on the way into the database and opened on the way out. An identity
 * made by beginSetup stays pending, with no delivered_at, until confirmIdentity stamps it, and
 * dropPendingIdentities clears those never confirmed. SqliteStore calls the methods by name, so
 * the names must match its list of write operations.
 */
import { randomUUID } from 'node:crypto';

import type { Db } from './migrations';
import type { SecretBox } from '../../keys/storageKey';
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
  type TunnelCredentials,
} from '../store';

/**
 * The aliases must equal Account's field names, because rows are cast and not converted. An
 * account with no identity gets '' as its email, the same value registerDevice gives a fresh
 * account. The sealed tunnel password is left out, so reading accounts never carries it along.
 */
const ACCOUNT_COLUMNS = `
  a.id, a.device_id AS deviceId, a.code, a.plan, a.identity_id AS identityId,
  COALESCE(i.email, '') AS email, a.tunnel_username AS tunnelUsername, a.created_at AS createdAt`;
/**
 * A LEFT JOIN keeps accounts whose identity_id is null; an inner join would hide every account
 * that has not been linked yet.
 */
const ACCOUNT_FROM = 'accounts a LEFT JOIN identities i ON i.id = a.identity_id';
/**
 * "to" is quoted because TO is an SQL keyword.
 */
const MAIL_COLUMNS = 'recipient AS "to", subject, body AS text, created_at AS at';

/**
 * The SQLite engine's operations, synchronous, each statement prepared once when the connection
 * opens: preparing costs several times what running a short query does.
 */
export class SqliteStatements {
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, so a new
   * statement needs adding only there.
   */
  private readonly sql;

  /**
   * Preparing fails if a table or column is missing, so the connection must already be migrated,
   * as openDatabase does before it returns.
   */
  constructor(
    readonly db: Db,
    private readonly secrets: SecretBox,
  ) {
    const prepare = (text: string) => db.prepare(text);
    // Parameters are bound by position, so a change to the order of the question marks must be
    // repeated in the method that runs the statement.
    this.sql = {
      account: prepare(`SELECT ${ACCOUNT_COLUMNS} FROM ${ACCOUNT_FROM} WHERE a.id = ?`),
      accountByDevice: prepare(
        `SELECT ${ACCOUNT_COLUMNS} FROM ${ACCOUNT_FROM} WHERE a.device_id = ?`,
      ),
      findAccount: prepare(
        `SELECT ${ACCOUNT_COLUMNS} FROM ${ACCOUNT_FROM} WHERE a.id = ? OR a.code = ?`,
      ),
      accounts: prepare(
        `SELECT ${ACCOUNT_COLUMNS} FROM ${ACCOUNT_FROM} ORDER BY a.created_at, a.id`,
      ),
      // Any unique clash leaves the row out instead of failing, so concurrent registrations of one
      // device cannot both insert and neither sees an error; the caller tells the clashes apart.
      insertAccount: prepare(
        `INSERT INTO accounts (id, device_id, code, plan, tunnel_username, tunnel_password, created_at)
         VALUES (?, ?, ?, 'free', ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      setPlan: prepare('UPDATE accounts SET plan = ? WHERE id = ?'),
      tunnelCredentials: prepare(
        'SELECT tunnel_username AS username, tunnel_password AS sealed FROM accounts WHERE id = ?',
      ),
      tunnelPasswordOf: prepare(
        'SELECT id, tunnel_password AS sealed FROM accounts WHERE tunnel_username = ?',
      ),
      identityByEmail: prepare(
        `SELECT id, email, password_hash AS passwordHash, created_at AS createdAt
         FROM identities WHERE email = ? AND delivered_at IS NOT NULL`,
      ),
      identityStateByEmail: prepare(
        `SELECT id, delivered_at AS deliveredAt, created_at AS createdAt
         FROM identities WHERE email = ?`,
      ),
      identityByReference: prepare('SELECT id, email FROM identities WHERE id = ? OR email = ?'),
      insertIdentity: prepare(
        `INSERT INTO identities (id, email, password_hash, created_at, account_id, delivered_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      accountSetUp: prepare(
        `SELECT 1 FROM accounts a WHERE a.id = ? AND (a.identity_id IS NOT NULL OR EXISTS
           (SELECT 1 FROM identities i WHERE i.account_id = a.id AND i.delivered_at IS NOT NULL))`,
      ),
      dropOwnPending: prepare(
        'DELETE FROM identities WHERE account_id = ? AND delivered_at IS NULL',
      ),
      dropIdentity: prepare('DELETE FROM identities WHERE id = ?'),
      confirmIdentity: prepare(
        'UPDATE identities SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL',
      ),
      dropPending: prepare('DELETE FROM identities WHERE delivered_at IS NULL AND created_at < ?'),
      identities: prepare(
        `SELECT i.id, i.email, i.created_at AS createdAt, i.delivered_at AS deliveredAt,
           s.code AS setUpBy,
           (SELECT COUNT(*) FROM accounts a WHERE a.identity_id = i.id) AS linkedAccounts
         FROM identities i LEFT JOIN accounts s ON s.id = i.account_id
         ORDER BY i.created_at, i.id`,
      ),
      unlinkIdentity: prepare('UPDATE accounts SET identity_id = NULL WHERE identity_id = ?'),
      deleteIdentity: prepare(
        'DELETE FROM identities WHERE id = ? AND NOT EXISTS (SELECT 1 FROM accounts WHERE identity_id = ?)',
      ),
      isLinked: prepare('SELECT 1 FROM accounts WHERE identity_id = ?'),
      linkIdentity: prepare('UPDATE accounts SET identity_id = ? WHERE id = ?'),
      startSession: prepare(
        'INSERT INTO sessions (id, account_id, server_id, port_id, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      markSession: prepare('UPDATE sessions SET authenticated_at = ? WHERE id = ?'),
      addMail: prepare(
        'INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)',
      ),
      mails: prepare(`SELECT ${MAIL_COLUMNS} FROM outbox ORDER BY id`),
      mailsTo: prepare(`SELECT ${MAIL_COLUMNS} FROM outbox WHERE recipient = ? ORDER BY id`),
      blocked: prepare("SELECT value FROM dev_settings WHERE key = 'blocked'"),
      installation: prepare("SELECT value FROM installation WHERE key = 'keys'"),
      recordInstallation: prepare(
        "INSERT INTO installation (key, value) VALUES ('keys', ?) ON CONFLICT (key) DO NOTHING",
      ),
      hasAccounts: prepare('SELECT 1 FROM accounts LIMIT 1'),
      recordServerLoad: prepare(
        `INSERT INTO server_loads (server_id, clients, capacity, reported_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (server_id) DO UPDATE SET clients = excluded.clients,
           capacity = excluded.capacity, reported_at = excluded.reported_at`,
      ),
      serverLoads: prepare(
        'SELECT server_id AS serverId, clients, capacity, reported_at AS reportedAt FROM server_loads',
      ),
      setBlocked: prepare(
        "INSERT INTO dev_settings (key, value) VALUES ('blocked', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ),
    };
  }

  /**
   * Inserts first and looks up afterwards, so asking again for a known device returns its existing
   * account with created false, and two callers cannot both create one.
   */
  registerDevice(deviceId: string): { account: Account; created: boolean } {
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
      // Zero changes means that a unique column clashed, without saying which: the device, the
      // code or the tunnel username.
      const { changes } = this.sql.insertAccount.run(
        account.id,
        deviceId,
        account.code,
        account.tunnelUsername,
        this.secrets.seal(newTunnelPassword()),
        account.createdAt,
      );
      if (changes === 1) return { account, created: true };
      // If the device now has a row, the device was the clash and that row is the answer. If not,
      // a random value clashed, and the next round draws a new id, code, username and password.
      const existing = this.accountByDevice(deviceId);
      if (existing) return { account: existing, created: false };
      // A clash of the random code or tunnel username: rare, so draw again.
    }
    // Reached only after six draws in a row clashed while the device still had no account.
    throw new Error('could not draw a free account code and tunnel username');
  }

  account(id: string): Account | undefined {
    return this.sql.account.get(id) as Account | undefined;
  }

  accountByDevice(deviceId: string): Account | undefined {
    return this.sql.accountByDevice.get(deviceId) as Account | undefined;
  }

  /**
   * The id is compared exactly as given, the code after trimming and upper-casing: ' ab12 ' finds
   * the code 'AB12', but an id with stray spaces finds nothing.
   */
  findAccount(reference: string): Account | undefined {
    return this.sql.findAccount.get(reference, reference.trim().toUpperCase()) as
      Account | undefined;
  }

  accounts(): Account[] {
    return this.sql.accounts.all() as Account[];
  }

  /**
   * An unknown account changes no row and raises no error.
   */
  setPlan(accountId: string, plan: string): void {
    this.sql.setPlan.run(plan, accountId);
  }

  /**
   * Throws for an unknown account, unlike tunnelPasswordOf, which answers undefined for an unknown
   * username.
   */
  tunnelCredentials(accountId: string): TunnelCredentials {
    const row = this.sql.tunnelCredentials.get(accountId) as
      { username: string; sealed: string } | undefined;
    if (!row) throw new Error('unknown account');
    return { username: row.username, password: this.secrets.open(row.sealed) };
  }

  tunnelPasswordOf(username: string): { accountId: string; password: string } | undefined {
    const row = this.sql.tunnelPasswordOf.get(username) as
      { id: string; sealed: string } | undefined;
    return row && { accountId: row.id, password: this.secrets.open(row.sealed) };
  }

  /**
   * Sees delivered identities only; a pending setup's address looks unknown here, so its password
   * hash is not handed out before confirmation.
   */
  identityByEmail(email: string): Identity | undefined {
    return this.sql.identityByEmail.get(normaliseEmail(email)) as Identity | undefined;
  }

  /**
   * Returns undefined when the address is already held, be it by a delivered or a pending
   * identity. An account id that does not exist still throws, since ON CONFLICT does not cover
   * foreign keys.
   */
  private insertIdentity(
    email: string,
    passwordHash: string,
    accountId: string | null,
  ): Identity | undefined {
    const identity: Identity = {
      id: randomUUID(),
      email: normaliseEmail(email),
      passwordHash,
      createdAt: new Date().toISOString(),
    };
    const { changes } = this.sql.insertIdentity.run(
      identity.id,
      identity.email,
      identity.passwordHash,
      identity.createdAt,
      accountId,
      // The operator is shown the password at once; a setup's mail has yet to go out.
      accountId === null ? identity.createdAt : null,
    );
    return changes === 1 ? identity : undefined;
  }

  createIdentity(email: string, passwordHash: string): Identity | undefined {
    return this.insertIdentity(email, passwordHash, null);
  }

  /**
   * Checks and changes share one transaction, so no other writer can take the address in between.
   * A refusal is a normal return and therefore commits: the account's own earlier pending setup
   * stays deleted even when the new address is refused.
   */
  beginSetup(accountId: string, email: string, passwordHash: string): SetupStart {
    return this.db.transaction((): SetupStart => {
      // True when the account is linked to an identity, or has itself set up one that was
      // delivered.
      if (this.sql.accountSetUp.get(accountId)) return { refused: 'account-set-up' };
      // Must come before the address lookup: otherwise a second try with the same address would
      // meet the account's own pending row and be refused as pending.
      this.sql.dropOwnPending.run(accountId);
      const held = this.sql.identityStateByEmail.get(normaliseEmail(email)) as
        { id: string; deliveredAt: string | null; createdAt: string } | undefined;
      if (held?.deliveredAt) return { refused: 'address-in-use' };
      if (held) {
        // A pending row found here belongs to another account and holds the address until it is
        // PENDING_SETUP_MS old; at exactly that age it has already lapsed.
        if (Date.parse(held.createdAt) > Date.now() - PENDING_SETUP_MS) {
          return { refused: 'address-pending' };
        }
        // The email column is unique, so the lapsed row has to go before the insert below can
        // succeed.
        this.sql.dropIdentity.run(held.id);
      }
      const identity = this.insertIdentity(email, passwordHash, accountId);
      // Throwing rolls the transaction back, which restores the pending rows deleted above.
      if (!identity) throw new Error('the address was taken within its own transaction');
      return { identity };
    })();
  }

  /**
   * True only for the call that moves the identity from pending to delivered. False means it was
   * confirmed before or no longer exists, for instance because dropPendingIdentities removed it.
   */
  confirmIdentity(identityId: string): boolean {
    return this.sql.confirmIdentity.run(new Date().toISOString(), identityId).changes === 1;
  }

  /**
   * The comparison is on text, so createdBefore must have the toISOString form in which created_at
   * is stored; in that form text order is time order. Returns how many rows went.
   */
  dropPendingIdentities(createdBefore: string): number {
    return this.sql.dropPending.run(createdBefore).changes;
  }

  identities(): IdentityListing[] {
    return this.sql.identities.all() as IdentityListing[];
  }

  /**
   * Takes an id or an address and also finds pending identities. Accounts are unlinked before the
   * delete because their identity_id refers to the row, and with foreign keys on the delete would
   * fail. With three linked accounts, unlinked is 3.
   */
  removeIdentity(reference: string): { email: string; unlinked: number } | undefined {
    return this.db.transaction(() => {
      const found = this.sql.identityByReference.get(reference, normaliseEmail(reference)) as
        { id: string; email: string } | undefined;
      if (!found) return undefined;
      const unlinked = this.sql.unlinkIdentity.run(found.id).changes;
      this.sql.dropIdentity.run(found.id);
      return { email: found.email, unlinked };
    })();
  }

  /**
   * Leaves an identity in place, silently, while an account is still linked to it; removeIdentity
   * is the one that unlinks first. The id is bound twice, for the row and for the link check.
   */
  deleteIdentity(identityId: string): void {
    this.sql.deleteIdentity.run(identityId, identityId);
  }

  isLinked(identityId: string): boolean {
    return Boolean(this.sql.isLinked.get(identityId));
  }

  /**
   * Replaces any link the account had. The statement takes the identity first, the reverse of this
   * method's parameters.
   */
  linkIdentity(accountId: string, identityId: string): void {
    this.sql.linkIdentity.run(identityId, accountId);
  }

  /**
   * The session starts with authenticated_at null; the returned id is what
   * markSessionAuthenticated needs to fill it in.
   */
  startSession(accountId: string, serverId: string, portId: string): string {
    const id = randomUUID();
    this.sql.startSession.run(id, accountId, serverId, portId, new Date().toISOString());
    return id;
  }

  markSessionAuthenticated(sessionId: string): void {
    this.sql.markSession.run(new Date().toISOString(), sessionId);
  }

  /**
   * The recipient is normalised here and again in mails, so a lookup matches however the address
   * was typed.
   */
  addMail(mail: Omit<Mail, 'at'>): void {
    this.sql.addMail.run(
      normaliseEmail(mail.to),
      mail.subject,
      mail.text,
      new Date().toISOString(),
    );
  }

  /**
   * Oldest first, by the growing outbox id. Leaving out the address lists the mail of all
   * recipients.
   */
  mails(to?: string): Mail[] {
    return (
      to === undefined ? this.sql.mails.all() : this.sql.mailsTo.all(normaliseEmail(to))
    ) as Mail[];
  }

  /**
   * No row means that nothing was ever set, which reads as an empty list.
   */
  blockedProtocols(): Protocol[] {
    const row = this.sql.blocked.get() as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as Protocol[]) : [];
  }

  installation(): string | undefined {
    return (this.sql.installation.get() as { value: string } | undefined)?.value;
  }

  /**
   * The first recorded value wins: after 'a' is stored, recording 'b' changes nothing and returns
   * 'a'. Callers must use the returned value, not the one they passed.
   */
  recordInstallation(value: string): string {
    this.sql.recordInstallation.run(value);
    return this.installation()!;
  }

  /**
   * The smallest write that reaches the disk: the schema version written again as it stands, so
   * the database header is logged and committed and nothing changes.
   */
  probeWrite(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    // IMMEDIATE takes the write lock at the start, so a database that cannot be written to makes
    // the probe throw; a lock held elsewhere is waited for up to the connection's busy timeout.
    this.db.transaction(() => this.db.pragma(`user_version = ${version}`)).immediate();
  }

  hasAccounts(): boolean {
    return Boolean(this.sql.hasAccounts.get());
  }

  /**
   * Keeps one row per server, overwritten by each new report, so the table holds current figures
   * and no history.
   */
  recordServerLoad(report: ServerLoadReport): void {
    this.sql.recordServerLoad.run(
      report.serverId,
      report.clients,
      report.capacity,
      report.reportedAt,
    );
  }

  /**
   * Old reports are not filtered out; reportedAt is there for the caller to judge their age.
   */
  serverLoads(): ServerLoadReport[] {
    return this.sql.serverLoads.all() as ServerLoadReport[];
  }

  /**
   * Replaces the whole list rather than adding to it. The list passes through cleanProtocols
   * before it is stored, and blockedProtocols returns the stored result unchanged.
   */
  setBlockedProtocols(protocols: Protocol[]): void {
    this.sql.setBlocked.run(JSON.stringify(cleanProtocols(protocols)));
  }
}
