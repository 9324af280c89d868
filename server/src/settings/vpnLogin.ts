import fs from 'node:fs';
import path from 'node:path';

import type { RateLimit } from './rateLimit';

/** How the VPN servers ask the backend to check a login; both ways are off unless configured. */
export type VpnLoginSettings = {
  /** Unix socket for VPN servers on this host; created with `socketMode` and `socketGroup`. */
  socketPath?: string;
  /** Group id given the socket, so the VPN servers' unprivileged user can reach it. */
  socketGroup?: number;
  socketMode: number;
  /** Shared secret of the HTTPS route for VPN servers elsewhere; the route exists only with it. */
  secret?: string;
  /** Logins per tunnel username, and per client address, within a window. */
  rateLimit: RateLimit;
};

export const VPN_LOGIN_OFF: VpnLoginSettings = {
  socketMode: 0o660,
  rateLimit: { max: 10, windowMs: 60_000 },
};

const MIN_SECRET_LENGTH = 32;

function groupId(value: string): number {
  if (/^\d+$/.test(value)) return Number(value);
  const line = fs
    .readFileSync('/etc/group', 'utf8')
    .split('\n')
    .find((entry) => entry.split(':')[0] === value);
  if (!line) throw new Error(`OVRA_VPN_LOGIN_SOCKET_GROUP: no group "${value}" on this host.`);
  return Number(line.split(':')[2]);
}

export function loadVpnLoginSettings(env: Record<string, string | undefined>): VpnLoginSettings {
  const settings: VpnLoginSettings = { ...VPN_LOGIN_OFF };
  if (env.OVRA_VPN_LOGIN_SOCKET) {
    settings.socketPath = path.resolve(env.OVRA_VPN_LOGIN_SOCKET);
    if (env.OVRA_VPN_LOGIN_SOCKET_GROUP) {
      settings.socketGroup = groupId(env.OVRA_VPN_LOGIN_SOCKET_GROUP);
    }
  }
  if (env.OVRA_VPN_LOGIN_SECRET) {
    if (env.OVRA_VPN_LOGIN_SECRET.length < MIN_SECRET_LENGTH) {
      throw new Error(`OVRA_VPN_LOGIN_SECRET must be at least ${MIN_SECRET_LENGTH} characters.`);
    }
    settings.secret = env.OVRA_VPN_LOGIN_SECRET;
  }
  return settings;
}
