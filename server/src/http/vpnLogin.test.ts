import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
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
import { loadVpnLoginSettings, VPN_LOGIN_OFF, type VpnLoginSettings } from '../settings/vpnLogin';

const SECRET = 'a-shared-secret-of-the-vpn-servers-0123456789';

type Answer = { status: number; body: { ok?: boolean; message?: string } };

function privateDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-vpn-login-'));
}

function socketLogin(socketPath: string, body: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        socketPath,
        path: '/login',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
        );
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** A backend with its login socket, its log captured, and one account and one linked identity. */
async function startWithSocket(vpnLogin: Partial<VpnLoginSettings> = {}) {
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
  return { server, socketPath, tunnel, logged: () => logged };
}

describe('the VPN servers login check', () => {
  it('is off unless configured: no route and no socket', async () => {
    const server = await startTestServer();
    try {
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
      expect(stat.mode & 0o777).toBe(0o660);
    });

    it("admits an account's tunnel login, with or without a session", async () => {
      const { username, password } = backend.tunnel;
      expect(await socketLogin(backend.socketPath, { username, password })).toEqual({
        status: 200,
        body: { ok: true },
      });
      const withSession = await socketLogin(backend.socketPath, {
        username,
        password,
        session: 'a-session-id',
        client: '10.1.2.3',
      });
      expect(withSession.status).toBe(200);
    });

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
        expect(Date.now() - started).toBeGreaterThanOrEqual(REFUSAL_MS - 5);
        expect(answer).toEqual({
          status: 401,
          body: expect.objectContaining({ message: 'Tunnel login refused' }),
        });
        expect(backend.logged()).toContain('tunnel login refused');
        expect(backend.logged()).not.toContain(pass ?? password);
        expect(backend.logged()).not.toContain(backend.tunnel.password);
      },
    );
  });

  it('counts refusals per username and per client address, then refuses without checking', async () => {
    const backend = await startWithSocket({ rateLimit: { max: 2, windowMs: 60_000 } });
    try {
      const { username, password } = backend.tunnel;
      const login = (body: object) => socketLogin(backend.socketPath, body);
      expect((await login({ username, password: 'wrong-1' })).status).toBe(401);
      expect((await login({ username, password: 'wrong-2' })).status).toBe(401);
      expect((await login({ username, password })).status).toBe(429);
      // Another client address is counted on its own, the username still is not.
      expect((await login({ username: 'guess', password: 'x', client: '10.9.9.9' })).status).toBe(
        401,
      );
      expect((await login({ username: 'guess2', password: 'x', client: '10.9.9.9' })).status).toBe(
        401,
      );
      expect((await login({ username: 'guess3', password: 'x', client: '10.9.9.9' })).status).toBe(
        429,
      );
    } finally {
      await backend.server.close();
    }
    expect(fs.existsSync(backend.socketPath)).toBe(false);
  });

  it('will not open its socket in a folder anyone may write to', async () => {
    const dir = privateDir();
    fs.chmodSync(dir, 0o777);
    const settings = testSettings({
      vpnLogin: { ...VPN_LOGIN_OFF, socketPath: path.join(dir, 'login.sock') },
    });
    const app = await buildServer(settings);
    await expect(app.ready()).rejects.toThrow(/must not be writable by all/);
    await app.close().catch(() => undefined);
  });

  it('admits an identity that is linked to an account, by e-mail and password', async () => {
    const backend = await startWithSocket();
    try {
      const email = 'vpn-login@example.test';
      const record = await registerDevice(backend.server, 'vpn-login-identity');
      const hash = await hashPassword('identity-password');
      await withStore(backend.server.settings, async (store) => {
        await store.linkIdentity(record.id, (await store.createIdentity(email, hash))!.id);
      });
      const answer = await socketLogin(backend.socketPath, {
        username: email,
        password: 'identity-password',
      });
      expect(answer.status).toBe(200);
    } finally {
      await backend.server.close();
    }
  });
});

describe('the HTTPS route for VPN servers elsewhere', () => {
  let settings: Settings;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let httpsOrigin: string;
  let httpOrigin: string;
  let tls: https.Server;
  let tunnel: { username: string; password: string };

  beforeAll(async () => {
    settings = testSettings({ vpnLogin: { ...VPN_LOGIN_OFF, secret: SECRET } });
    app = await buildServer(settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    httpOrigin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // The backend's own certificate stands in for the proxy's; the request arrives over TLS.
    const pki = path.join(settings.dataDir, 'pki');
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
    tunnel = await tunnelCredentialsOf(settings, record.id);
  });
  afterAll(async () => {
    await new Promise((resolve) => tls.close(resolve));
    await app.close();
  });

  function post(origin: string, body: unknown, authorization?: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = (origin.startsWith('https') ? https : http).request(
        `${origin}/api/vpn/login`,
        {
          method: 'POST',
          rejectUnauthorized: false,
          headers: {
            'content-type': 'application/json',
            ...(authorization ? { authorization } : {}),
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
          );
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify(body));
    });
  }

  it.each([
    ['over plain HTTP, even with the secret', 'http', `Bearer ${SECRET}`, 404],
    ['without the secret', 'https', undefined, 401],
    ['with a wrong secret', 'https', `Bearer ${SECRET.slice(0, -1)}x`, 401],
    ['with the secret cut short', 'https', `Bearer ${SECRET.slice(0, 10)}`, 401],
    ['with the secret', 'https', `Bearer ${SECRET}`, 200],
  ])('answers a login %s', async (_, scheme, authorization, status) => {
    const origin = scheme === 'https' ? httpsOrigin : httpOrigin;
    const answer = await post(origin, tunnel, authorization as string | undefined);
    expect(answer.status).toBe(status);
  });

  it('refuses a wrong login behind the right secret', async () => {
    const answer = await post(httpsOrigin, { ...tunnel, password: 'wrong' }, `Bearer ${SECRET}`);
    expect(answer.status).toBe(401);
  });

  it('needs a secret long enough to resist guessing', () => {
    expect(() => loadVpnLoginSettings({ OVRA_VPN_LOGIN_SECRET: 'short' })).toThrow(/at least 32/);
    expect(loadVpnLoginSettings({ OVRA_VPN_LOGIN_SECRET: SECRET }).secret).toBe(SECRET);
  });
});
