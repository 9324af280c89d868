import { constants } from '../../core/settings';
import { log } from '../../core/log';
import { byteCountListeners, stateListeners } from './listeners';
import {
  isTunnelReason,
  isTunnelState,
  reading,
  toByteCount,
  type ByteCount,
  type TunnelReason,
  type TunnelService,
  type TunnelState,
} from './types';

/**
 * The browser cannot run OpenVPN, so the web build simulates the phone's tunnel service: it reads
 * the remote from the profile, has the backend check the credentials (development route), and
 * moves through the states a real service reports, with their reasons: a refused login reads
 * `other` (authFailed) for a second before disconnected, as the phone's does without auth-retry,
 * and a backend it cannot reach reads `other` (noNetwork) alike. A protocol the backend reports
 * as blocked keeps the tunnel connecting, which is how the TCP 80 fallback can be seen in a
 * browser.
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
export type TunnelInspection = {
  readonly lastRequest: TunnelRequest | null;
  readonly state: TunnelState;
  readonly reason: TunnelReason | null;
  /**
   * The phone's notification offers Pause and Resume; the page has no notification, so these
   * stand in for its buttons. Pause holds a connected tunnel (`other`, paused); resume brings a
   * paused one back through connecting.
   */
  pause(): void;
  resume(): void;
  /** The service's own state events, so that a benchmark times a move from when it happened. */
  readonly onStateChange: TunnelService['onStateChange'];
  /** The totals the service last counted, as its byte counts report them. */
  readonly byteCount: ByteCount;
};

/**
 * The phone's tunnel service runs outside the app's process, so a tunnel outlives the app. The web
 * page is the app's process; the simulated service keeps its state in the tab's session storage so
 * that a tunnel outlives a reload too. Only what the service shows is kept: never the credentials
 * or the profile.
 */
export const SESSION_KEY = 'ovra.tunnel';

type Saved = {
  state: TunnelState;
  /** Beside `other` only: why. */
  reason: TunnelReason | null;
  lastRequest: TunnelRequest | null;
  /** A change the service has scheduled: `state` at `at` (milliseconds since the epoch). */
  next: { state: TunnelState; at: number } | null;
  /** Credentials were handed over and the backend has not answered yet. */
  authenticating: boolean;
  /**
   * The link's totals. Like a real service's they run on across connections (and here across a
   * reload), so they never start at zero for a new connection.
   */
  byteCount: ByteCount;
};

const INITIAL: Saved = {
  state: 'disconnected',
  reason: null,
  lastRequest: null,
  next: null,
  authenticating: false,
  byteCount: { received: 48_213, sent: 9_377 },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTunnelRequest(value: unknown): value is TunnelRequest {
  return (
    isObject(value) &&
    typeof value.title === 'string' &&
    Array.isArray(value.packages) &&
    value.packages.every((name) => typeof name === 'string') &&
    typeof value.remote === 'string' &&
    (value.protocol === 'udp' || value.protocol === 'tcp') &&
    typeof value.port === 'number'
  );
}

function sessionStorageOrNull(): Storage | null {
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
  } catch {
    // A browser that forbids storage throws on the mere access.
    return null;
  }
}

/** The saved state, or the initial one when there is none or it is not ours. */
function restore(): Saved {
  let parsed: unknown;
  try {
    parsed = JSON.parse(sessionStorageOrNull()?.getItem(SESSION_KEY) ?? 'null');
  } catch {
    return INITIAL;
  }
  if (!isObject(parsed) || !isTunnelState(parsed.state)) return INITIAL;
  const next = parsed.next;
  return {
    state: parsed.state,
    reason: reading(parsed.state, isTunnelReason(parsed.reason) ? parsed.reason : null).reason,
    lastRequest: isTunnelRequest(parsed.lastRequest) ? parsed.lastRequest : null,
    next:
      isObject(next) && isTunnelState(next.state) && Number.isFinite(next.at)
        ? { state: next.state, at: next.at as number }
        : null,
    authenticating: parsed.authenticating === true,
    byteCount: (isObject(parsed.byteCount) &&
      toByteCount(parsed.byteCount.received, parsed.byteCount.sent)) || { ...INITIAL.byteCount },
  };
}

let saved = restore();
// Every connect and disconnect starts a new epoch; work of an older one no longer moves the state.
let epoch = 0;

const listeners = stateListeners();
const byteCounts = byteCountListeners();

const BYTECOUNT_MS = 1000;
let counting: ReturnType<typeof setInterval> | null = null;

/**
 * Bytes of one second of the simulated link: a handshake's trickle while connecting, and while
 * connected a download that wanders between about 0.2 and 1.6 MB/s with an upload a tenth of it.
 */
function secondOfTraffic(state: TunnelState, at: number): ByteCount {
  if (state !== 'connected') return { received: 1_200, sent: 900 };
  const swing = (Math.sin(at / 9_000) + 1) / 2;
  const jitter = 0.85 + Math.random() * 0.3;
  const received = Math.round((200_000 + 1_400_000 * swing) * jitter);
  return { received, sent: Math.round(received * (0.08 + Math.random() * 0.04)) };
}

/** Counts while a tunnel runs (connecting to disconnecting), as a real service's process does. */
function followCounting() {
  const runs = saved.state !== 'disconnected' && saved.reason !== 'paused';
  if (runs && counting === null) {
    counting = setInterval(() => {
      const second = secondOfTraffic(saved.state, Date.now());
      const byteCount = {
        received: saved.byteCount.received + second.received,
        sent: saved.byteCount.sent + second.sent,
      };
      update({ byteCount });
      byteCounts.emit(byteCount);
    }, BYTECOUNT_MS);
  } else if (!runs && counting !== null) {
    clearInterval(counting);
    counting = null;
  }
}

/** Every change of the simulated state goes through here, and each move is told to the listeners. */
function update(change: Partial<Saved>) {
  const before = reading(saved.state, saved.reason);
  const merged = { ...saved, ...change };
  // A move drops the reason unless the change names one.
  const now = reading(merged.state, change.reason ?? (change.state ? null : merged.reason));
  saved = { ...merged, ...now };
  try {
    sessionStorageOrNull()?.setItem(SESSION_KEY, JSON.stringify(saved));
  } catch (error) {
    log('Simulated tunnel: its state could not be kept for a reload', error);
  }
  if (now.state !== before.state || now.reason !== before.reason) {
    followCounting();
    listeners.emit(now.state, now.reason);
  }
}

const inspection: TunnelInspection = {
  get lastRequest() {
    return saved.lastRequest;
  },
  get state() {
    return saved.state;
  },
  get reason() {
    return saved.reason;
  },
  pause() {
    if (saved.state !== 'connected') return;
    epoch += 1;
    update({ state: 'other', reason: 'paused', next: null });
  },
  resume() {
    if (saved.reason !== 'paused') return;
    epoch += 1;
    later(HANDSHAKE_MS, epoch, 'connected', { state: 'connecting' });
  },
  onStateChange: listeners.subscribe,
  get byteCount() {
    return { ...saved.byteCount };
  },
};
(globalThis as { __ovraTunnel?: TunnelInspection }).__ovraTunnel = inspection;

function schedule(mine: number, next: TunnelState, at: number) {
  setTimeout(
    () => {
      if (mine === epoch) update({ state: next, next: null });
    },
    Math.max(0, at - Date.now()),
  );
}

/** Applies `change` now and schedules `next` in `ms`. */
function later(ms: number, mine: number, next: TunnelState, change: Partial<Saved> = {}) {
  const at = Date.now() + ms;
  update({ ...change, next: { state: next, at } });
  schedule(mine, next, at);
}

// A reload ends the page's requests: a handshake whose answer was still awaited cannot finish,
// since the credentials are not kept, so the service gives it up. A scheduled change goes on.
if (saved.authenticating) {
  log('Simulated tunnel: a reload cut the handshake short');
  update({ state: 'disconnected', next: null, authenticating: false });
} else if (saved.next && saved.next.at <= Date.now()) {
  update({ state: saved.next.state, next: null });
} else if (saved.next) {
  schedule(epoch, saved.next.state, saved.next.at);
}
// A tunnel that outlived a reload goes on counting.
followCounting();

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
      const reason = response.status === 401 ? 'authFailed' : null;
      later(REFUSED_MS, mine, 'disconnected', { state: 'other', reason, authenticating: false });
      return;
    }
    const answer = (await response.json()) as { blocked?: unknown };
    if (mine !== epoch) return;
    if (answer.blocked === true) {
      log('Simulated tunnel:', endpoint.protocol, 'is blocked; staying in connecting');
      update({ authenticating: false });
      return;
    }
    later(HANDSHAKE_MS, mine, 'connected', { authenticating: false });
  } catch (error) {
    if (mine !== epoch) return;
    // fetch rejects only when no answer came at all: the server is out of reach.
    log('Simulated tunnel: authentication failed', error);
    later(REFUSED_MS, mine, 'disconnected', {
      state: 'other',
      reason: 'noNetwork',
      authenticating: false,
    });
  }
}

export const tunnelService: TunnelService = {
  async connect(profile, username, password, title, packages) {
    const endpoint = parseProfile(profile);
    epoch += 1;
    const mine = epoch;
    update({
      state: 'connecting',
      lastRequest: {
        title,
        packages: [...packages],
        remote: endpoint.remote,
        protocol: endpoint.protocol,
        port: endpoint.port,
      },
      next: null,
      authenticating: true,
    });
    log('Simulated tunnel: connecting over', endpoint.protocol, 'port', endpoint.port);
    // The service takes the request at once; the handshake carries on in the background.
    void authenticate(mine, endpoint, username, password);
  },
  async disconnect() {
    epoch += 1;
    if (saved.state === 'disconnected') return;
    later(TEARDOWN_MS, epoch, 'disconnected', { state: 'disconnecting', authenticating: false });
  },
  async getState() {
    return saved.state;
  },
  async getReading() {
    return reading(saved.state, saved.reason);
  },
  onStateChange: listeners.subscribe,
  onByteCount: byteCounts.subscribe,
};
