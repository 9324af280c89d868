/*
 * Drives the HTTP API from outside, with real requests to one server that is started before the
 * first case and closed after the last. The cases share that server and its data, so they register
 * devices under different names, and the one that changes a server-wide setting puts it back.
 * Requests go through `call`, which reports a refusal as an ordinary answer, and `expectJsonError`
 * holds refusals to one common shape. The PostgreSQL test loads this module inside a block of its
 * own, so the cases must hold for either database.
 */
import { credentialKey, decryptHex, encryptHex } from '../keys/tokenCipher';
import {
  mailedPassword,
  readOutbox,
  registerDevice,
  setPlan,
  startTestServer,
  tokenFor,
  TEST_APP_KEY,
  type TestServer,
} from '../testing/testServer';

/**
 * Set in `beforeAll`, so it may be read inside cases and hooks but not while the cases are being
 * defined, for example in an `it.each` table.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * `body` is undefined when the answer is not JSON; `text` keeps the exact characters for
 * comparisons that parsing would blur.
 */
type Answer = { status: number; body: any; text: string };

/**
 * The body of a response can be read just once, so it is taken as text and parsed from there.
 */
async function call(path: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(`${server.url}${path}`, init);
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, body, text };
}

/**
 * A string goes out as it is, which lets a case send broken JSON or XML. The given headers are
 * spread last, so they can replace the content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return call(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The server and port go into the query exactly as given, so a case can send "03" or an id that
 * does not exist.
 */
function configuration(token: string, deviceId: string, serverId: unknown, portId: unknown) {
  const query = `startSession=true&deviceId=${encodeURIComponent(deviceId)}&serverId=${serverId}&portId=${portId}`;
  return call(`/v2/servers/configuration?${query}`, { headers: { token } });
}

/**
 * The list of keys must match exactly, so an answer with an additional member fails too. The last
 * check looks for a stack trace in the raw text, such as "at handler (api.ts:12:3)".
 */
function expectJsonError(answer: Answer, status: number) {
  expect(answer.status).toBe(status);
  expect(Object.keys(answer.body).sort()).toEqual(['error', 'message', 'statusCode']);
  expect(answer.body.statusCode).toBe(status);
  expect(answer.text).not.toMatch(/\bat .*\.(ts|js):\d+/);
}

describe('registration', () => {
  it('creates a free account and gives the same device the same account again', async () => {
    const first = await post('/v2/user?deviceId=device-a', { deviceId: 'device-a' });
    expect(first.status).toBe(201);
    // `toEqual` also fails on additional members, so this is the whole public record. The id has
    // the form of a version 4 UUID, and the code leaves out the digits 0 and 1.
    expect(first.body).toEqual({
      id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      email: '',
      plan: 'free',
      vercelUserId: '',
      code: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/),
    });
    const again = await post('/v2/user?deviceId=device-a', { deviceId: 'device-a' });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const other = await registerDevice(server, 'device-b');
    expect(other.id).not.toBe(first.body.id);
    expect(other.code).not.toBe(first.body.code);
  });

  // The identifier has to stand in the query and in the body, and be the same in both. In the
  // empty, blank and 201-character rows the two agree, so a mere comparison would let them
  // through: the value itself must be refused.
  it.each([
    ['no query', '/v2/user', { deviceId: 'x' }],
    ['no body member', '/v2/user?deviceId=x', {}],
    ['query and body differ', '/v2/user?deviceId=x', { deviceId: 'y' }],
    ['empty identifier', '/v2/user?deviceId=', { deviceId: '' }],
    ['blank identifier', '/v2/user?deviceId=%20', { deviceId: ' ' }],
    ['identifier as a number', '/v2/user?deviceId=5', { deviceId: 5 }],
    ['identifier too long', `/v2/user?deviceId=${'d'.repeat(201)}`, { deviceId: 'd'.repeat(201) }],
    ['body that is not JSON', '/v2/user?deviceId=x', '{"deviceId":'],
  ])('refuses %s with a 400 JSON answer', async (_case, path, body) => {
    expectJsonError(await post(path, body), 400);
  });

  // Forty requests run side by side to catch a registration that looks for the device and then
  // inserts it in two separate steps. Exactly one may answer 201; the other 39 must find that same
  // account.
  it('gives one account to a device registering many times at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => post('/v2/user?deviceId=burst', { deviceId: 'burst' })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    expect(statuses.filter((status) => status === 200)).toHaveLength(39);
    expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(1);
  });

  it('answers the caller its own record under data', async () => {
    const record = await registerDevice(server, 'device-read');
    const answer = await call('/v2/user', { headers: { token: tokenFor(record.id) } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ data: record });
  });
});

describe('request token', () => {
  it('accepts the token in either case of hex', async () => {
    const record = await registerDevice(server, 'device-case');
    const answer = await call('/v2/user', {
      headers: { token: tokenFor(record.id).toUpperCase() },
    });
    expect(answer.body.data.id).toBe(record.id);
  });

  it('refuses every kind of bad token with one and the same answer', async () => {
    const record = await registerDevice(server, 'device-forged');
    const good = tokenFor(record.id);
    // Changes the hex digit at index 40: a '0' becomes '1' and anything else becomes '0', so the
    // token differs whatever was there. The first 32 digits are the IV, so the damage lies in the
    // encrypted part, and the length stays right.
    const flipped = good.slice(0, 40) + (good[40] === '0' ? '1' : '0') + good.slice(41);
    // The rows fail at different stages: no header, text that is not hex, a wrong length, a wrong
    // key, and a well-made token for an account that does not exist. Undefined stands for sending
    // no header at all.
    const forged: Record<string, string | undefined> = {
      none: undefined,
      empty: '',
      'not hex': 'zz'.repeat(48),
      'odd length': good.slice(0, -1),
      'IV only': good.slice(0, 32),
      'not whole blocks': good.slice(0, -2),
      'wrong key': encryptHex('AnotherKey0123456789abcdefghijkl', record.id),
      'one flipped bit': flipped,
      'unknown account': tokenFor('8d3c2a51-0f6e-4b7a-9c1d-2e3f4a5b6c7d'),
      'invalid UTF-8': encryptHex(TEST_APP_KEY, '\ud800'),
    };
    const answers = await Promise.all(
      Object.values(forged).map((token) =>
        call('/v2/user', token === undefined ? {} : { headers: { token } }),
      ),
    );
    // Status and text are joined and put in a set, which must shrink to a single entry. A
    // difference in one message would leave two and show the caller which check had failed.
    const seen = new Set(answers.map((answer) => `${answer.status} ${answer.text}`));
    expect([...seen]).toEqual([`401 ${answers[0].text}`]);
    expectJsonError(answers[0], 401);
  });
});

describe('catalogue', () => {
  it('offers enough servers and ports for the app defaults to work', async () => {
    const { status, body } = await call('/servers');
    expect(status).toBe(200);
    const { servers, ports } = body;
    expect(servers.length).toBeGreaterThanOrEqual(30);
    expect(
      new Set(servers.map((s: any) => s.country_code.toUpperCase())).size,
    ).toBeGreaterThanOrEqual(12);
    // Matches every city whose name contains "new york", numbered ones included. Among them there
    // must be a premium server, one with a digit in its name and one that is not premium.
    const newYork = servers.filter((s: any) => s.city.toLowerCase().includes('new york'));
    expect(newYork.some((s: any) => s.isPremium)).toBe(true);
    expect(newYork.some((s: any) => /\d/.test(s.city))).toBe(true);
    // The app picks the first non-premium New York server, which is not the first server listed.
    const chosen = newYork.find((s: any) => !s.isPremium);
    expect(chosen).toBeDefined();
    expect(servers[0]).not.toBe(chosen);
    // Collects the premium flags per country, to show that at least one country has premium
    // servers alone: [true, true] satisfies it, [true, false] does not.
    const byCountry = new Map<string, boolean[]>();
    for (const s of servers) {
      const key = s.country_code.toUpperCase();
      byCountry.set(key, [...(byCountry.get(key) ?? []), s.isPremium]);
    }
    expect([...byCountry.values()].some((flags) => flags.every(Boolean))).toBe(true);
    // Order and further ports do not matter here; the three kinds must each be present.
    expect(ports).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ protocol: 'udp', number: 88 }),
        expect.objectContaining({ protocol: 'tcp', number: 80 }),
        expect.objectContaining({ default: 1 }),
      ]),
    );
    // Hidden ports never include the ones the app tells the user to pick by hand.
    for (const hidden of ports.filter((p: any) => p.default === 1)) {
      expect([88, 80]).not.toContain(hidden.number);
    }
    // The host name stays out of the public list, although the operator's `catalogue` command
    // prints it.
    expect(servers.every((s: any) => typeof s.id === 'number' && !('host' in s))).toBe(true);
  });
});

describe('server configuration', () => {
  it('gives a profile for the chosen server and port and credentials the tunnel accepts', async () => {
    const record = await registerDevice(server, 'device-config');
    const { servers, ports } = (await call('/servers')).body;
    const target = servers.find((s: any) => s.city === 'New York 2');
    // The profile's `proto` is not always the catalogue's word: a `tcp` port has to come out as
    // `tcp-client`.
    const cases = [
      { port: ports.find((p: any) => p.protocol === 'udp' && p.number === 88), proto: 'udp' },
      {
        port: ports.find((p: any) => p.protocol === 'tcp' && p.number === 80),
        proto: 'tcp-client',
      },
    ];
    // Kept as JSON strings, because a set compares objects by identity and would count two equal
    // logins as two.
    const logins: string[] = [];
    for (const { port, proto } of cases) {
      const answer = await configuration(tokenFor(record.id), 'device-config', target.id, port.id);
      expect(answer.status).toBe(200);
      // The answer is written from pieces kept per server and port: the same text as serialising.
      expect(answer.text).toBe(JSON.stringify(answer.body));
      const { config, _v, session } = answer.body.data;
      // The `m` flag lets `^` and `$` match at each line, so the `remote` line must be exactly
      // this one, with nothing after the port.
      expect(config).toMatch(
        new RegExp(`^remote us-new-york-2\\.ovra\\.test ${port.number}$`, 'm'),
      );
      expect(config).toMatch(new RegExp(`^proto ${proto}$`, 'm'));
      expect(config).toContain(`setenv UV_OVRA_SESSION ${session.id}`);
      expect(config).toMatch(new RegExp(`^# session: ${session.id}$`, 'm'));
      // The key is derived from the account's id together with the application key, so the
      // credentials must be decrypted with the id of the account that asked.
      const credentials = JSON.parse(decryptHex(credentialKey(record.id, TEST_APP_KEY), _v));
      expect(Object.keys(credentials)).toEqual(['username', 'password']);
      logins.push(JSON.stringify(credentials));
      // Sends the decrypted pair to the tunnel's login check, which proves that the credentials
      // work and not just that they can be read.
      const auth = await post('/dev/tunnel/auth', {
        session: session.id,
        remote: 'us-new-york-2.ovra.test',
        protocol: port.protocol,
        port: port.number,
        ...credentials,
      });
      expect(auth).toMatchObject({ status: 200, body: { ok: true, blocked: false } });
    }
    // The same account keeps the same tunnel login across sessions.
    expect(new Set(logins).size).toBe(1);

    const other = await registerDevice(server, 'device-config-other');
    const otherAnswer = await configuration(
      tokenFor(other.id),
      'device-config-other',
      target.id,
      1,
    );
    const otherLogin = decryptHex(credentialKey(other.id, TEST_APP_KEY), otherAnswer.body.data._v);
    expect(otherLogin).not.toBe(logins[0]);
  });

  // The "03" row would find server 3 if the id were turned into a number first; it must be
  // answered like an unknown one. The last row has a valid token but names a device that is not
  // the account's, hence 403 and not 404.
  it.each([
    ['an unknown server', 'device-config-fail', 999, 1, 404],
    ['an unknown port', 'device-config-fail', 3, 999, 404],
    ['a server id written differently', 'device-config-fail', '03', 1, 404],
    ['another device', 'device-someone-else', 3, 1, 403],
  ])('refuses %s', async (_case, deviceId, serverId, portId, status) => {
    // Each row registers the same device again, which simply gives back the existing account, so
    // the rows do not depend on their order.
    const record = await registerDevice(server, 'device-config-fail');
    expectJsonError(await configuration(tokenFor(record.id), deviceId, serverId, portId), status);
  });

  it('refuses a query without its keys, and a bad token before anything else', async () => {
    const record = await registerDevice(server, 'device-config-query');
    const token = tokenFor(record.id);
    expectJsonError(
      await call('/v2/servers/configuration?deviceId=x', { headers: { token } }),
      400,
    );
    // The token, the server and the port are all wrong here. A 401 instead of a 404 shows that the
    // token is judged first.
    expectJsonError(await configuration('00', 'device-config-query', 999, 999), 401);
  });
});

describe('dedicated accounts', () => {
  // The last address has the usual form but is 257 characters long, so length is what rules it
  // out.
  it.each(['', 'plain', 'a@b', 'a b@c.test', '@c.test', `${'x'.repeat(250)}@c.test`])(
    'answers 400 to the malformed address %j',
    async (email) => {
      expectJsonError(await call(`/available?email=${encodeURIComponent(email)}`), 400);
    },
  );

  it('sets up, mails the password, and links the identity to the account', async () => {
    const record = await registerDevice(server, 'device-dedicated');
    const token = tokenFor(record.id);
    const email = 'Some.One+vpn@Example.test';
    expect((await call(`/available?email=${encodeURIComponent(email)}`)).body).toEqual({
      data: true,
    });

    // The address is still free, so the 403 comes from the plan. After `setPlan` the same request
    // succeeds.
    expectJsonError(await post('/setup', { email }, { token }), 403);
    await setPlan(server.settings, record.code, 'dedicated');
    const setup = await post('/setup', { email }, { token });
    expect(setup.status).toBe(200);
    // The record stays as it was until the link.
    expect((await call('/v2/user', { headers: { token } })).body.data).toMatchObject({
      plan: 'dedicated',
      email: '',
      vercelUserId: '',
    });
    // Set up in mixed case and asked for in lower case: both spellings must count as one address.
    expect(
      (await call(`/available?email=${encodeURIComponent(email.toLowerCase())}`)).body,
    ).toEqual({
      data: false,
    });
    expectJsonError(await post('/setup', { email }, { token }), 409);

    const mails = await readOutbox(server.settings, email);
    // One mail after three attempts: neither the 403 before nor the 409 after the successful
    // set-up sent anything.
    expect(mails).toHaveLength(1);
    const password = await mailedPassword(server.settings, email);
    const outbox = await call(`/dev/outbox?to=${encodeURIComponent(email)}`);
    expect(outbox.body.data).toEqual([
      { to: email.toLowerCase(), subject: mails[0].subject, text: mails[0].text, at: mails[0].at },
    ]);
    expect(outbox.body.data[0].text).toContain(`Password: ${password}`);

    // A wrong password and an address without an identity are both answered 401.
    expectJsonError(await post('/link', { email, password: `${password}x` }, { token }), 401);
    expectJsonError(
      await post('/link', { email: 'nobody@example.test', password }, { token }),
      401,
    );
    // The session is empty because this login rests on the address and password alone, not on a
    // configuration fetched beforehand.
    const tunnel = (username: string, pass: string) =>
      post('/dev/tunnel/auth', {
        session: '',
        remote: 'us-chicago-1.ovra.test',
        protocol: 'udp',
        port: 88,
        username,
        password: pass,
      });
    // Not yet linked: the pair is not a tunnel login yet.
    expect((await tunnel(email, password)).status).toBe(401);

    const link = await post('/link', { email, password }, { token });
    expect(link.status).toBe(200);
    const linked = (await call('/v2/user', { headers: { token } })).body.data;
    expect(linked).toMatchObject({ email: email.toLowerCase(), plan: 'dedicated' });
    expect(linked.vercelUserId).toMatch(/^[0-9a-f-]{36}$/);
    // The second address is free, so the 409 comes from the account, which already has an
    // identity.
    expectJsonError(await post('/setup', { email: 'second@example.test' }, { token }), 409);

    // The very pair that was refused before the link is accepted now, so linking is what turns it
    // into a tunnel login.
    expect((await tunnel(email, password)).body).toEqual({ ok: true, blocked: false });
    expectJsonError(await tunnel(email, 'wrong'), 401);
  });
});

describe('development routes', () => {
  // The blocked list belongs to the whole server, so the case has to empty it again before it
  // ends; otherwise later logins over UDP would be reported as blocked.
  it('keeps the blocked protocols and reports them to the tunnel', async () => {
    const record = await registerDevice(server, 'device-blocked');
    const answer = await configuration(tokenFor(record.id), 'device-blocked', 3, 1);
    const login = JSON.parse(
      decryptHex(credentialKey(record.id, TEST_APP_KEY), answer.body.data._v),
    );
    const auth = (protocol: string) =>
      post('/dev/tunnel/auth', { session: 'x', remote: 'h.test', protocol, port: 88, ...login });

    expect((await post('/dev/blocked', { protocols: ['udp'] })).body).toEqual({
      protocols: ['udp'],
    });
    expect((await call('/dev/blocked')).body).toEqual({ protocols: ['udp'] });
    // Blocking does not make the login fail: `ok` speaks of the credentials and `blocked` of the
    // protocol, and the two are independent.
    expect((await auth('udp')).body).toEqual({ ok: true, blocked: true });
    expect((await auth('tcp')).body).toEqual({ ok: true, blocked: false });
    await post('/dev/blocked', { protocols: [] });
    expect((await auth('udp')).body).toEqual({ ok: true, blocked: false });
  });

  // The last row is complete except for port 0, so the port's range is what it tests.
  it.each([
    ['/dev/blocked', { protocols: ['icmp'] }],
    ['/dev/blocked', {}],
    ['/dev/tunnel/auth', { username: 'a', password: 'b' }],
    [
      '/dev/tunnel/auth',
      { session: '', remote: 'h', protocol: 'udp', port: 0, username: 'a', password: 'b' },
    ],
  ])('answers 400 to a bad body for %s', async (path, body) => {
    expectJsonError(await post(path, body), 400);
  });
});

describe('abuse and errors', () => {
  it('refuses an oversized body and an unknown route with JSON', async () => {
    // The identifier is valid in both places, so the padding of 20,000 characters is the sole
    // reason for the refusal.
    expectJsonError(
      await post('/v2/user?deviceId=x', { deviceId: 'x', pad: 'p'.repeat(20_000) }),
      413,
    );
    expectJsonError(await call('/no-such-route'), 404);
    // The given content type replaces the JSON one in `post`, and the 415 shows that the body is
    // refused for its type and not reported as malformed JSON, which would be a 400.
    expectJsonError(
      await post('/v2/user?deviceId=x', '<deviceId/>', { 'Content-Type': 'application/xml' }),
      415,
    );
  });
});
