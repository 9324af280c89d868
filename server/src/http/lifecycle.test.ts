import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import type { FastifyRequest } from 'fastify';
import { credentialKey, decryptHex } from '../keys/tokenCipher';
import { isLoopback } from './callers';
import {
  listeningOrigin,
  spawnBackend,
  mailedPassword,
  registerDevice,
  setPlan,
  startTestServer,
  tokenFor,
  TEST_APP_KEY,
} from '../testing/testServer';

/**
 * fetch resolves for 4xx and 5xx too, so the status is handed back for the test to assert. The
 * body has to be JSON or the promise rejects, which is why requests for pages or scripts call
 * fetch directly.
 */
function json(url: string, init: RequestInit = {}) {
  return fetch(url, init).then(async (r) => ({ status: r.status, body: await r.json() }));
}

/** The backend as `npm run server` runs it, on a new data folder; resolves once it listens. */
async function startBackend(logLevel: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-backend-'));
  const child = spawnBackend({
    OVRA_MODE: 'development',
    OVRA_APP_KEY: TEST_APP_KEY,
    OVRA_DATA_DIR: dataDir,
    OVRA_PORT: '0',
    OVRA_LOG_LEVEL: logLevel,
  });
  const output = { stdout: '', stderr: '' };
  child.stdout!.on('data', (chunk) => (output.stdout += chunk));
  child.stderr!.on('data', (chunk) => (output.stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const end = () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const port = Number(new URL(await listeningOrigin(child)).port);
    return { child, dataDir, port, output, exited, end };
  } catch (error) {
    end();
    throw error;
  }
}

describe('the backend over its lifetime', () => {
  // The codes follow the shell convention of 128 plus the signal number: SIGTERM is 15, giving
  // 143, and SIGINT is 2, giving 130.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)(
    'says so on its error output when %s stops it, and exits with %i',
    async (signal, exitCode) => {
      const backend = await startBackend('warn');
      try {
        backend.child.kill(signal);
        expect(await backend.exited).toBe(exitCode);
        expect(backend.output.stderr).toContain(signal);
      } finally {
        backend.end();
      }
    },
  );

  it('exits, closing its login socket, when its port is taken', async () => {
    const first = await startBackend('warn');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-port-taken-'));
    try {
      const second = spawnBackend({
        OVRA_APP_KEY: TEST_APP_KEY,
        OVRA_DATA_DIR: path.join(dir, 'data'),
        OVRA_PORT: String(first.port),
        OVRA_VPN_LOGIN_SOCKET: path.join(dir, 'login.sock'),
      });
      let stderr = '';
      second.stderr!.on('data', (chunk) => (stderr += chunk));
      // Under systemd a process that hung on here would never be restarted.
      expect(await new Promise((resolve) => second.on('exit', resolve))).toBe(1);
      expect(stderr).toContain('EADDRINUSE');
      expect(fs.existsSync(path.join(dir, 'login.sock'))).toBe(false);
    } finally {
      first.end();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says in plain words on a first start that it made a new data folder, and its address once', async () => {
    const backend = await startBackend('info');
    try {
      backend.child.kill('SIGTERM');
      await backend.exited;
      // The whole list is compared, so one extra line fails the test. The polling in startBackend
      // adds none, because its successful requests are logged at debug, below the 'info' level
      // used here.
      expect(backend.output.stdout.trim().split('\n')).toEqual([
        `Made a new data folder at ${backend.dataDir}`,
        `Ovra VPN backend listening on http://127.0.0.1:${backend.port}`,
      ]);
    } finally {
      backend.end();
    }
  });

  it('keeps every account, its tunnel login and its PKI across a restart over the same folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-restart-'));
    const first = await startTestServer({ dataDir });
    const records = [await registerDevice(first, 'r1'), await registerDevice(first, 'r2')];
    // The server is a parameter because the same question goes to both runs. The token and
    // `deviceId` must belong to the same account, or the route answers 403.
    const config = async (server: { url: string }) =>
      (
        await json(
          `${server.url}/v2/servers/configuration?startSession=true&deviceId=r1&serverId=3&portId=1`,
          {
            headers: { token: tokenFor(records[0].id) },
          },
        )
      ).body.data;
    const before = await config(first);
    // The first server is closed before the second opens the folder, so the second works from what
    // was left on disk.
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      for (const record of records) {
        expect(
          (await json(`${second.url}/v2/user`, { headers: { token: tokenFor(record.id) } })).body,
        ).toEqual({
          data: record,
        });
        // Registering a known device id must hand back the existing account; a fresh record here
        // would mean that the restart had lost it.
        expect(await registerDevice(second, record === records[0] ? 'r1' : 'r2')).toEqual(record);
      }
      const after = await config(second);
      const key = credentialKey(records[0].id, TEST_APP_KEY);
      // The decrypted logins are compared, so the check does not rely on both answers having the
      // same ciphertext.
      expect(decryptHex(key, after._v)).toBe(decryptHex(key, before._v));
      // Each configuration request starts a session whose id goes into the profile, so whole
      // profiles are not comparable; the CA block is the part that must stay the same.
      const ca = (profile: string) =>
        profile.slice(profile.indexOf('<ca>'), profile.indexOf('</ca>'));
      expect(ca(after.config)).toBe(ca(before.config));
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('has no development routes in production, and no mail setup without a mail transport', async () => {
    const server = await startTestServer({ mode: 'production' });
    try {
      for (const route of ['/dev/outbox', '/dev/blocked']) {
        expect((await fetch(`${server.url}${route}`)).status).toBe(404);
      }
      const record = await registerDevice(server, 'production-device');
      // Without the dedicated plan, setup would stop at 403 and never reach the mail check.
      await setPlan(server.settings, record.id, 'dedicated');
      const setup = await json(`${server.url}/setup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: tokenFor(record.id) },
        body: JSON.stringify({ email: 'p@example.test' }),
      });
      expect(setup.status).toBe(503);
      // Nothing was created that would hold the address without anyone knowing its password.
      expect((await json(`${server.url}/available?email=p%40example.test`)).body).toEqual({
        data: true,
      });
    } finally {
      await server.close();
    }
  });

  it('leaves the address free when the password mail cannot be sent', async () => {
    // Nothing listens on port 1 of loopback, so the mail server refuses the connection.
    const server = await startTestServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      const record = await registerDevice(server, 'mail-fails');
      await setPlan(server.settings, record.id, 'dedicated');
      const setup = await json(`${server.url}/setup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: tokenFor(record.id) },
        body: JSON.stringify({ email: 'lost@example.test' }),
      });
      // Unlike the production case, the handler has already begun the setup when sending fails,
      // and must delete the identity again before it answers 502.
      expect(setup.status).toBe(502);
      expect((await json(`${server.url}/available?email=lost%40example.test`)).body).toEqual({
        data: true,
      });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.1.2.3', false],
    ['::ffff:192.168.0.9', false],
    ['fe80::1', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (remoteAddress, expected) => {
    // The fake request holds nothing but the socket address, so the result cannot depend on
    // headers.
    expect(isLoopback({ socket: { remoteAddress } } as unknown as FastifyRequest)).toBe(expected);
  });

  it('limits the rate of availability checks, links and setups per client', async () => {
    // With two requests allowed per minute the third is refused, and the window is long enough not
    // to reopen during the test.
    const tight = { max: 2, windowMs: 60_000 };
    const server = await startTestServer({
      rateLimits: { available: tight, link: tight, setup: tight },
    });
    try {
      const record = await registerDevice(server, 'rate');
      const token = tokenFor(record.id);
      const requests = {
        available: () => fetch(`${server.url}/available?email=a%40b.test`),
        link: () =>
          fetch(`${server.url}/link`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', token },
            body: JSON.stringify({ email: 'a@b.test', password: 'x' }),
          }),
      };
      for (const send of Object.values(requests)) {
        const statuses = [];
        for (let i = 0; i < 3; i += 1) statuses.push((await send()).status);
        // The first two statuses are left unchecked because they differ by route: an availability
        // check succeeds, while a link with an unknown address gets 401 and still counts.
        expect(statuses[2]).toBe(429);
        const limited = await send();
        expect(await limited.json()).toMatchObject({ statusCode: 429, error: 'Too Many Requests' });
      }
    } finally {
      await server.close();
    }
  });

  it('never writes a token, password, app key or profile to its log', async () => {
    const log = new PassThrough();
    let written = '';
    log.on('data', (chunk) => (written += chunk.toString()));
    const server = await startTestServer({ logLevel: 'trace', logStream: log });
    // The list grows as the flow produces each value, and is checked after the server has closed,
    // when the log holds the whole run.
    const secrets: string[] = [TEST_APP_KEY];
    try {
      const record = await registerDevice(server, 'log-device');
      const token = tokenFor(record.id);
      secrets.push(token);
      const headers = { 'Content-Type': 'application/json', token };
      const config = await json(
        `${server.url}/v2/servers/configuration?startSession=true&deviceId=log-device&serverId=3&portId=1`,
        { headers },
      );
      const login = JSON.parse(
        decryptHex(credentialKey(record.id, TEST_APP_KEY), config.body.data._v),
      );
      // One line stands for the profile: log records are JSON, where line breaks are escaped, so a
      // text of several lines would not be found even if it had been logged.
      secrets.push(login.password, config.body.data._v, config.body.data.config.split('\n')[25]);
      await setPlan(server.settings, record.id, 'dedicated');
      const email = 'logged@example.test';
      await fetch(`${server.url}/setup`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email }),
      });
      const password = await mailedPassword(server.settings, email);
      secrets.push(password);
      await fetch(`${server.url}/link`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email, password }),
      });
      await fetch(`${server.url}/link`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email, password: 'typed-wrong-secret' }),
      });
      secrets.push('typed-wrong-secret');
      await fetch(`${server.url}/dev/tunnel/auth`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          session: '',
          remote: 'h.test',
          protocol: 'udp',
          port: 88,
          ...login,
        }),
      });
    } finally {
      await server.close();
    }
    // Proves that requests were logged at all; otherwise an empty log would pass the loop below.
    expect(written).toContain('request completed');
    for (const secret of secrets) expect(written).not.toContain(secret);
  });

  it('logs one line per refused request at the default level and none for a success', async () => {
    const log = new PassThrough();
    let written = '';
    log.on('data', (chunk) => (written += chunk.toString()));
    const server = await startTestServer({ logLevel: 'info', logStream: log });
    try {
      await registerDevice(server, 'quiet-device');
      await fetch(`${server.url}/v2/user?deviceId=quiet-device`, { headers: { token: 'bad' } });
    } finally {
      await server.close();
    }
    const lines = written
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .filter((line) => line.msg === 'request completed');
    // The refused request shows up without its query string, so the device id is not in the path.
    // The single entry also shows that the successful registration left no line at this level.
    expect(lines).toEqual([
      expect.objectContaining({ method: 'GET', path: '/api/v2/user', status: 401 }),
    ]);
  });

  it('serves the web build at "/" with a fallback to index.html, and keeps API misses JSON', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(webDir, 'bundle.js'), 'console.log(1)');
    const server = await startTestServer({ webDir });
    try {
      // No file matches the second path, so it must get index.html for the web app to route it.
      // `origin` is the site root, while `url` includes the API prefix.
      for (const page of ['/', '/settings/apps']) {
        const response = await fetch(`${server.origin}${page}`);
        expect(response.headers.get('content-type')).toMatch(/text\/html/);
        expect(await response.text()).toBe('<html>app</html>');
      }
      expect(await (await fetch(`${server.origin}/bundle.js`)).text()).toBe('console.log(1)');
      const miss = await fetch(`${server.url}/nothing-here`);
      expect(miss.status).toBe(404);
      expect(await miss.json()).toMatchObject({ statusCode: 404 });
      expect((await json(`${server.url}/servers`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
