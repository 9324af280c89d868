/*
 * Keeps accounts, identities, sessions, outbox mail and dev settings in SQL tables behind one
 * database handle. An account begins with a device id, the plan 'free' and no identity; an
 * identity is created as a separate row and linked afterwards, and from then on account reads show
 * its email. Those reads share one column list and join, so they return the same shape. Tunnel
 * passwords are sealed before they are inserted and opened again when credentials are read.
 * Duplicates are settled by the database's unique constraints, whose errors are turned into
 * results or a retry.
 */
import { randomInt, randomUUID } from 'node:crypto';

import type { Db } from './db';
import { randomAlphanumeric } from './settings';
import type { SecretBox } from './secrets';

/** The account record the app keeps whole. */
export type UserRecord = {
  id: string;
  email: string;
  plan: string;
  /**
   * Filled by record() with the linked identity's id, or '' while the account has none.
   */
  vercelUserId: string;
  code: string;
};

export type Account = {
  id: string;
  deviceId: string;
  code: string;
  plan: string;
  /**
   * Null until linkIdentity sets it; email reads as '' for as long.
   */
  identityId: string | null;
  email: string;
  tunnelUsername: string;
  createdAt: string;
};

export type Identity = { id: string; email: string; passwordHash: string; createdAt: string };

export type Mail = { to: string; subject: string; text: string; at: string };

export type Protocol = 'udp' | 'tcp';

/** Letters and digits a person cannot mistake for one another when reading a code aloud. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Draws 8 symbols from an alphabet of 32, which gives 32^8, about 1.1 trillion codes. The draw
 * K7MPX2QA is returned as K7MP-X2QA. Nothing here checks that a code is free; registerDevice
 * relies on the insert failing.
 */
function accountCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * Applied both when an email is stored and when it is looked up, so spellings that differ in case
 * or outer spaces reach the same row. A new query on identities.email or outbox.recipient needs it
 * too.
 */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The aliases must match the fields of Account, because rows are cast to that type without a
 * check. COALESCE turns the missing email of an unlinked account into ''.
 */
const ACCOUNT_COLUMNS = `
  a.id, a.device_id AS deviceId, a.code, a.plan, a.identity_id AS identityId,
  COALESCE(i.email, '') AS email, a.tunnel_username AS tunnelUsername, a.created_at AS createdAt`;
/**
 * A LEFT JOIN, since an inner join would hide every account that has no identity yet.
 */
const ACCOUNT_FROM = 'accounts a LEFT JOIN identities i ON i.id = a.identity_id';

/**
 * SQLite names the failing column in its message, as in "UNIQUE constraint failed:
 * accounts.device_id". The match is by substring, so 'username' is enough to recognise
 * tunnel_username.
 */
function isUniqueViolation(error: unknown, column: string): boolean {
  const { code, message } = error as { code?: string; message?: string };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && Boolean(message?.includes(column));
}

export class Store {
  constructor(
    readonly db: Db,
    private readonly secrets: SecretBox,
  ) {}

  /** The device's account; a device seen before (a reinstall) keeps the account it had. */
  registerDevice(deviceId: string): { account: Account; created: boolean } {
    const existing = this.accountByDevice(deviceId);
    if (existing) return { account: existing, created: false };
    const insert = this.db.prepare(
      `INSERT INTO accounts (id, device_id, code, plan, tunnel_username, tunnel_password, created_at)
       VALUES (?, ?, ?, 'free', ?, ?, ?)`,
    );
    // Allows six attempts: collisions at tries 0 to 4 draw new values, and one at tries 5 is
    // thrown. Each pass makes a fresh id, code, username and password.
    for (let tries = 0; ; tries += 1) {
      try {
        const id = randomUUID();
        insert.run(
          id,
          deviceId,
          accountCode(),
          `ovra-${randomAlphanumeric(12).toLowerCase()}`,
          this.secrets.seal(randomAlphanumeric(24)),
          new Date().toISOString(),
        );
        // Read back through the shared query, so a new account has the same shape as an existing
        // one.
        return { account: this.account(id)!, created: true };
      } catch (error) {
        // The device was absent at the lookup above but present at the insert, so another
        // registration got in between. Its account is returned as if it had been found at once.
        if (isUniqueViolation(error, 'device_id')) {
          return { account: this.accountByDevice(deviceId)!, created: false };
        }
        // A code or username collision is rare; draw again.
        if (
          tries < 5 &&
          (isUniqueViolation(error, 'code') || isUniqueViolation(error, 'username'))
        ) {
          continue;
        }
        throw error;
      }
    }
  }

  account(id: string): Account | undefined {
    return this.db
      .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM ${ACCOUNT_FROM} WHERE a.id = ?`)
      .get(id) as Account | undefined;
  }

  accountByDevice(deviceId: string): Account | undefined {
    return this.db
      .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM ${ACCOUNT_FROM} WHERE a.device_id = ?`)
      .get(deviceId) as Account | undefined;
  }

  /** By id or by the code a person reads out (either case). */
  findAccount(reference: string): Account | undefined {
    // The id is compared exactly as given, while the code is trimmed and put in upper case: "
    // k7mp-x2qa " finds K7MP-X2QA. The hyphen has to be there.
    return this.db
      .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM ${ACCOUNT_FROM} WHERE a.id = ? OR a.code = ?`)
      .get(reference, reference.trim().toUpperCase()) as Account | undefined;
  }

  /**
   * The id settles the order of accounts created in the same millisecond, so the listing is
   * stable.
   */
  accounts(): Account[] {
    return this.db
      .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM ${ACCOUNT_FROM} ORDER BY a.created_at, a.id`)
      .all() as Account[];
  }

  /**
   * An id that matches no account updates no rows and raises no error.
   */
  setPlan(accountId: string, plan: string): void {
    this.db.prepare('UPDATE accounts SET plan = ? WHERE id = ?').run(plan, accountId);
  }

  record(account: Account): UserRecord {
    return {
      id: account.id,
      email: account.email,
      plan: account.plan,
      vercelUserId: account.identityId ?? '',
      code: account.code,
    };
  }

  tunnelCredentials(accountId: string): { username: string; password: string } {
    const row = this.db
      .prepare(
        'SELECT tunnel_username AS username, tunnel_password AS sealed FROM accounts WHERE id = ?',
      )
      .get(accountId) as { username: string; sealed: string } | undefined;
    // Throws for an unknown id, unlike tunnelPasswordOf, which returns undefined for an unknown
    // username.
    if (!row) throw new Error('unknown account');
    return { username: row.username, password: this.secrets.open(row.sealed) };
  }

  /** The sealed tunnel password of a tunnel username, opened; undefined when no account has it. */
  tunnelPasswordOf(username: string): { accountId: string; password: string } | undefined {
    const row = this.db
      .prepare('SELECT id, tunnel_password AS sealed FROM accounts WHERE tunnel_username = ?')
      .get(username) as { id: string; sealed: string } | undefined;
    return row && { accountId: row.id, password: this.secrets.open(row.sealed) };
  }

  identityByEmail(email: string): Identity | undefined {
    return this.db
      .prepare(
        `SELECT id, email, password_hash AS passwordHash, created_at AS createdAt
         FROM identities WHERE email = ?`,
      )
      .get(normaliseEmail(email)) as Identity | undefined;
  }

  /** Undefined when the address is taken. */
  createIdentity(email: string, passwordHash: string): Identity | undefined {
    const identity: Identity = {
      id: randomUUID(),
      email: normaliseEmail(email),
      passwordHash,
      createdAt: new Date().toISOString(),
    };
    try {
      this.db
        .prepare(
          'INSERT INTO identities (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(identity.id, identity.email, identity.passwordHash, identity.createdAt);
      return identity;
    } catch (error) {
      // Only a clash on the email means the address is taken; any other failure goes on to the
      // caller.
      if (isUniqueViolation(error, 'email')) return undefined;
      throw error;
    }
  }

  /**
   * Deletes only an identity that no account refers to. Check and delete are one statement, so no
   * link can be made between them; a linked identity stays, without an error.
   */
  deleteIdentity(identityId: string): void {
    this.db
      .prepare(
        'DELETE FROM identities WHERE id = ? AND NOT EXISTS (SELECT 1 FROM accounts WHERE identity_id = ?)',
      )
      .run(identityId, identityId);
  }

  isLinked(identityId: string): boolean {
    return Boolean(this.db.prepare('SELECT 1 FROM accounts WHERE identity_id = ?').get(identityId));
  }

  linkIdentity(accountId: string, identityId: string): void {
    this.db.prepare('UPDATE accounts SET identity_id = ? WHERE id = ?').run(identityId, accountId);
  }

  /**
   * The insert leaves authenticated_at unset. The returned id is what markSessionAuthenticated
   * needs to stamp it later.
   */
  startSession(accountId: string, serverId: string, portId: string): string {
    const id = randomUUID();
    this.db
      .prepare(
        'INSERT INTO sessions (id, account_id, server_id, port_id, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, accountId, serverId, portId, new Date().toISOString());
    return id;
  }

  markSessionAuthenticated(sessionId: string): void {
    this.db
      .prepare('UPDATE sessions SET authenticated_at = ? WHERE id = ?')
      .run(new Date().toISOString(), sessionId);
  }

  addMail(mail: Omit<Mail, 'at'>): void {
    this.db
      .prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)')
      .run(normaliseEmail(mail.to), mail.subject, mail.text, new Date().toISOString());
  }

  /** Oldest first, so the newest message is last. */
  mails(to?: string): Mail[] {
    // "to" is quoted because TO is an SQL keyword.
    const columns = 'recipient AS "to", subject, body AS text, created_at AS at';
    return (
      to === undefined
        ? this.db.prepare(`SELECT ${columns} FROM outbox ORDER BY id`).all()
        : this.db
            .prepare(`SELECT ${columns} FROM outbox WHERE recipient = ? ORDER BY id`)
            .all(normaliseEmail(to))
    ) as Mail[];
  }

  /**
   * The list is one JSON value under the key 'blocked'; without that row nothing is blocked.
   */
  blockedProtocols(): Protocol[] {
    const row = this.db.prepare("SELECT value FROM dev_settings WHERE key = 'blocked'").get() as
      { value: string } | undefined;
    return row ? (JSON.parse(row.value) as Protocol[]) : [];
  }

  setBlockedProtocols(protocols: Protocol[]): void {
    // Filtering the fixed list instead of the argument drops duplicates and settles the order:
    // ['tcp', 'udp', 'tcp'] is stored as ["udp","tcp"].
    const unique = (['udp', 'tcp'] as const).filter((protocol) => protocols.includes(protocol));
    this.db
      .prepare(
        "INSERT INTO dev_settings (key, value) VALUES ('blocked', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(JSON.stringify(unique));
  }
}
