import { randomInt } from 'node:crypto';

import { randomAlphanumeric } from '../settings/settings';
import type { StoreHealth } from './outage';

/** The account record the app keeps whole. */
export type UserRecord = {
  id: string;
  email: string;
  plan: string;
  vercelUserId: string;
  code: string;
};

export type Account = {
  id: string;
  deviceId: string;
  code: string;
  plan: string;
  identityId: string | null;
  email: string;
  tunnelUsername: string;
  createdAt: string;
};

export type Identity = { id: string; email: string; passwordHash: string; createdAt: string };

/** An identity as the operator sees it. */
export type IdentityListing = {
  id: string;
  email: string;
  createdAt: string;
  /** When its password reached the owner; null while the password mail is still on its way. */
  deliveredAt: string | null;
  /** The code of the account whose setup made it; null for one the operator made. */
  setUpBy: string | null;
  linkedAccounts: number;
};

/** The start of a setup: the pending identity, or why none was made. */
export type SetupStart =
  { identity: Identity } | { refused: 'account-set-up' | 'address-in-use' | 'address-pending' };

/**
 * How long another account's setup of an address may hold it while its password mail is on the
 * way; the mail transport gives up well within this, so an older pending identity is a leftover.
 */
export const PENDING_SETUP_MS = 10 * 60_000;

export type Mail = { to: string; subject: string; text: string; at: string };

export type Protocol = 'udp' | 'tcp';

export type TunnelCredentials = { username: string; password: string };

/** The last count a VPN host's login agent reported for one catalogue server. */
export type ServerLoadReport = {
  serverId: string;
  clients: number;
  /** The clients its processes admit at most, as its configuration says. */
  capacity: number;
  /** When the report came in, in milliseconds since 1970 by this backend's clock. */
  reportedAt: number;
};

/**
 * The backend's data: accounts, identities, sessions, tunnel credentials, and in development the
 * outbox and the blocked protocols. Every operation is asynchronous whatever the engine, so an
 * engine that talks to a database server fits behind it unchanged. Operations reject only when
 * the database itself fails; "not found" is an undefined answer, never an error.
 */
export interface Store {
  /** The device's account; a device seen before (a reinstall) keeps the account it had. */
  registerDevice(deviceId: string): Promise<{ account: Account; created: boolean }>;
  account(id: string): Promise<Account | undefined>;
  accountByDevice(deviceId: string): Promise<Account | undefined>;
  /** By id or by the code a person reads out (either case). */
  findAccount(reference: string): Promise<Account | undefined>;
  /** Oldest first. */
  accounts(): Promise<Account[]>;
  setPlan(accountId: string, plan: string): Promise<void>;
  /** Rejects for an unknown account. */
  tunnelCredentials(accountId: string): Promise<TunnelCredentials>;
  /** The tunnel password of a tunnel username, opened; undefined when no account has it. */
  tunnelPasswordOf(username: string): Promise<{ accountId: string; password: string } | undefined>;
  /** A usable identity: one whose password has reached its owner. */
  identityByEmail(email: string): Promise<Identity | undefined>;
  /** An identity whose password the operator hands over; undefined when the address is taken. */
  createIdentity(email: string, passwordHash: string): Promise<Identity | undefined>;
  /**
   * In one step: refuses when the account already holds a delivered or linked address or when the
   * address is taken, drops the account's own pending identity (a retry, or a typo put right), and
   * stores a pending identity that is usable only once `confirmIdentity` has marked it delivered.
   */
  beginSetup(accountId: string, email: string, passwordHash: string): Promise<SetupStart>;
  /** Marks a pending identity delivered; false when a newer setup has replaced it meanwhile. */
  confirmIdentity(identityId: string): Promise<boolean>;
  /** Removes the pending identities made before `createdBefore` (an ISO time); their count. */
  dropPendingIdentities(createdBefore: string): Promise<number>;
  /** Oldest first. */
  identities(): Promise<IdentityListing[]>;
  /**
   * Removes an identity by id or address, unlinking the accounts that use it; undefined when there
   * is none.
   */
  removeIdentity(reference: string): Promise<{ email: string; unlinked: number } | undefined>;
  /** Removes an identity that no account uses; one in use stays. */
  deleteIdentity(identityId: string): Promise<void>;
  isLinked(identityId: string): Promise<boolean>;
  linkIdentity(accountId: string, identityId: string): Promise<void>;
  /** The new session's id. */
  startSession(accountId: string, serverId: string, portId: string): Promise<string>;
  markSessionAuthenticated(sessionId: string): Promise<void>;
  addMail(mail: Omit<Mail, 'at'>): Promise<void>;
  /** Oldest first, so the newest message is last. */
  mails(to?: string): Promise<Mail[]>;
  blockedProtocols(): Promise<Protocol[]>;
  setBlockedProtocols(protocols: Protocol[]): Promise<void>;
  /**
   * What the database records of the keys it was first served with (see installation.ts);
   * undefined before the first start.
   */
  installation(): Promise<string | undefined>;
  /** Records `value` unless a record exists; answers the record that stands. */
  recordInstallation(value: string): Promise<string>;
  hasAccounts(): Promise<boolean>;
  /** When the SQLite log was last copied into the database, for an engine that knows it. */
  lastCheckpointAt?(): Date | undefined;
  /** Keeps `report` in place of the server's previous one. */
  recordServerLoad(report: ServerLoadReport): Promise<void>;
  /** The last report of every server that has ever had one. */
  serverLoads(): Promise<ServerLoadReport[]>;
  /**
   * Whether writes go through: not ready, with the reason, while they fail for an outage (a full
   * disk, an unreachable database); for a readiness check.
   */
  health(): Promise<StoreHealth>;
  /** Waits for pending writes, then releases the database. */
  close(): Promise<void>;
}

/** Letters and digits a person cannot mistake for one another when reading a code aloud. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function accountCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

export function newTunnelUsername(): string {
  return `ovra-${randomAlphanumeric(12).toLowerCase()}`;
}

export function newTunnelPassword(): string {
  return randomAlphanumeric(24);
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Only udp and tcp, each once, in that order. */
export function cleanProtocols(protocols: Protocol[]): Protocol[] {
  return (['udp', 'tcp'] as const).filter((protocol) => protocols.includes(protocol));
}

export function userRecord(account: Account): UserRecord {
  return {
    id: account.id,
    email: account.email,
    plan: account.plan,
    vercelUserId: account.identityId ?? '',
    code: account.code,
  };
}
