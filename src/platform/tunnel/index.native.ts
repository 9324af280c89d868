import RNSimpleOpenvpn, {
  addVpnByteCountListener,
  addVpnStateListener,
  type VpnOptions,
} from 'react-native-simple-openvpn';

import { log } from '../../core/log';
import { nativeInstalledApps } from '../installedApps/native';
import { byteCountListeners, stateListeners } from './listeners';
import { unmappedOptions } from './profileOptions';
import { repeatedDisconnect } from './repeatedDisconnect';
import {
  reading,
  toByteCount,
  TunnelPermissionRefused,
  type ByteCountListener,
  type StateListener,
  type TunnelReason,
  type TunnelReading,
  type TunnelService,
  type TunnelState,
} from './types';

/**
 * The phone's tunnel service is `react-native-simple-openvpn` (OpenVPN for Android in a
 * foreground VpnService). What the library does that this binding makes good:
 *
 * - `connect(options)` resolves once the service has taken the request, after the system's VPN
 *   consent dialog on first use, and rejects with code E_PREPARE_ERROR when the user declines it:
 *   that becomes `TunnelPermissionRefused`.
 * - It runs only the profile options its parser maps unless the rest come again as custom
 *   options: they are found in the profile and passed (see profileOptions.ts).
 * - Its service crashes when an excluded package is not installed, so only installed ones are
 *   handed over; the stored list keeps the others on purpose.
 * - A second `connect` while the consent dialog is open replaces the library's pending promise,
 *   so the first would never settle: it is rejected here instead.
 * - `getCurrentState()` resolves to 0 disconnected, 1 connecting, 2 connected, 3 disconnecting,
 *   4 any other state; it never reports 3, since none of its own states maps to it.
 * - Its `stateChanged` event carries the same number as `state` and the library's own state name
 *   as `level` (`LEVEL_AUTH_FAILED`, `LEVEL_NONETWORK`, `LEVEL_VPNPAUSED`, ...: those are 4).
 *   `getCurrentState()` gives the number alone, so the reason of a 4 is the level of the last
 *   event, kept while the state still reads 4. `addVpnStateListener`
 *   keeps one listener and overwrites its handle on a second call without removing the first, so
 *   the binding subscribes once for the life of the process and hands the events on itself. The
 *   type file also declares `observeState`, which the native module lacks: never called.
 * - It drops a disconnect that comes before its service is bound: see repeatedDisconnect.ts.
 * - Our patch (patches/) adds a `byteCountChanged` event, `{ bytesIn, bytesOut }`: the totals
 *   of the library's byte count listener, every 2 s while its tunnel runs. It replays the last
 *   totals once on subscribing, and they run on from an earlier connection: callers count from a
 *   reading of their own. One subscription for the process, handed on like the states.
 */

// The library requires it; it names the tunnel extension on iOS and is not read on Android.
const PROVIDER_BUNDLE_IDENTIFIER = 'rur.uzevaze';
const PERMISSION_REFUSED = 'E_PREPARE_ERROR';
const STATES: readonly TunnelState[] = ['disconnected', 'connecting', 'connected', 'disconnecting'];

/** Reads the library's state number; anything else, 4 included, is `other`. */
export function toTunnelState(value: unknown): TunnelState {
  return (typeof value === 'number' && STATES[value]) || 'other';
}

/** The library's levels that say what its state 4 is; its other levels name no reason. */
const REASONS: ReadonlyMap<unknown, TunnelReason> = new Map([
  ['LEVEL_VPNPAUSED', 'paused'],
  ['LEVEL_AUTH_FAILED', 'authFailed'],
  ['LEVEL_NONETWORK', 'noNetwork'],
]);

/** Reads an event's level; exported for its test. */
export function toTunnelReason(level: unknown): TunnelReason | null {
  return REASONS.get(level) ?? null;
}

function library(): typeof RNSimpleOpenvpn {
  // The library's default export is the native module, undefined in a build without it.
  if (!RNSimpleOpenvpn) {
    throw new Error(
      'The tunnel service is not available: the native module of react-native-simple-openvpn is missing from this build.',
    );
  }
  return RNSimpleOpenvpn;
}

async function installedOnly(packages: string[]): Promise<string[]> {
  const kept = await nativeInstalledApps().keepInstalled([...packages]);
  if (!Array.isArray(kept) || !kept.every((name) => typeof name === 'string')) {
    throw new Error('The installed-apps module answered something other than a list of names.');
  }
  return kept;
}

/** Builds what the library's connect takes; exported for its test. */
export function connectOptions(
  profile: string,
  username: string,
  password: string,
  title: string,
  packages: string[],
): VpnOptions {
  const custom = unmappedOptions(profile);
  return {
    ovpnString: profile,
    username,
    password,
    notificationTitle: title,
    useCustomConfig: custom !== '',
    customConfigOptions: custom,
    allowedAppsVpn: packages,
    allowedAppsVpnAreDisallowed: true,
    providerBundleIdentifier: PROVIDER_BUNDLE_IDENTIFIER,
  };
}

const listeners = stateListeners();
let subscribed = false;
// The reason of the last event; the reading of a later query keeps it only while it reads other.
let lastReason: TunnelReason | null = null;

/** Reads the library's event; a payload of another shape still says that the state moved. */
function onLibraryEvent(event: unknown) {
  const { state, level } = (typeof event === 'object' && event !== null ? event : {}) as {
    state?: unknown;
    level?: unknown;
  };
  const heard = reading(toTunnelState(state), toTunnelReason(level));
  if (heard.state === 'other' && typeof level === 'string') {
    log('Tunnel service reports', level.slice(0, 64));
  }
  lastReason = heard.reason;
  listeners.emit(heard.state, heard.reason);
}

async function readLibrary(): Promise<TunnelReading> {
  const state = toTunnelState(await library().getCurrentState());
  return reading(state, lastReason);
}

function subscribe(listener: StateListener): () => void {
  const unsubscribe = listeners.subscribe(listener);
  ensureSubscribed();
  return unsubscribe;
}

function ensureSubscribed() {
  if (!subscribed) {
    subscribed = true;
    try {
      addVpnStateListener(onLibraryEvent);
    } catch (error) {
      // Without events the callers' polls still follow the tunnel.
      log('The tunnel service sends no state events:', error);
    }
  }
}

const byteCounts = byteCountListeners();
let countsSubscribed = false;

/** Reads the library's byte count event; a payload of another shape is dropped. */
function onLibraryByteCount(event: unknown) {
  const { bytesIn, bytesOut } = (typeof event === 'object' && event !== null ? event : {}) as {
    bytesIn?: unknown;
    bytesOut?: unknown;
  };
  const count = toByteCount(bytesIn, bytesOut);
  if (count) byteCounts.emit(count);
}

function subscribeByteCount(listener: ByteCountListener): () => void {
  const unsubscribe = byteCounts.subscribe(listener);
  if (!countsSubscribed) {
    countsSubscribed = true;
    try {
      addVpnByteCountListener(onLibraryByteCount);
    } catch (error) {
      log('The tunnel service sends no byte counts:', error);
    }
  }
  return unsubscribe;
}

// The connect still waiting for the library, which settles only the newest.
let pending: { reject(error: Error): void } | null = null;

export const tunnelService: TunnelService = {
  async connect(profile, username, password, title, packages) {
    const openvpn = library();
    const options = connectOptions(
      profile,
      username,
      password,
      title,
      await installedOnly(packages),
    );
    pending?.reject(new Error('A newer tunnel request replaced this one.'));
    let rejectMine!: (error: Error) => void;
    const request = new Promise<void>((resolve, reject) => {
      rejectMine = reject;
      openvpn.connect(options).then(resolve, reject);
    });
    const mine = { reject: rejectMine };
    pending = mine;
    try {
      await request;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === PERMISSION_REFUSED) {
        throw new TunnelPermissionRefused();
      }
      throw error;
    } finally {
      if (pending === mine) pending = null;
    }
  },
  async disconnect() {
    const openvpn = library();
    await repeatedDisconnect({
      disconnect: () => openvpn.disconnect(),
      getState: async () => toTunnelState(await openvpn.getCurrentState()),
      onStateChange: subscribe,
    });
  },
  async getState() {
    return (await readLibrary()).state;
  },
  async getReading() {
    // The reasons come with the events only: a reading is the first thing to subscribe to them.
    ensureSubscribed();
    return readLibrary();
  },
  onStateChange: subscribe,
  onByteCount: subscribeByteCount,
};
