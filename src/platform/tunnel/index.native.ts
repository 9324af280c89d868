import { NativeModules } from 'react-native';

import type { TunnelService, TunnelState } from './types';

/**
 * Native contract of `NativeModules.OvraTunnel` (Kotlin side, over the phone's OpenVPN service):
 *
 * - `connect(profile: String, username: String, password: String, title: String,
 *   packages: ReadableArray<String>): Promise<null>` resolves once the service has accepted the
 *   request (the tunnel comes up later) and rejects when it refuses it (no VPN permission granted,
 *   a profile it cannot read). `title` is the text of the service's own notification; the apps
 *   in `packages` are excluded from the tunnel, all other traffic goes through it.
 * - `disconnect(): Promise<null>` resolves once the service has taken the request to end the
 *   tunnel, also when no tunnel runs.
 * - `getState(): Promise<String>` resolves to the service's state now: "CONNECTED", "CONNECTING",
 *   "DISCONNECTED" or "DISCONNECTING" (case is ignored). Any other text (authentication failures,
 *   waiting for the network, ...) is read as `other`.
 *
 * The module never emits state events the app depends on; the app polls `getState`.
 */
// The module speaks the contract's calls, but its state is its own text and its promises may
// resolve to anything; only the state is read.
type NativeTunnel = {
  [Call in keyof TunnelService]: (...args: Parameters<TunnelService[Call]>) => Promise<unknown>;
};

const KNOWN: Record<string, TunnelState> = {
  connected: 'connected',
  connecting: 'connecting',
  disconnected: 'disconnected',
  disconnecting: 'disconnecting',
};

/** Reads the native state text; anything the app does not know stands for `other`. */
export function toTunnelState(value: unknown): TunnelState {
  if (typeof value !== 'string') return 'other';
  return KNOWN[value.trim().toLowerCase()] ?? 'other';
}

function nativeTunnel(): NativeTunnel {
  const native = NativeModules.OvraTunnel as NativeTunnel | undefined;
  if (!native) {
    throw new Error(
      'The tunnel service is not available: the native module OvraTunnel is missing from this build.',
    );
  }
  return native;
}

export const tunnelService: TunnelService = {
  async connect(profile, username, password, title, packages) {
    await nativeTunnel().connect(profile, username, password, title, [...packages]);
  },
  async disconnect() {
    await nativeTunnel().disconnect();
  },
  async getState() {
    return toTunnelState(await nativeTunnel().getState());
  },
};
