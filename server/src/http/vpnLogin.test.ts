/*
 * Tests the tunnel login check that VPN servers ask, over both of its ways in: a Unix socket for
 * servers on the same host, and an HTTPS route guarded by a shared secret. `startWithSocket`
 * builds a backend with a socket, a captured log, a tunnel login and a linked identity; the HTTPS
 * group puts a TLS server in front of one backend instead. Both ways run the same table of
 * malformed bodies and the same burst of sixty logins, so they are held to the same limits. Other
 * tests cover the timing of refusals, the socket file's life across restarts, and what is logged.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import { buildServer } from './server';
import { hashPassword } from '../keys/passwords';
import type { Settings } from '../settings/settings';
import {
  registerDevice,
  startTestServer,
  testSettings,
  tunnelCredentialsOf,
  withStore,
} from '../testing/testServer';
import { REFUSAL_MS } from './vpnLogin';
import * as loginCheck from '../vpn/loginCheck';
import { loadVpnLoginSettings, VPN_LOGIN_OFF, type VpnLoginSettings } from '../settings/vpnLogin';

/**
 * Longer than the 32 characters the settings loader demands; the cases below change its last
 * character or cut it short.
 */
const SECRET = 'a-shared-secret-of-the-vpn-servers-0123456789';

type Answer = { status: number; body: { ok?: boolean; message?: string } };

/**
 * mkdtemp makes the folder for its owner alone, which the backend's check of the socket's folder
 * requires. Each call gives a new folder, so sockets of different tests cannot meet.
 */
function privateDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-vpn-login-'));
}

/** POSTs `body` as JSON, to a URL or to a Unix socket's path, and reads the JSON answer. */
function postJson(
  target: string | http.RequestOptions,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Node's own clients are used because `http.request` can take a `socketPath`, and because the
  // HTTPS tests must be able to accept a certificate that Node's root list does not know.
  return new Promise((resolve, reject) => {
    const options = {
      method: 'POST',
      rejectUnauthorized: false,
      headers: { 'content-type': 'application/json', ...headers },
    };
    const answer = (response: http.IncomingMessage) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
      );
    };
    // `target` is spread last, so its socket path and route join the shared method and headers.
    const request =
      typeof target === 'string'
        ? (target.startsWith('https') ? https : http).request(target, options, answer)
        : http.request({ ...options, ...target }, answer);
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * The socket's own Fastify app serves `/login` without the `/api/vpn` prefix of the HTTPS route.
 */
function socketLogin(socketPath: string, body: unknown): Promise<Answer> {
  return postJson({ socketPath, path: '/login' }, body);
}

type Login = { username: string; password: string };

/**
 * Sixty wrong passwords for one username at once, and how many of them reached the check: a
 * refusal counted only once its check has ended lets every login in flight past the limit.
 */
async function sixtyInFlight(login: (body: object) => Promise<Answer>, username: string) {
  // The spy still runs the real check and just counts the calls.
  const checks = jest.spyOn(loginCheck, 'checkTunnelLogin');
  try {
    // All sixty are sent before any answer is awaited, with the same username and client address,
    // so they compete for one per-login limit.
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => login({ username, password: 'wrong', client: '10.3.0.1' })),
    );
    const statuses: Record<number, number> = {};
    for (const { status } of answers) statuses[status] = (statuses[status] ?? 0) + 1;
    // The calls are read before `mockRestore` in the finally block clears them.
    return { statuses, checksStarted: checks.mock.calls.length };
  } finally {
    checks.mockRestore();
  }
}

/**
 * The two kinds of username: an account's tunnel username, whose check is one read, and a linked
 * e-mail address, whose check is a password hash that keeps logins in flight for a while.
 */
const IN_FLIGHT: [string, 'tunnel' | 'identity'][] = [
  ["an account's tunnel username", 'tunnel'],
  ['a linked e-mail address', 'identity'],
];

/** An e-mail login linked to a fresh account, as a dedicated account has it. */
async function linkedIdentity(
  settings: Settings,
  server: { url: string },
  email: string,
): Promise<Login> {
  const record = await registerDevice(server, `identity-of-${email}`);
  const password = 'identity-password';
  const hash = await hashPassword(password);
  await withStore(settings, async (store) => {
    // The inner call runs first: the identity has to exist before its id can be linked to the
    // account.
    await store.linkIdentity(record.id, (await store.createIdentity(email, hash))!.id);
  });
  return { username: email, password };
}

/** Bodies of the wrong shape: checked as sent, never turned into text. */
const BAD_BODIES: [string, object][] = [
  ['a numeric username', { username: 12345, password: 'a-password' }],
  ['a numeric password', { username: 'someone', password: 12345 }],
  ['a session that is a list', { username: 'someone', password: 'a-password', session: ['s'] }],
];

/** A backend with its login socket, its log captured, and one account and one linked identity. */
async function startWithSocket(vpnLogin: Partial<VpnLoginSettings> = {}) {
  // `vpnLogin` is spread after this path and may replace it, but the returned `socketPath` stays
  // this one. Tests that pass a path of their own must use that path, not the returned one.
  const socketPath = path.join(privateDir(), 'login.sock');
  const log = new PassThrough();
  let logged = '';
  log.on('data', (chunk) => (logged += chunk));
  const server = await startTestServer({
    logLevel: 'info',
    logStream: log,
    vpnLogin: { ...VPN_LOGIN_OFF, socketPath, ...vpnLogin },
  });
  const record = await registerDevice(server, `vpn-login-${Date.now()}`);
  const tunnel = await tunnelCredentialsOf(server.settings, record.id);
  const identity = await linkedIdentity(server.settings, server, `${record.id}@example.test`);
  // `logged` is a function because the text keeps growing; a plain string would be frozen as it
  // was at the start.
  return { server, socketPath, tunnel, identity, logged: () => logged };
}

describe('the VPN servers login check', () => {
  it('is off unless configured: no route and no socket', async () => {
    const server = await startTestServer();
    try {
      // 404 rather than 401 or 400: with neither a socket path nor a secret set, the route is not
      // registered at all.
      const answer = await fetch(`${server.url}/vpn/login`, { method: 'POST' });
      expect(answer.status).toBe(404);
      expect(server.settings.vpnLogin).toBeUndefined();
    } finally {
      await server.close();
    }
    expect(loadVpnLoginSettings({})).toEqual(VPN_LOGIN_OFF);
  });

  describe('over its Unix socket', () => {
    let backend: Awaited<ReturnType<typeof startWithSocket>>;
    beforeAll(async () => {
      backend = await startWithSocket();
    });
    afterAll(() => backend.server.close());

    it('opens the socket with the configured permissions', async () => {
      const stat = fs.statSync(backend.socketPath);
      expect(stat.isSocket()).toBe(true);
      // The mask drops the file type bits. The socket is first bound under a tight umask and then
      // given its mode by chmod, so the result does not depend on the umask of the test run.
      expect(stat.mode & 0o777).toBe(0o660);
    });

    it("admits an account's tunnel login, with or without a session", async () => {
      const { username, password } = backend.tunnel;
      expect(await socketLogin(backend.socketPath, { username, password })).toEqual({
        status: 200,
        body: { ok: true },
      });
      // No session with this id was created here; marking it must not turn a good login into a
      // failure.
      const withSession = await socketLogin(backend.socketPath, {
        username,
        password,
        session: 'a-session-id',
        client: '10.1.2.3',
      });
      expect(withSession.status).toBe(200);
    });

    // `undefined` means the real value is used, so each row has exactly one wrong part.
    it.each([
      ['an unknown username', 'nobody-at-all', undefined],
      ['a wrong password', undefined, 'not-the-password'],
    ])(
      'refuses %s after the same fixed time, never logging the password',
      async (_, user, pass) => {
        const { username, password } = backend.tunnel;
        const started = Date.now();
        const answer = await socketLogin(backend.socketPath, {
          username: user ?? username,
          password: pass ?? password,
        });
        // The 5 ms allow for rounding between the timer and the two clocks.
        expect(Date.now() - started).toBeGreaterThanOrEqual(REFUSAL_MS - 5);
        expect(answer).toEqual({
          status: 401,
          body: expect.objectContaining({ message: 'Tunnel login refused' }),
        });
        expect(backend.logged()).toContain('tunnel login refused');
        // Both passwords are looked for: the one sent, and the account's real one, which differ in
        // the second row.
        expect(backend.logged()).not.toContain(pass ?? password);
        expect(backend.logged()).not.toContain(backend.tunnel.password);
      },
    );

    // Both kinds send the same client address, so the ten refusals of the first must leave room
    // under the limit per address for the second.
    it.each(IN_FLIGHT)(
      'checks no more of many wrong passwords in flight together than the limit allows: %s',
      async (_, kind) => {
        // An attempt is counted before its check starts. The first ten take the places and are
        // refused with 401 after a real check; the other fifty get 429 without one.
        expect(
          await sixtyInFlight(
            (body) => socketLogin(backend.socketPath, body),
            backend[kind].username,
          ),
        ).toEqual({ statuses: { 401: 10, 429: 50 }, checksStarted: 10 });
      },
    );

    // This username has just been refused ten times for 10.3.0.1. The login here names no client,
    // so that address's lock must not reach it.
    it('admits an identity that is linked to an account, by e-mail and password', async () => {
      expect((await socketLogin(backend.socketPath, backend.identity)).status).toBe(200);
    });

    // The schema turns these away before the handler runs, so they are not counted as refusals
    // either.
    it.each(BAD_BODIES)('answers 400 to %s', async (_, body) => {
      expect((await socketLogin(backend.socketPath, body)).status).toBe(400);
    });
  });

  describe('limits on refusals', () => {
    // `perLogin` counts one username from one address, `perAddress` one address over any
    // usernames, `perUsername` one username over any addresses. The limits are small to keep the
    // tests short, and the window is long enough that no count should expire midway.
    const limits = {
      windowMs: 60_000,
      perLogin: 2,
      perAddress: 4,
      perUsername: 5,
      slowdownMs: 600,
    };
    let backend: Awaited<ReturnType<typeof startWithSocket>>;
    let login: (body: object) => Promise<number>;
    // A new backend for each test, so that no refusals carry over from the one before.
    beforeEach(async () => {
      backend = await startWithSocket({ refusals: limits });
      login = async (body) => (await socketLogin(backend.socketPath, body)).status;
    });
    afterEach(() => backend.server.close());

    it('lock out only the address that went over, never the owner elsewhere', async () => {
      const { username, password } = backend.tunnel;
      const wrong = { username, password: 'wrong' };
      expect(await login({ ...wrong, client: '10.0.0.1' })).toBe(401);
      expect(await login({ ...wrong, client: '10.0.0.1' })).toBe(401);
      // The right password is turned away too: two refusals have filled `perLogin`, and from then
      // on no password is checked for this pair.
      expect(await login({ username, password, client: '10.0.0.1' })).toBe(429);
      expect(await login({ username, password, client: '10.0.0.2' })).toBe(200);
      // One address guessing many usernames: that address alone is stopped.
      for (const guess of ['a', 'b', 'c', 'd']) {
        // Four usernames once each keep every pair below `perLogin` at 2, but fill `perAddress` at
        // 4.
        expect(await login({ username: guess, password: 'x', client: '10.0.0.3' })).toBe(401);
      }
      expect(await login({ username, password, client: '10.0.0.3' })).toBe(429);
      expect(await login({ username, password, client: '10.0.0.4' })).toBe(200);
    });

    it('slow down guessing spread over many addresses, and still let the right password in', async () => {
      const { username, password } = backend.tunnel;
      // Five addresses with one refusal each stay below the limits per login and per address, and
      // bring the username to its limit of 5.
      for (let n = 1; n <= limits.perUsername; n += 1) {
        expect(await login({ username, password: 'wrong', client: `10.1.0.${n}` })).toBe(401);
      }
      const started = Date.now();
      expect(await login({ username, password: 'wrong', client: '10.1.1.1' })).toBe(401);
      // With a check that ends after 2 ms, `refusalPause` takes elapsed as 2 - 600 = -598, picks
      // 250 as the mark and waits 848 ms, so the answer comes about 850 ms after the request.
      expect(Date.now() - started).toBeGreaterThanOrEqual(limits.slowdownMs + REFUSAL_MS - 5);
      // The slowdown lengthens refusals; it does not block the username, or guessing from many
      // places could lock its owner out.
      expect(await login({ username, password, client: '10.1.1.2' })).toBe(200);
    });

    it('count a good login as no refusal', async () => {
      const { username, password } = backend.tunnel;
      for (let n = 0; n < 5; n += 1) {
        // Five logins would pass `perLogin` and `perAddress` if they counted. Each is counted when
        // it begins and taken back by `notRefused` once the password proves right.
        expect(await login({ username, password, client: '10.2.0.1' })).toBe(200);
      }
      expect(await login({ username, password: 'wrong', client: '10.2.0.1' })).toBe(401);
    });
  });

  it('will not open its socket while another backend listens on it, and takes over a stale one', async () => {
    const first = await startWithSocket();
    try {
      // Building does not touch the socket; it is opened in the `onReady` hook, so the refusal
      // appears at `ready()`.
      const second = await buildServer(
        testSettings({ vpnLogin: { ...VPN_LOGIN_OFF, socketPath: first.socketPath } }),
      );
      try {
        await expect(second.ready()).rejects.toThrow(/Another process is listening/);
      } finally {
        // Closing an app that never became ready may fail as well, and that error must not hide
        // the result of the test.
        await second.close().catch(() => undefined);
      }
      const { username, password } = first.tunnel;
      // The first backend still answers: neither the probe nor the refused start may disturb its
      // socket.
      expect((await socketLogin(first.socketPath, { username, password })).status).toBe(200);
    } finally {
      await first.server.close();
    }

    // A socket that nothing answers on any more, as a killed backend leaves it.
    const stale = path.join(privateDir(), 'login.sock');
    const leftover = net.createServer();
    // Node removes a socket by the name it was bound to when its server closes. Renaming it first
    // leaves the file in place with no listener, so a connection is refused and the backend may
    // replace it.
    await new Promise<void>((resolve) => leftover.listen(`${stale}.old`, resolve));
    fs.renameSync(`${stale}.old`, stale);
    await new Promise((resolve) => leftover.close(resolve));
    const backend = await startWithSocket({ socketPath: stale });
    try {
      const { username, password } = backend.tunnel;
      expect((await socketLogin(stale, { username, password })).status).toBe(200);
    } finally {
      await backend.server.close();
    }
  });

  it('leaves the socket of a backend that started after it in place when it closes', async () => {
    const old = await startWithSocket();
    // The old backend is on its way out; its successor has already put its own socket there.
    fs.rmSync(old.socketPath);
    // The old file had to go first: the old backend still listens, and the probe would otherwise
    // have stopped this start.
    const successor = await startWithSocket({ socketPath: old.socketPath });
    try {
      // On closing, the old backend compares device and inode with those of the socket it made.
      // They differ from the successor's file, so it stays.
      await old.server.close();
      const { username, password } = successor.tunnel;
      expect((await socketLogin(old.socketPath, { username, password })).status).toBe(200);
    } finally {
      await successor.server.close();
    }
    // The successor made this file, so its own close does remove it.
    expect(fs.existsSync(old.socketPath)).toBe(false);
  });

  it('logs refusals at info and successes not at all there, under request ids of its own', async () => {
    const backend = await startWithSocket();
    try {
      const { username, password } = backend.tunnel;
      // Each round makes one refused API request, one refused socket login and one admitted socket
      // login.
      for (let n = 0; n < 3; n += 1) {
        expect((await fetch(`${backend.server.url}/v2/user`)).status).toBe(401);
        expect((await socketLogin(backend.socketPath, { username, password: 'x' })).status).toBe(
          401,
        );
        expect((await socketLogin(backend.socketPath, { username, password })).status).toBe(200);
      }
      const lines = backend
        .logged()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { reqId?: string; listener?: string; status?: number });
      // Only lines for finished requests carry a status; this drops the handler's own 'tunnel
      // login refused' lines, which would otherwise be counted twice.
      const completed = lines.filter((line) => line.status !== undefined);
      const ids = (fromSocket: boolean) =>
        new Set(
          completed.filter((l) => (l.listener !== undefined) === fromSocket).map((l) => l.reqId),
        );
      // Three admitted logins were sent as well, and none of them may leave a line here.
      expect(completed.filter((line) => line.listener).map((line) => line.status)).toEqual([
        401, 401, 401,
      ]);
      // Three distinct ids on each side show that no two requests share one. The last check shows
      // the two sides do not overlap, so an id in the log points to a single request.
      expect(ids(false).size).toBe(3);
      expect(ids(true).size).toBe(3);
      expect([...ids(true)].filter((id) => ids(false).has(id))).toEqual([]);
    } finally {
      await backend.server.close();
    }
  });

  it('will not open its socket in a folder anyone may write to', async () => {
    const dir = privateDir();
    // Set by chmod, since mkdtemp creates the folder closed to others and the umask does not
    // affect chmod.
    fs.chmodSync(dir, 0o777);
    const settings = testSettings({
      vpnLogin: { ...VPN_LOGIN_OFF, socketPath: path.join(dir, 'login.sock') },
    });
    const app = await buildServer(settings);
    // The folder is checked in the `onReady` hook before anything is bound, so no socket is
    // created there.
    await expect(app.ready()).rejects.toThrow(/must not be writable by all/);
    await app.close().catch(() => undefined);
  });
});

describe('the HTTPS route for VPN servers elsewhere', () => {
  let settings: Settings;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let httpsOrigin: string;
  let httpOrigin: string;
  let tls: https.Server;
  let logins: Record<'tunnel' | 'identity', Login>;

  beforeAll(async () => {
    // Only the secret is added, so this backend is reached through its routes.
    settings = testSettings({ vpnLogin: { ...VPN_LOGIN_OFF, secret: SECRET } });
    app = await buildServer(settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    httpOrigin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // The backend's own certificate stands in for the proxy's; the request arrives over TLS.
    const pki = path.join(settings.dataDir, 'pki');
    // Both servers feed the same app. Fastify takes the protocol from the connection, so the same
    // route sees 'https' through this one and 'http' through the app's own port.
    tls = https.createServer(
      {
        key: fs.readFileSync(path.join(pki, 'server.key')),
        cert: fs.readFileSync(path.join(pki, 'server.crt')),
      },
      (request, response) => app.routing(request, response),
    );
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    httpsOrigin = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
    const record = await registerDevice({ url: `${httpOrigin}/api` }, 'vpn-https-device');
    logins = {
      tunnel: await tunnelCredentialsOf(settings, record.id),
      identity: await linkedIdentity(
        settings,
        { url: `${httpOrigin}/api` },
        'vpn-https@example.test',
      ),
    };
  });
  afterAll(async () => {
    // The TLS server goes first, because it hands its requests to the app.
    await new Promise((resolve) => tls.close(resolve));
    await app.close();
  });

  function post(origin: string, body: unknown, authorization?: string): Promise<Answer> {
    // Without a value the header is left out altogether, which is the case of a caller that sends
    // no secret.
    return postJson(`${origin}/api/vpn/login`, body, authorization ? { authorization } : {});
  }

  // Plain HTTP gets 404 even with the right secret, because the protocol is checked before it. The
  // wrong secret has the right length and differs in its last character alone. The accepted row
  // must stay last, as the load test relies on it.
  const SECRET_CASES = [
    ['over plain HTTP, even with the secret', 'http', `Bearer ${SECRET}`, 404],
    ['without the secret', 'https', undefined, 401],
    ['with a wrong secret', 'https', `Bearer ${SECRET.slice(0, -1)}x`, 401],
    ['with the secret cut short', 'https', `Bearer ${SECRET.slice(0, 10)}`, 401],
    ['with the secret', 'https', `Bearer ${SECRET}`, 200],
  ] as const;

  it.each(SECRET_CASES)('answers a login %s', async (_, scheme, authorization, status) => {
    const origin = scheme === 'https' ? httpsOrigin : httpOrigin;
    // The login itself is good in every row, so the status depends on the scheme and the secret
    // alone.
    const answer = await post(origin, logins.tunnel, authorization as string | undefined);
    expect(answer.status).toBe(status);
  });

  it.each(SECRET_CASES)(
    'answers a load report %s, and keeps only one it answered 200',
    async (_, scheme, authorization, status) => {
      const origin = scheme === 'https' ? httpsOrigin : httpOrigin;
      // A refused report that was kept would show as 1024 of 1024, load 100; the accepted one
      // gives 256 of 1024, load 25.
      const clients = status === 200 ? 256 : 1024;
      const answer = await postJson(
        `${origin}/api/vpn/load`,
        { server: '3', clients, capacity: 1024 },
        authorization ? { authorization } : {},
      );
      expect(answer.status).toBe(status);
      const { servers } = (await (await fetch(`${httpOrigin}/api/servers`)).json()) as {
        servers: { id: number; load?: number }[];
      };
      // The good report comes last: until then no report was kept at all.
      expect(servers.find((server) => server.id === 3)?.load).toBe(status === 200 ? 25 : undefined);
    },
  );

  // Here the 401 comes from the login check itself; the secret has already been accepted.
  it('refuses a wrong login behind the right secret', async () => {
    const answer = await post(
      httpsOrigin,
      { ...logins.tunnel, password: 'wrong' },
      `Bearer ${SECRET}`,
    );
    expect(answer.status).toBe(401);
  });

  // The route's own rate limit of 600 a minute is far above the requests made here, so the fifty
  // 429 answers come from the refusal limit.
  it.each(IN_FLIGHT)(
    'checks no more of many wrong passwords in flight together than the limit allows: %s',
    async (_, kind) => {
      expect(
        await sixtyInFlight(
          (body) => post(httpsOrigin, body, `Bearer ${SECRET}`),
          logins[kind].username,
        ),
      ).toEqual({ statuses: { 401: 10, 429: 50 }, checksStarted: 10 });
    },
  );

  // The secret is checked before the body is read, so a caller needs the right one to get as far
  // as a 400.
  it.each(BAD_BODIES)('answers 400 to %s', async (_, body) => {
    expect((await post(httpsOrigin, body, `Bearer ${SECRET}`)).status).toBe(400);
  });

  it('needs a secret long enough to resist guessing', () => {
    // The length is checked when the settings are loaded, so a short secret stops the start
    // instead of failing at the first login.
    expect(() => loadVpnLoginSettings({ OVRA_VPN_LOGIN_SECRET: 'short' })).toThrow(/at least 32/);
    expect(loadVpnLoginSettings({ OVRA_VPN_LOGIN_SECRET: SECRET }).secret).toBe(SECRET);
  });
});
