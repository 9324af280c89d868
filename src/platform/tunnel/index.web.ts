import { constants } from '../../core/settings';
import { log } from '../../core/log';
import type { TunnelService, TunnelState } from './types';

/**
 * The browser cannot run OpenVPN, so the web build simulates the phone's tunnel service: it reads
 * the remote from the profile, has the backend check the credentials (development route), and
 * moves through the states a real service reports. A protocol the backend reports as blocked
 * keeps the tunnel connecting, which is how the TCP 80 fallback can be seen in a browser.
 */

/** What the simulated tunnel keeps of the last request: never the password or the profile. */
export type TunnelRequest = {
  title: string;
  packages: string[];
  remote: string;
  protocol: 'udp' | 'tcp';
  port: number;
};

export type ProfileEndpoint = {
  remote: string;
  protocol: 'udp' | 'tcp';
  port: number;
  session?: string;
};

const HANDSHAKE_MS = 1000;
const TEARDOWN_MS = 300;
const REFUSED_MS = 1000;
const DEFAULT_PORT = 1194;

function toProtocol(value: string | undefined): 'udp' | 'tcp' | undefined {
  if (!value) return undefined;
  const text = value.toLowerCase();
  if (text.startsWith('tcp')) return 'tcp';
  if (text.startsWith('udp')) return 'udp';
  return undefined;
}

function toPort(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * Reads the endpoint from an OpenVPN profile: the first `remote HOST [PORT] [PROTO]`, with
 * `proto` and `port` lines as fallbacks, the way OpenVPN itself resolves them. Inline blocks
 * (`<ca>...</ca>`) are skipped. Rejects a profile without a usable remote.
 */
export function parseProfile(profile: string): ProfileEndpoint {
  let remote: string | undefined;
  let remotePort: number | undefined;
  let remoteProtocol: 'udp' | 'tcp' | undefined;
  let protocol: 'udp' | 'tcp' | undefined;
  let port: number | undefined;
  let session: string | undefined;
  let block: string | undefined;
  for (const raw of profile.split(/\r?\n/)) {
    const line = raw.trim();
    if (block) {
      if (line.toLowerCase() === `</${block}>`) block = undefined;
      continue;
    }
    const opening = /^<([a-z0-9-]+)>$/i.exec(line);
    if (opening) {
      block = opening[1].toLowerCase();
      continue;
    }
    const sessionComment = /^[#;]\s*session[\s:=]+(\S+)/i.exec(line);
    if (sessionComment) {
      session = sessionComment[1];
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const [directive, ...args] = line.split(/\s+/);
    switch (directive.toLowerCase()) {
      case 'remote':
        if (remote === undefined && args[0]) {
          remote = args[0];
          remotePort = toPort(args[1]);
          remoteProtocol = toProtocol(args[2]);
        }
        break;
      case 'proto':
        protocol = toProtocol(args[0]) ?? protocol;
        break;
      case 'port':
      case 'rport':
        port = toPort(args[0]) ?? port;
        break;
    }
  }
  if (!remote) throw new Error('The tunnel profile names no remote server.');
  return {
    remote,
    protocol: remoteProtocol ?? protocol ?? 'udp',
    port: remotePort ?? port ?? DEFAULT_PORT,
    ...(session ? { session } : {}),
  };
}

/** What a person (in the console) and the browser tests can read as `globalThis.__ovraTunnel`. */
export type TunnelInspection = { lastRequest: TunnelRequest | null; readonly state: TunnelState };

let state: TunnelState = 'disconnected';
// Every connect and disconnect starts a new epoch; work of an older one no longer moves the state.
let epoch = 0;

const inspection: TunnelInspection = {
  lastRequest: null,
  get state() {
    return state;
  },
};
(globalThis as { __ovraTunnel?: TunnelInspection }).__ovraTunnel = inspection;

function later(ms: number, mine: number, next: TunnelState) {
  setTimeout(() => {
    if (mine === epoch) state = next;
  }, ms);
}

async function authenticate(
  mine: number,
  endpoint: ProfileEndpoint,
  username: string,
  password: string,
) {
  try {
    const response = await fetch(`${constants.baseUrl}/dev/tunnel/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        ...(endpoint.session ? { session: endpoint.session } : {}),
        remote: endpoint.remote,
        protocol: endpoint.protocol,
        port: endpoint.port,
        username,
        password,
      }),
    });
    if (mine !== epoch) return;
    if (!response.ok) {
      log('Simulated tunnel: credentials refused, HTTP', response.status);
      state = 'other';
      later(REFUSED_MS, mine, 'disconnected');
      return;
    }
    const answer = (await response.json()) as { blocked?: unknown };
    if (mine !== epoch) return;
    if (answer.blocked === true) {
      log('Simulated tunnel:', endpoint.protocol, 'is blocked; staying in connecting');
      return;
    }
    later(HANDSHAKE_MS, mine, 'connected');
  } catch (error) {
    if (mine !== epoch) return;
    log('Simulated tunnel: authentication failed', error);
    state = 'other';
    later(REFUSED_MS, mine, 'disconnected');
  }
}

export const tunnelService: TunnelService = {
  async connect(profile, username, password, title, packages) {
    const endpoint = parseProfile(profile);
    epoch += 1;
    const mine = epoch;
    inspection.lastRequest = {
      title,
      packages: [...packages],
      remote: endpoint.remote,
      protocol: endpoint.protocol,
      port: endpoint.port,
    };
    state = 'connecting';
    log('Simulated tunnel: connecting over', endpoint.protocol, 'port', endpoint.port);
    // The service takes the request at once; the handshake carries on in the background.
    void authenticate(mine, endpoint, username, password);
  },
  async disconnect() {
    epoch += 1;
    if (state === 'disconnected') return;
    state = 'disconnecting';
    later(TEARDOWN_MS, epoch, 'disconnected');
  },
  async getState() {
    return state;
  },
};
