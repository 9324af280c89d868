import type { Store } from '@reduxjs/toolkit';

import { log } from '../core/log';
import {
  isPortRecord,
  isRecordId,
  isServerRecord,
  isUserRecord,
  wellFormedCatalogue,
} from '../core/records';
import { isTunnelReason, isTunnelState } from '../platform/tunnel/types';
import type { KeyValueStorage } from '../platform/storage/types';
import type { SecureStorage } from '../platform/secureStorage/types';
import {
  initialUserState,
  initialVpnSessionState,
  initialVpnState,
  type UserState,
  type VpnSessionState,
  type VpnState,
} from './slices';

export const STORAGE_KEY = 'vornquil';
/**
 * The tunnel username and password, as one entry of protected storage: written in one step, so
 * that no restart can pair a username with a password saved at another time.
 */
export const CREDENTIALS_ENTRY = 'vornquil.vpnCredentials';
/** Where earlier versions kept the password alone, its username in the record. */
export const PASSWORD_ENTRY = 'vornquil.vpnPassword';
export const RECORD_VERSION = 2;

export type PersistedSlices = { user: UserState; vpn: VpnState; vpnSession: VpnSessionState };

type StoredRecord = {
  version: number;
  user?: unknown;
  vpn?: unknown;
  vpnSession?: unknown;
};

export type PersistenceDeps = { storage: KeyValueStorage; secure: SecureStorage };

type Credentials = { username: string | null; password: string | null };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNone = (value: unknown) => value === null || isText(value);
const isList = (value: unknown) => Array.isArray(value);
const isCount = (value: unknown) => Number.isInteger(value) && (value as number) >= 0;
const isInstantOrNone = (value: unknown) => value === null || Number.isFinite(value);

// One check per field: a stored value of the wrong type takes the field's initial value, and
// fields this version does not define are dropped.
const userFields: Record<keyof UserState, (value: unknown) => boolean> = {
  // The check the account service applies to the backend's answers: a record it would refuse is
  // dropped, and the next data refresh fetches the account again.
  user: (value) => value === null || isUserRecord(value),
  sessions: isCount,
};
const vpnFields: Record<keyof VpnState, (value: unknown) => boolean> = {
  server: (value) => value === null || isServerRecord(value),
  port: (value) => value === null || isPortRecord(value),
  cachedServers: isList,
  cachedPorts: isList,
  serversFetchedOn: isInstantOrNone,
  apps: (value) => Array.isArray(value) && value.every(isText),
  vpnUsername: isTextOrNone,
  vpnPassword: isTextOrNone,
  userChangedPort: (value) => typeof value === 'boolean',
  recentServers: (value) => Array.isArray(value) && value.every(isRecordId),
  favouriteServers: (value) => Array.isArray(value) && value.every(isRecordId),
};
const vpnSessionFields: Record<keyof VpnSessionState, (value: unknown) => boolean> = {
  currentState: isTunnelState,
  currentReason: (value) => value === null || isTunnelReason(value),
  requestingConfig: (value) => typeof value === 'boolean',
  // Never restored: no connection flow outlives the process (see readPersisted).
  attempt: () => false,
  connectedSince: isInstantOrNone,
  connectedPort: (value) => value === null || isPortRecord(value),
  connectedServer: (value) => value === null || isServerRecord(value),
};

function merge<T extends object>(
  initial: T,
  checks: Record<keyof T, (value: unknown) => boolean>,
  stored: unknown,
): T {
  const result = { ...initial };
  if (!isObject(stored)) return result;
  for (const field of Object.keys(checks) as (keyof T)[]) {
    const value = stored[field as string];
    if (value !== undefined && checks[field](value)) result[field] = value as T[keyof T];
  }
  return result;
}

/**
 * The restored `vpn` slice with only well-formed catalogue records. When anything of the
 * selection or the cache was dropped, the fetch time goes too, so the next refresh fetches the
 * catalogue and selects a server and a port again instead of trusting a cache with holes in it.
 */
function checkCatalogue(stored: Record<string, unknown>, merged: VpnState): VpnState {
  const servers = Array.isArray(stored.cachedServers) ? stored.cachedServers : [];
  const ports = Array.isArray(stored.cachedPorts) ? stored.cachedPorts : [];
  const kept = wellFormedCatalogue(servers, ports);
  const droppedSelection = [
    [stored.server, merged.server],
    [stored.port, merged.port],
  ].filter(([raw, restored]) => raw !== undefined && raw !== null && restored === null).length;
  const dropped =
    kept.droppedServers +
    kept.droppedPorts +
    droppedSelection +
    (stored.cachedServers !== undefined && !Array.isArray(stored.cachedServers) ? 1 : 0) +
    (stored.cachedPorts !== undefined && !Array.isArray(stored.cachedPorts) ? 1 : 0);
  if (dropped === 0) return merged;
  log(`The stored catalogue held ${dropped} malformed records; they were dropped.`);
  return {
    ...merged,
    cachedServers: kept.servers,
    cachedPorts: kept.ports,
    serversFetchedOn: null,
  };
}

/** The stored pair, or null when the entry holds none or something else. */
function decodeCredentials(raw: string | null): Credentials | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isObject(parsed) && isTextOrNone(parsed.username) && isTextOrNone(parsed.password)) {
      return {
        username: parsed.username as string | null,
        password: parsed.password as string | null,
      };
    }
  } catch {
    // handled below
  }
  log('The stored credentials cannot be read; they are restored as none.');
  return null;
}

/**
 * What each earlier version's record needs to read as the next version's, by the version it was
 * written with. A record of a version with no step here (and not the current one) counts as none.
 */
const MIGRATIONS: Record<number, (record: StoredRecord) => StoredRecord> = {
  // Version 2 added the starred servers; a record from before has none.
  1: (record) => ({
    ...record,
    version: 2,
    ...(isObject(record.vpn) ? { vpn: { ...record.vpn, favouriteServers: [] } } : {}),
  }),
};

/** The record as this version reads it, and whether it was written by an earlier one. */
function decode(raw: string | null): { record: StoredRecord; migrated: boolean } | null {
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(parsed) || typeof parsed.version !== 'number') return null;
  let record = parsed as StoredRecord;
  while (record.version !== RECORD_VERSION) {
    const step = MIGRATIONS[record.version];
    if (!step) return null;
    record = step(record);
  }
  return { record, migrated: parsed.version !== RECORD_VERSION };
}

/**
 * What the restore puts into the store and how the write-back starts: whether the record must be
 * written again, whether protected storage holds the restored credentials, the password the
 * stored record still carries (kept there until protected storage holds the pair), and whether
 * the entry of earlier versions is still to be removed.
 */
export type RestoredState = {
  slices: Partial<PersistedSlices>;
  rewrite: boolean;
  credentialsSecured: boolean;
  recordPassword: string | null;
  legacyEntry: boolean;
};

/**
 * Reads the persisted record and the protected credentials. An unreadable record counts as none.
 * The protected pair decides the username and password; the record's username counts only with
 * a password of an earlier version (in the record or in an entry of its own), which moves into the
 * pair. A password found in the record leaves it only once protected storage has taken the pair,
 * so a failed protected write never loses it.
 */
export async function readPersisted({ storage, secure }: PersistenceDeps): Promise<RestoredState> {
  let record: StoredRecord | null = null;
  let migrated = false;
  try {
    const decoded = decode(await storage.getItem(STORAGE_KEY));
    record = decoded?.record ?? null;
    migrated = decoded?.migrated ?? false;
  } catch (error) {
    log('Stored state cannot be read', error);
  }
  let pair: Credentials | null = null;
  let entryPassword: string | null = null;
  try {
    pair = decodeCredentials(await secure.getSecret(CREDENTIALS_ENTRY));
    entryPassword = await secure.getSecret(PASSWORD_ENTRY);
  } catch (error) {
    log('Protected storage cannot be read', error);
  }

  const slices: Partial<PersistedSlices> = {};
  if (record?.user !== undefined) slices.user = merge(initialUserState, userFields, record.user);
  if (record?.vpnSession !== undefined) {
    // No connection flow outlives the process, so a request flag (or an attempt) saved
    // mid-connection would otherwise leave the app looking busy for ever after a restart. The
    // connect moment stays: the tunnel outlives the app, and the mirror drops it if it is down.
    slices.vpnSession = {
      ...merge(initialVpnSessionState, vpnSessionFields, record.vpnSession),
      requestingConfig: false,
      attempt: null,
    };
  }
  const storedVpn =
    record?.vpn !== undefined
      ? checkCatalogue(
          isObject(record.vpn) ? record.vpn : {},
          merge(initialVpnState, vpnFields, record.vpn),
        )
      : null;
  const recordUsername = storedVpn?.vpnUsername ?? null;
  const legacyPassword = entryPassword ?? storedVpn?.vpnPassword ?? null;
  const credentials: Credentials = pair ?? { username: recordUsername, password: legacyPassword };
  let credentialsSecured = pair !== null || credentials.password === null;
  let recordPassword: string | null = null;
  if (!credentialsSecured) {
    try {
      await secure.setSecret(CREDENTIALS_ENTRY, JSON.stringify(credentials));
      credentialsSecured = true;
    } catch (error) {
      log('Protected storage cannot be written', error);
      // Until protected storage takes the pair, a password from the record stays in the record.
      if (entryPassword === null) recordPassword = legacyPassword;
    }
  }
  let legacyEntry = entryPassword !== null;
  if (legacyEntry && credentialsSecured) {
    try {
      await secure.deleteSecret(PASSWORD_ENTRY);
      legacyEntry = false;
    } catch (error) {
      log('Protected storage cannot be written', error);
    }
  }
  if (storedVpn || credentials.username !== null || credentials.password !== null) {
    slices.vpn = {
      ...(storedVpn ?? initialVpnState),
      vpnUsername: credentials.username,
      vpnPassword: credentials.password,
    };
  }
  return {
    slices,
    // The record drops a password it carried, and takes the username of the protected pair; one
    // of an earlier version is written again in this version's form.
    rewrite:
      migrated ||
      (storedVpn !== null &&
        ((storedVpn.vpnPassword !== null && recordPassword === null) ||
          recordUsername !== credentials.username)),
    credentialsSecured,
    recordPassword,
    legacyEntry,
  };
}

/**
 * The record without the password, unless it is one the stored record already carries. Without
 * `withCatalogue` the catalogue cache is left out, and with it its fetch time, so that the next
 * start fetches the catalogue again.
 */
function encode(
  state: PersistedSlices,
  recordPassword: string | null,
  withCatalogue: boolean,
): string {
  const { vpnPassword: _secret, ...vpn } = state.vpn;
  const stored = withCatalogue
    ? vpn
    : { ...vpn, cachedServers: [], cachedPorts: [], serversFetchedOn: null };
  const record: StoredRecord = {
    version: RECORD_VERSION,
    user: state.user,
    vpn: recordPassword === null ? stored : { ...stored, vpnPassword: recordPassword },
    vpnSession: state.vpnSession,
  };
  return JSON.stringify(record);
}

/** Whether a write failed because the storage is full (the web's local storage holds ~5 MB). */
function isQuotaExceeded(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'QuotaExceededError' ||
    error.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    /quota|SQLITE_FULL|disk is full/i.test(error.message)
  );
}

const sameCredentials = (a: VpnState, b: VpnState) =>
  a.vpnUsername === b.vpnUsername && a.vpnPassword === b.vpnPassword;

/** How long after a failed protected write it is tried again, if no write-back comes first. */
export const PASSWORD_RETRY_MS = 10_000;

/**
 * Writes the slices back after every change. Writes run one at a time and always carry the
 * values current when they start, so a failed write is made good by the next one. A failed
 * protected write of the credentials is tried again with the next write-back, or after
 * `PASSWORD_RETRY_MS`, whichever comes first.
 */
export function startWriteBack(
  store: Store<PersistedSlices>,
  { storage, secure }: PersistenceDeps,
  restored: Omit<RestoredState, 'slices'>,
): void {
  let last = store.getState();
  let writing = false;
  let pending = restored.rewrite;
  // Whether protected storage holds the username and password now in the store.
  let credentialsSecured = restored.credentialsSecured;
  // The restore has just tried: the next try comes with the next write-back or the retry timer.
  let credentialsDue = false;
  let recordPassword = restored.recordPassword;
  let legacyEntry = restored.legacyEntry;
  let lastWritten: string | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  // Cleared for the rest of the process once a record did not fit: a large catalogue is the part
  // that can be fetched again, while the selection, the app list and the account cannot.
  let withCatalogue = true;

  async function writeCredentials(): Promise<boolean> {
    const { vpn } = store.getState();
    try {
      if (vpn.vpnUsername === null && vpn.vpnPassword === null) {
        await secure.deleteSecret(CREDENTIALS_ENTRY);
      } else {
        const pair: Credentials = { username: vpn.vpnUsername, password: vpn.vpnPassword };
        await secure.setSecret(CREDENTIALS_ENTRY, JSON.stringify(pair));
      }
      if (legacyEntry) {
        await secure.deleteSecret(PASSWORD_ENTRY);
        legacyEntry = false;
      }
    } catch (error) {
      log('Protected storage cannot be written', error);
      return false;
    }
    if (!sameCredentials(store.getState().vpn, vpn)) return true;
    credentialsSecured = true;
    if (recordPassword !== null) {
      // Protected storage holds the pair now: the record may let its copy go.
      recordPassword = null;
      pending = true;
    }
    return true;
  }

  async function writeRecord() {
    const record = encode(store.getState(), recordPassword, withCatalogue);
    if (record === lastWritten) return;
    try {
      await storage.setItem(STORAGE_KEY, record);
      lastWritten = record;
    } catch (error) {
      if (withCatalogue && isQuotaExceeded(error)) {
        withCatalogue = false;
        log('The stored state does not fit the storage; it is kept without the server catalogue.');
        await writeRecord();
      } else {
        log('Stored state cannot be written', error);
      }
    }
  }

  async function flush() {
    let failed = false;
    while (pending || credentialsDue) {
      if (credentialsDue) {
        credentialsDue = false;
        if (!(await writeCredentials())) failed = true;
      }
      if (pending) {
        pending = false;
        // The account refresh replaces the record every 10 s, mostly with the same values: a
        // record that would read as the one already stored is not written again.
        await writeRecord();
      }
    }
    writing = false;
    if (failed) retryLater();
  }

  function retryLater() {
    if (credentialsSecured || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      if (credentialsSecured) return;
      credentialsDue = true;
      schedule();
    }, PASSWORD_RETRY_MS);
  }

  function schedule() {
    // Deferred, so a dispatch never waits for encoding or storage and a burst of changes
    // becomes one write.
    if (!writing) {
      writing = true;
      void Promise.resolve().then(flush);
    }
  }

  store.subscribe(() => {
    const state = store.getState();
    if (!sameCredentials(state.vpn, last.vpn)) {
      credentialsSecured = false;
      credentialsDue = true;
      if (recordPassword !== null) {
        // The password the record carries belongs to the earlier pair, never to the new one.
        recordPassword = null;
        pending = true;
      }
    }
    if (
      state.user !== last.user ||
      state.vpn !== last.vpn ||
      state.vpnSession !== last.vpnSession
    ) {
      pending = true;
      if (!credentialsSecured) credentialsDue = true;
    }
    last = state;
    schedule();
  });
  if (pending) schedule();
  retryLater();
}
