/**
 * Contract: the app's own cipher, request layer and account service against the reference backend,
 * over real HTTP on 127.0.0.1 and a free port. The base URL is read when the settings module
 * loads, so every app module is required only after the server is up and the variable is set.
 */
import type * as AccountModule from '../src/api/account';
import type * as TestingModule from '../src/api/testing';
import type * as ServerTesting from '../server/src/testing/testServer';

/* eslint-disable @typescript-eslint/no-require-imports */
type Modules = {
  /**
   * Type-only imports and `typeof import` load nothing at run time, so naming the modules here
   * does not make the settings module read the base URL too early.
   */
  account: typeof AccountModule;
  testing: typeof TestingModule;
  constants: typeof import('../src/core/settings').constants;
  store: typeof import('../src/store/store').store;
  resetStore: typeof import('../src/store/testing').resetStore;
  setAppKey: typeof import('../src/platform/testing/strings').setAppKey;
  setDeviceId: typeof import('../src/platform/testing/deviceId').setDeviceId;
};

/**
 * A plus sign in a query string decodes to a space unless sent as %2B, so this address fails to
 * match wherever the encoding is left out.
 */
const EMAIL = 'ovra+contract@example.com';
/**
 * The time makes each run a new device to the backend, while the constant keeps one identity for
 * all the steps within a run.
 */
const DEVICE_ID = `contract-device-${Date.now()}`;

let server: Awaited<ReturnType<typeof ServerTesting.startTestServer>>;
let serverTesting: typeof ServerTesting;
let app: Modules;
let appKey: string;
/**
 * Steps that check an exact request list empty this array in place first, because the `fetch` mock
 * keeps pushing to the same one.
 */
const sent: TestingModule.SentRequest[] = [];
/** Every token sent in this file, whatever `sent` has been emptied of since. */
const tokensSent: string[] = [];
const logged: string[] = [];
const wrongPassword = 'Wr0ng-Passw0rd-x';

beforeAll(async () => {
  serverTesting = require('../server/src/testing/testServer');
  server = await serverTesting.startTestServer();
  appKey = server.settings.appKey;
  process.env.EXPO_PUBLIC_BASE_URL = server.url;
  app = {
    account: require('../src/api/account'),
    testing: require('../src/api/testing'),
    constants: require('../src/core/settings').constants,
    store: require('../src/store/store').store,
    resetStore: require('../src/store/testing').resetStore,
    setAppKey: require('../src/platform/testing/strings').setAppKey,
    setDeviceId: require('../src/platform/testing/deviceId').setDeviceId,
  };
  app.resetStore();
  // The setup clears the log before each test; this file's steps are one story, so keep it all.
  require('../src/core/log').onLog((line: { message: string }) => logged.push(line.message));
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_BASE_URL;
  // The server is undefined when its start failed; the optional call keeps the teardown from
  // adding an error of its own.
  await server?.close();
});

// Repeated before each test because `afterEach` removes the spy, and because one test swaps the
// app key and relies on this to put the right one back.
beforeEach(() => {
  app.setAppKey(appKey);
  app.setDeviceId(DEVICE_ID);
  const { nodeFetch } = app.testing;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const headers: Record<string, string> = {};
    // `Headers` accepts every form of the init value and lower-cases the names, so `headers.token`
    // is found however the app spelled it.
    new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
    // Recorded before the request goes out, so refused requests are listed too and `at` is the
    // time of sending.
    sent.push({ url: String(input), method: init?.method ?? 'GET', headers, at: Date.now() });
    if (headers.token) tokensSent.push(headers.token);
    return nodeFetch(input as RequestInfo, init);
  });
});

afterEach(() => jest.restoreAllMocks());

const storedUser = () => app.store.getState().user.user;

/**
 * Reads the last mail in the server's outbox for the address. It calls `nodeFetch` directly, past
 * the spy, so this request never shows up in `sent`. With no mail the text falls back to an empty
 * string, the pattern fails and the helper throws.
 */
async function mailedPassword(to: string): Promise<string> {
  const response = await app.testing.nodeFetch(
    `${server.url}/dev/outbox?to=${encodeURIComponent(to)}`,
  );
  const { data } = (await response.json()) as { data: { text: string }[] };
  const match = /^Password: (\S+)$/m.exec(data[data.length - 1]?.text ?? '');
  if (!match) throw new Error(`no password mail to ${to}`);
  return match[1];
}

// One account's life, in order; each step builds on the one before.
describe('against the reference backend', () => {
  // Filled in by the registration and setup tests, so a later test run on its own finds them
  // undefined.
  let accountId: string;
  let password: string;

  it('talks to the test server', () => {
    expect(app.constants.baseUrl).toBe(server.url);
  });

  it('a fresh install registers the device and stores the whole record', async () => {
    const record = await app.account.getUser();
    expect(record).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      email: '',
      plan: 'free',
      vercelUserId: '',
      code: expect.any(String),
    });
    // The service must store what it returns, not just hand it to the caller.
    expect(storedUser()).toEqual(record);
    accountId = record.id;
  });

  it('later reads go through the token and leave the same record', async () => {
    const created = storedUser();
    await expect(app.account.getUser()).resolves.toEqual(created);
    expect(storedUser()).toEqual(created);
    expect(sent[sent.length - 1].headers.token).toMatch(/^[0-9a-f]{64,}$/);
  });

  it('registering the same device again gives the same account', async () => {
    await expect(app.account.createUser()).resolves.toMatchObject({ id: accountId });
  });

  it('the backend refuses a token made with another key, after the two attempts', async () => {
    app.setAppKey('AnotherKey-0123456789abcdefghijk');
    const before = storedUser();
    await expect(app.account.getUser()).rejects.toThrow('HTTP Error: 401');
    // `toBe` compares identity: a refused read must leave the very same object in the store, not
    // write an equal copy.
    expect(storedUser()).toBe(before);
  });

  it('the address is available before the setup ("+" arrives encoded)', async () => {
    await expect(app.account.fetchUsernameAvailability(EMAIL)).resolves.toEqual({ data: true });
  });

  it('sets up the dedicated account: one setup request, then a read; the record unchanged', async () => {
    // Changes the plan on the server only; the app's store still holds 'free' until the read after
    // the setup brings the new plan in.
    await serverTesting.setPlan(server.settings, accountId, 'dedicated');
    sent.length = 0;
    await expect(app.account.setupAccount(EMAIL)).resolves.toBeUndefined();
    expect(sent.map((request) => request.method + ' ' + request.url)).toEqual([
      `POST ${server.url}/setup`,
      `GET ${server.url}/v2/user`,
    ]);
    expect(storedUser()).toMatchObject({ id: accountId, plan: 'dedicated', vercelUserId: '' });
    password = await mailedPassword(EMAIL);
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
  });

  it('the address is taken after the setup', async () => {
    await expect(app.account.fetchUsernameAvailability(EMAIL)).resolves.toEqual({ data: false });
  });

  it('a wrong pair: two link requests about 1000 ms apart, no read, a failure', async () => {
    sent.length = 0;
    const before = storedUser();
    await expect(app.account.linkUser(EMAIL, wrongPassword)).rejects.toThrow('HTTP Error: 401');
    expect(sent.map((request) => request.method + ' ' + request.url)).toEqual([
      `POST ${server.url}/link`,
      `POST ${server.url}/link`,
    ]);
    // Timers here are real, so the pause between attempts is truly waited out; 990 leaves 10 ms
    // for rounding between the timer and `Date.now`.
    expect(sent[1].at - sent[0].at).toBeGreaterThanOrEqual(990);
    expect(storedUser()).toBe(before);
  });

  it('the mailed pair links the account and the refreshed record shows it', async () => {
    // Needs the password mailed in the setup test, and the unchanged id shows that linking kept
    // the same account.
    const record = await app.account.linkUser(EMAIL, password);
    expect(record).toMatchObject({
      id: accountId,
      email: EMAIL,
      plan: 'dedicated',
      vercelUserId: expect.stringMatching(/.+/),
    });
    expect(storedUser()).toEqual(record);
  });

  it('none of the secrets, nor any token sent, reached the diagnostic log', () => {
    // The reads, the one under another app key among them, the setup and both links.
    expect(new Set(tokensSent).size).toBeGreaterThanOrEqual(6);
    const log = logged.join('\n');
    // Proves the log was really captured; with an empty log, every check below would pass without
    // testing anything.
    expect(log).toContain(`Request ${server.url}/link`);
    for (const secret of [appKey, password, wrongPassword, accountId, ...tokensSent]) {
      expect(log).not.toContain(secret);
    }
  });
});
