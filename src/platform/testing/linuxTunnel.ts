import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { byteCountListeners, stateListeners } from '../tunnel/listeners';
import {
  reading,
  toByteCount,
  type ByteCount,
  type TunnelReason,
  type TunnelService,
  type TunnelState,
} from '../tunnel/types';

// Tests only: the tunnel contract over a real `openvpn` client and its management interface, run
// inside a network namespace the test made (openvpn dials whatever the profile names, so it never
// runs anywhere else). Installed in place of the platform's tunnel the way the shared fakes are.
// The notification title and the excluded apps mean nothing to a command-line client: ignored.

export type LinuxTunnelOptions = {
  /** The network namespace openvpn runs in. */
  namespace: string;
  /** openvpn's own log, appended to by every session. */
  logFile: string;
};

/** Every state the service reported, with its reason and the time it did; for the tests' timings. */
export type StateChange = { state: TunnelState; reason: TunnelReason | null; at: number };

type Session = {
  child: ChildProcess;
  dir: string;
  management?: net.Socket;
  /** We asked it to end. */
  stopping: boolean;
  exited: Promise<void>;
};

// A verbosity at which openvpn does not echo the management `username` command into its log.
const VERBOSITY = '2';
const STOP_GRACE_MS = 10_000;
const START_LIMIT_MS = 15_000;

const CONNECTING = new Set([
  'CONNECTING',
  'RESOLVE',
  'TCP_CONNECT',
  'WAIT',
  'AUTH',
  'AUTH_PENDING',
  'GET_CONFIG',
  'ASSIGN_IP',
  'ADD_ROUTES',
  'RECONNECTING',
]);

let options: LinuxTunnelOptions | undefined;
let session: Session | null = null;
let state: TunnelState = 'disconnected';
let reason: TunnelReason | null = null;
// openvpn's `state on` reports each move on the management interface; setState hands it on.
const listeners = stateListeners();
// And `bytecount` its link's totals, every BYTECOUNT_S seconds, for as long as the process runs.
const byteCounts = byteCountListeners();
const BYTECOUNT_S = 1;

export const linuxTunnel = {
  configure(next: LinuxTunnelOptions) {
    options = next;
  },
  history: [] as StateChange[],
  state: () => state,
  /** The last state openvpn's management interface reported (CONNECTING, AUTH, ...). */
  openvpnState: '',
  /** The last byte count openvpn's management interface reported, if any. */
  lastByteCount: null as ByteCount | null,
  /** The running session's private folder, if any. */
  folder: () => session?.dir,
  /** Resolves once no openvpn process of this service is left. */
  async stopped(): Promise<void> {
    while (session) await session.exited;
  },
  /** Ends any session at once; for the tests' clean-up. */
  async end(): Promise<void> {
    if (session) stop(session, 'SIGKILL');
    await linuxTunnel.stopped();
  },
};

function setState(next: TunnelState, why: TunnelReason | null = null) {
  const now = reading(next, why);
  if (now.state === state && now.reason === reason) return;
  state = now.state;
  reason = now.reason;
  linuxTunnel.history.push({ ...now, at: Date.now() });
  listeners.emit(state, reason);
}

/** A management command argument: quoted, with quotes and backslashes escaped. */
export function quoteManagement(value: string): string {
  if (/[\r\n]/.test(value)) throw new Error('The tunnel credentials may not hold line breaks.');
  return `"${value.replace(/[\\"]/g, (character) => `\\${character}`)}"`;
}

function stop(mine: Session, signal: NodeJS.Signals = 'SIGTERM') {
  mine.stopping = true;
  if (session === mine) setState('disconnecting');
  if (signal === 'SIGTERM' && mine.management?.writable) mine.management.write('signal SIGTERM\n');
  else mine.child.kill(signal);
  const hard = setTimeout(() => mine.child.kill('SIGKILL'), STOP_GRACE_MS);
  void mine.exited.then(() => clearTimeout(hard));
}

function onManagementLine(mine: Session, line: string, credentials: [string, string]) {
  if (session !== mine) return;
  if (line.startsWith(">PASSWORD:Need 'Auth'")) {
    mine.management?.write(
      `username "Auth" ${quoteManagement(credentials[0])}\npassword "Auth" ${quoteManagement(credentials[1])}\n`,
    );
  } else if (line.startsWith('>HOLD:')) {
    // openvpn holds again at every restart of its own (a server that told it to start over);
    // the phone's module lets it go on, and so does this one.
    mine.management?.write('hold release\n');
  } else if (line.startsWith('>PASSWORD:Verification Failed')) {
    // The server refused the login (the phone's module reports LEVEL_AUTH_FAILED here).
    setState('other', 'authFailed');
  } else if (line.startsWith('>BYTECOUNT:')) {
    // >BYTECOUNT:{bytes in},{bytes out}, the client's totals since its process started.
    const [received, sent] = line.slice('>BYTECOUNT:'.length).split(',').map(Number);
    const count = toByteCount(received, sent);
    if (count) {
      linuxTunnel.lastByteCount = count;
      byteCounts.emit(count);
    }
  } else if (line.startsWith('>STATE:') && !mine.stopping) {
    const name = line.split(',')[1] ?? '';
    linuxTunnel.openvpnState = name;
    if (name === 'CONNECTED') setState('connected');
    else if (CONNECTING.has(name) && state !== 'other') setState('connecting');
    // After a refusal openvpn goes on to EXITING: the reason stays until it has ended.
    else if (!CONNECTING.has(name)) setState('other', reason);
  }
}

async function waitForSocket(mine: Session, file: string): Promise<void> {
  const until = Date.now() + START_LIMIT_MS;
  while (!fs.existsSync(file)) {
    if (mine.stopping || mine.child.exitCode !== null || Date.now() > until) {
      throw new Error('openvpn ended or stalled before its management interface came up.');
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function attach(mine: Session, file: string, credentials: [string, string]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(file);
    mine.management = socket;
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\r\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('SUCCESS: hold release')) resolve();
        onManagementLine(mine, line, credentials);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => {
      reject(new Error('The management interface closed before the tunnel started.'));
      // The process is ending without our asking: the tunnel failed.
      if (session === mine && !mine.stopping) setState('other');
    });
    socket.write(`state on\nbytecount ${BYTECOUNT_S}\nhold release\n`);
  });
}

async function start(
  profile: string,
  credentials: [string, string],
  settings: LinuxTunnelOptions,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-tunnel-'));
  fs.chmodSync(dir, 0o700);
  const profileFile = path.join(dir, 'profile.ovpn');
  const managementFile = path.join(dir, 'management.sock');
  fs.writeFileSync(profileFile, profile, { mode: 0o600 });
  const child = spawn(
    'ip',
    [
      ...['netns', 'exec', settings.namespace, 'openvpn', '--config', profileFile],
      ...['--management', managementFile, 'unix', '--management-hold'],
      ...['--management-query-passwords', '--auth-retry', 'none'],
      ...['--verb', VERBOSITY, '--log-append', settings.logFile],
    ],
    { stdio: 'ignore' },
  );
  const mine: Session = {
    child,
    dir,
    stopping: false,
    exited: new Promise((resolve) => {
      child.once('exit', () => {
        fs.rmSync(dir, { recursive: true, force: true });
        if (session === mine) {
          session = null;
          if (!mine.stopping && state !== 'other') setState('other');
          setState('disconnected');
        }
        resolve();
      });
    }),
  };
  session = mine;
  setState('connecting');
  try {
    await waitForSocket(mine, managementFile);
    // The management interface comes up only once openvpn has read its whole configuration.
    fs.rmSync(profileFile, { force: true });
    await attach(mine, managementFile, credentials);
  } catch (error) {
    fs.rmSync(profileFile, { force: true });
    if (!mine.stopping) stop(mine, 'SIGKILL');
    throw error;
  }
}

export const tunnelService: TunnelService = {
  async connect(profile, username, password) {
    const credentials: [string, string] = [username, password];
    credentials.forEach(quoteManagement);
    if (!options) throw new Error('The Linux tunnel has no namespace configured.');
    // One openvpn at a time: a tunnel still ending is waited for before the next one starts.
    if (session) {
      if (!session.stopping) stop(session);
      await linuxTunnel.stopped();
    }
    await start(profile, credentials, options);
  },
  async disconnect() {
    if (session && !session.stopping) stop(session);
  },
  async getState() {
    return state;
  },
  async getReading() {
    return reading(state, reason);
  },
  onStateChange: listeners.subscribe,
  onByteCount: byteCounts.subscribe,
};
