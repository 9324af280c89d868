import { randomUUID } from 'node:crypto';

import type { Db } from '../db';
import type { SecretBox } from '../secrets';
import {
  accountCode,
  cleanProtocols,
  newTunnelPassword,
  newTunnelUsername,
  normaliseEmail,
  type Account,
  type Identity,
  type Mail,
  type Protocol,
  type TunnelCredentials,
} from '../store';

const ACCOUNT_COLUMNS = `
  a.id, a.device_id AS deviceId, a.code, a.plan, a.identity_id AS identityId,
  COALESCE(i.email, '') AS email, a.tunnel_username AS tunnelUsername, a.created_at AS createdAt`;
const ACCOUNT_FROM = 'accounts a LEFT JOIN identities i ON i.id = a.identity_id';
const MAIL_COLUMNS = 'recipient AS "to", subject, body AS text, created_at AS at';

/**
 * The SQLite engine's operations, synchronous, each statement prepared once when the connection
 * opens: preparing costs several times what running a short query does.
 */
export class SqliteStatements {
  private readonly sql;

  constructor(
    readonly db: Db,
    private readonly secrets: SecretBox,
  ) {
    const prepare = (text: string) => db.prepare(text);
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
         FROM identities WHERE email = ?`,
      ),
      insertIdentity: prepare(
        `INSERT INTO identities (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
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
      setBlocked: prepare(
        "INSERT INTO dev_settings (key, value) VALUES ('blocked', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ),
    };
  }

  registerDevice(deviceId: string): { account: Account; created: boolean } {
    for (let tries = 0; tries < 6; tries += 1) {
      const id = randomUUID();
      const { changes } = this.sql.insertAccount.run(
        id,
        deviceId,
        accountCode(),
        newTunnelUsername(),
        this.secrets.seal(newTunnelPassword()),
        new Date().toISOString(),
      );
      if (changes === 1) return { account: this.account(id)!, created: true };
      const existing = this.accountByDevice(deviceId);
      if (existing) return { account: existing, created: false };
      // A clash of the random code or tunnel username: rare, so draw again.
    }
    throw new Error('could not draw a free account code and tunnel username');
  }

  account(id: string): Account | undefined {
    return this.sql.account.get(id) as Account | undefined;
  }

  accountByDevice(deviceId: string): Account | undefined {
    return this.sql.accountByDevice.get(deviceId) as Account | undefined;
  }

  findAccount(reference: string): Account | undefined {
    return this.sql.findAccount.get(reference, reference.trim().toUpperCase()) as
      Account | undefined;
  }

  accounts(): Account[] {
    return this.sql.accounts.all() as Account[];
  }

  setPlan(accountId: string, plan: string): void {
    this.sql.setPlan.run(plan, accountId);
  }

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

  identityByEmail(email: string): Identity | undefined {
    return this.sql.identityByEmail.get(normaliseEmail(email)) as Identity | undefined;
  }

  createIdentity(email: string, passwordHash: string): Identity | undefined {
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
    );
    return changes === 1 ? identity : undefined;
  }

  deleteIdentity(identityId: string): void {
    this.sql.deleteIdentity.run(identityId, identityId);
  }

  isLinked(identityId: string): boolean {
    return Boolean(this.sql.isLinked.get(identityId));
  }

  linkIdentity(accountId: string, identityId: string): void {
    this.sql.linkIdentity.run(identityId, accountId);
  }

  startSession(accountId: string, serverId: string, portId: string): string {
    const id = randomUUID();
    this.sql.startSession.run(id, accountId, serverId, portId, new Date().toISOString());
    return id;
  }

  markSessionAuthenticated(sessionId: string): void {
    this.sql.markSession.run(new Date().toISOString(), sessionId);
  }

  addMail(mail: Omit<Mail, 'at'>): void {
    this.sql.addMail.run(
      normaliseEmail(mail.to),
      mail.subject,
      mail.text,
      new Date().toISOString(),
    );
  }

  mails(to?: string): Mail[] {
    return (
      to === undefined ? this.sql.mails.all() : this.sql.mailsTo.all(normaliseEmail(to))
    ) as Mail[];
  }

  blockedProtocols(): Protocol[] {
    const row = this.sql.blocked.get() as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as Protocol[]) : [];
  }

  setBlockedProtocols(protocols: Protocol[]): void {
    this.sql.setBlocked.run(JSON.stringify(cleanProtocols(protocols)));
  }
}
