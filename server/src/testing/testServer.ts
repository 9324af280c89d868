import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../http/server';
import { encryptHex } from '../keys/tokenCipher';
import { withStore } from '../store/openStore';
import { DEFAULT_CATALOGUE_PATH, DEFAULT_HTTP_LIMITS, type Settings } from '../settings/settings';
import type { Mail, Protocol } from '../store/store';

/** The app key every test server uses unless told otherwise. */
export const TEST_APP_KEY = 'TestAppKey0123456789abcdefghijkl';

/**
 * The backend as `npm run server` runs it, in a process of its own: `env` over the test's own
 * environment, its output piped.
 */
export function spawnBackend(env: Record<string, string>) {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(__dirname, '..', '..', '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * The address a backend process started with OVRA_PORT 0 says it listens on; rejects with what
 * it printed when it exits first. A port picked in advance and polled could be answered by
 * another test's server that took it meanwhile.
 */
export function listeningOrigin(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let printed = '';
    const look = (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(printed);
      if (match) resolve(match[1]);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code, signal) =>
      reject(new Error(`The backend stopped (${signal ?? code}) before it listened: ${printed}`)),
    );
  });
}

export type TestServer = {
  /** Base URL of the API, e.g. http://127.0.0.1:PORT/api */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  settings: Settings;
  close(): Promise<void>;
};

/** Development-mode settings over a fresh temporary data folder. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const generous = { max: 10_000, windowMs: 60_000 };
  return {
    mode: 'development',
    host: '127.0.0.1',
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-server-')),
    appKey: TEST_APP_KEY,
    mailFrom: 'Ovra VPN <no-reply@ovravpn.test>',
    cataloguePath: DEFAULT_CATALOGUE_PATH,
    logLevel: 'silent',
    rateLimits: { available: generous, link: generous, setup: generous },
    trustProxy: [],
    http: DEFAULT_HTTP_LIMITS,
    // Set by the tests that run the same cases on PostgreSQL.
    databaseUrl: process.env.OVRA_TEST_DATABASE_URL || undefined,
    // A machine busy with other test files can stall a test's process past the overload limits;
    // only the tests of shedding set them.
    monitoring: { overload: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 } },
    ...overrides,
  };
}

/**
 * Starts the backend on 127.0.0.1 and a free port. The data folder is removed on close unless the
 * caller passed its own `dataDir` (to restart a server over the same database).
 */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const settings = testSettings(overrides);
  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/api`,
    origin,
    settings: { ...settings, port },
    async close() {
      await app.close();
      if (!overrides.dataDir) fs.rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `action` on the server's database, the same way the operator commands reach it. */
export { withStore };

/** Sets an account's plan, by account id or code (e.g. "dedicated"). */
export function setPlan(settings: Settings, account: string, plan: string): Promise<void> {
  return withStore(settings, async (store) => {
    const found = await store.findAccount(account);
    if (!found) throw new Error(`no account ${account}`);
    await store.setPlan(found.id, plan);
  });
}

/** The development outbox, oldest first; only the messages to `to` when given. */
export function readOutbox(settings: Settings, to?: string): Promise<Mail[]> {
  return withStore(settings, (store) => store.mails(to));
}

/** The password in the newest password mail to `to`. */
export async function mailedPassword(settings: Settings, to: string): Promise<string> {
  const mails = await readOutbox(settings, to);
  const match = /^Password: (\S+)$/m.exec(mails[mails.length - 1]?.text ?? '');
  if (!match) throw new Error(`no password mail to ${to}`);
  return match[1];
}

export function setBlockedProtocols(settings: Settings, protocols: Protocol[]): Promise<void> {
  return withStore(settings, (store) => store.setBlockedProtocols(protocols));
}

/** An account's own tunnel credentials, as `_v` carries them. */
export function tunnelCredentialsOf(
  settings: Settings,
  accountId: string,
): Promise<{ username: string; password: string }> {
  return withStore(settings, (store) => store.tunnelCredentials(accountId));
}

/** A request token for an account, as the app makes it. */
export function tokenFor(accountId: string, appKey: string = TEST_APP_KEY): string {
  return encryptHex(appKey, accountId);
}

export type TestRecord = {
  id: string;
  email: string;
  plan: string;
  vercelUserId: string;
  code: string;
};

/** Registers a device the way the app does and answers the account record. */
export async function registerDevice(
  server: { url: string },
  deviceId: string,
): Promise<TestRecord> {
  const response = await fetch(`${server.url}/v2/user?deviceId=${encodeURIComponent(deviceId)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId }),
  });
  if (!response.ok) throw new Error(`registration failed with ${response.status}`);
  return (await response.json()) as TestRecord;
}

export type RawAnswer = { status: number; headers: Record<string, string>; body: string };

/**
 * Sends `request` as it stands over a new connection to the server of `origin` and reads the
 * answer until the server closes it or `timeoutMs` passes (then the answer is the status 0): for
 * requests that a regular client refuses to send, such as one without a Host header.
 */
export function rawRequest(
  origin: string,
  request: string | Buffer,
  { timeoutMs = 5000, keepOpen = false } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (error) => {
      if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(parseAnswer(Buffer.concat(chunks)));
    });
    socket.write(request, () => {
      if (!keepOpen) socket.end();
    });
  });
}

function parseAnswer(whole: Buffer): RawAnswer {
  let raw = whole;
  // An interim answer ("100 Continue") comes before the real one.
  while (/^HTTP\/1\.1 1\d\d /.test(raw.subarray(0, 13).toString('latin1'))) {
    const end = raw.indexOf('\r\n\r\n');
    if (end < 0) break;
    raw = raw.subarray(end + 4);
  }
  const text = raw.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return { status: 0, headers: {}, body: text };
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = raw.subarray(Buffer.byteLength(text.slice(0, end + 4), 'latin1'));
  if (headers['transfer-encoding'] === 'chunked') {
    const parts: Buffer[] = [];
    for (let at = 0; at < body.length;) {
      const lineEnd = body.indexOf('\r\n', at);
      const size = parseInt(body.subarray(at, lineEnd).toString(), 16);
      if (!size) break;
      parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 4 + size;
    }
    body = Buffer.concat(parts);
  } else if (headers['content-length']) {
    body = body.subarray(0, Number(headers['content-length']));
  }
  return { status: Number(statusLine.split(' ')[1]) || 0, headers, body: body.toString('utf8') };
}

/** POSTs a login to the backend's VPN login socket, as the agent does; answers the status. */
export function socketLoginStatus(socketPath: string, body: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        socketPath,
        path: '/login',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}
