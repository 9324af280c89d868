import type { Store } from '@reduxjs/toolkit';

import { log } from '../core/log';
import { isPortRecord, isRecordId, isServerRecord, wellFormedCatalogue } from '../core/records';
import { isTunnelState } from '../platform/tunnel/types';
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
export const PASSWORD_ENTRY = 'vornquil.vpnPassword';
export const RECORD_VERSION = 1;

export type PersistedSlices = { user: UserState; vpn: VpnState; vpnSession: VpnSessionState };

type StoredRecord = {
  version: number;
  user?: unknown;
  vpn?: unknown;
  vpnSession?: unknown;
};

export type PersistenceDeps = { storage: KeyValueStorage; secure: SecureStorage };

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
  // The account service refuses a record without an id, so the restore does too.
  user: (value) => value === null || (isObject(value) && isText(value.id) && value.id !== ''),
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
};
const vpnSessionFields: Record<keyof VpnSessionState, (value: unknown) => boolean> = {
  currentState: isTunnelState,
  requestingConfig: (value) => typeof value === 'boolean',
  // Never restored: no connection flow outlives the process (see readPersisted).
  attempt: () => false,
  connectedSince: isInstantOrNone,
  connectedPort: (value) => value === null || isPortRecord(value),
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

function decode(raw: string | null): StoredRecord | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isObject(parsed) && parsed.version === RECORD_VERSION ? (parsed as StoredRecord) : null;
  } catch {
    return null;
  }
}

/**
 * What the restore puts into the store and how the write-back starts: whether the record must be
 * written again, whether protected storage holds the restored password, and the password the
 * stored record still carries (kept there until protected storage holds one).
 */
export type RestoredState = {
  slices: Partial<PersistedSlices>;
  rewrite: boolean;
  passwordSecured: boolean;
  recordPassword: string | null;
};

/**
 * Reads the persisted record and the protected password. An unreadable record counts as none.
 * A password still found in the record is moved to protected storage; it leaves the record only
 * once protected storage has taken it, so a failed protected write never loses it.
 */
export async function readPersisted({ storage, secure }: PersistenceDeps): Promise<RestoredState> {
  let record: StoredRecord | null = null;
  try {
    record = decode(await storage.getItem(STORAGE_KEY));
  } catch (error) {
    log('Stored state cannot be read', error);
  }
  let password: string | null = null;
  try {
    password = await secure.getSecret(PASSWORD_ENTRY);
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
  const legacyPassword = storedVpn?.vpnPassword ?? null;
  let passwordSecured = true;
  let recordPassword: string | null = null;
  if (password === null && legacyPassword !== null) {
    password = legacyPassword;
    try {
      await secure.setSecret(PASSWORD_ENTRY, legacyPassword);
    } catch (error) {
      log('Protected storage cannot be written', error);
      passwordSecured = false;
      recordPassword = legacyPassword;
    }
  }
  if (storedVpn || password !== null) {
    slices.vpn = { ...(storedVpn ?? initialVpnState), vpnPassword: password };
  }
  return {
    slices,
    rewrite: legacyPassword !== null && recordPassword === null,
    passwordSecured,
    recordPassword,
  };
}

/** The record without the password, unless it is one the stored record already carries. */
function encode(state: PersistedSlices, recordPassword: string | null): string {
  const { vpnPassword: _secret, ...vpn } = state.vpn;
  const record: StoredRecord = {
    version: RECORD_VERSION,
    user: state.user,
    vpn: recordPassword === null ? vpn : { ...vpn, vpnPassword: recordPassword },
    vpnSession: state.vpnSession,
  };
  return JSON.stringify(record);
}

/** How long after a failed protected write it is tried again, if no write-back comes first. */
export const PASSWORD_RETRY_MS = 10_000;

/**
 * Writes the slices back after every change. Writes run one at a time and always carry the
 * values current when they start, so a failed write is made good by the next one. A failed
 * protected write of the password is tried again with the next write-back, or after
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
  // Whether protected storage holds the password now in the store.
  let passwordSecured = restored.passwordSecured;
  // The restore has just tried: the next try comes with the next write-back or the retry timer.
  let passwordDue = false;
  let recordPassword = restored.recordPassword;
  let lastWritten: string | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;

  async function writePassword(): Promise<boolean> {
    const password = store.getState().vpn.vpnPassword;
    try {
      if (password === null) await secure.deleteSecret(PASSWORD_ENTRY);
      else await secure.setSecret(PASSWORD_ENTRY, password);
    } catch (error) {
      log('Protected storage cannot be written', error);
      return false;
    }
    if (store.getState().vpn.vpnPassword !== password) return true;
    passwordSecured = true;
    if (recordPassword !== null) {
      // Protected storage holds a password now: the record may let its copy go.
      recordPassword = null;
      pending = true;
    }
    return true;
  }

  async function flush() {
    let failed = false;
    while (pending || passwordDue) {
      if (passwordDue) {
        passwordDue = false;
        if (!(await writePassword())) failed = true;
      }
      if (pending) {
        pending = false;
        // The account refresh replaces the record every 10 s, mostly with the same values: a
        // record that would read as the one already stored is not written again.
        const record = encode(store.getState(), recordPassword);
        try {
          if (record !== lastWritten) {
            await storage.setItem(STORAGE_KEY, record);
            lastWritten = record;
          }
        } catch (error) {
          log('Stored state cannot be written', error);
        }
      }
    }
    writing = false;
    if (failed) retryLater();
  }

  function retryLater() {
    if (passwordSecured || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      if (passwordSecured) return;
      passwordDue = true;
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
    if (state.vpn.vpnPassword !== last.vpn.vpnPassword) {
      passwordSecured = false;
      passwordDue = true;
    }
    if (
      state.user !== last.user ||
      state.vpn !== last.vpn ||
      state.vpnSession !== last.vpnSession
    ) {
      pending = true;
      if (!passwordSecured) passwordDue = true;
    }
    last = state;
    schedule();
  });
  if (pending) schedule();
  retryLater();
}
