import { constants } from '../core/settings';
import { failDeviceId, setDeviceId } from '../platform/testing/deviceId';
import { store } from '../store/store';
import { resetStore } from '../store/testing';
import { createUser, fetchUsernameAvailability, getUser, linkUser, setupAccount } from './account';
import { fakeFetch, json, text, type SentRequest } from './testing';

const base = constants.baseUrl;
// Fields the app does not read travel along: the record is stored whole, as received.
const FRESH = {
  id: '5b1f0c7e-2d4a-4f3b-9e8c-7a6d5c4b3a21',
  email: '',
  plan: 'free',
  vercelUserId: '',
  code: 'K7Q-2MX',
  createdAt: '2025-01-01T00:00:00Z',
};
const LINKED = { ...FRESH, email: 'a@example.com', vercelUserId: 'identity-9' };

function route(request: SentRequest): string {
  return `${request.method} ${request.url.slice(base.length).split('?')[0]}`;
}

/** A backend answering by route; routes without an answer get a 500. */
function backend(answers: Record<string, () => Response | Error>) {
  return fakeFetch((request) => answers[route(request)]?.() ?? json({ error: 'no' }, 500));
}

const storedUser = () => store.getState().user.user;

beforeEach(() => {
  jest.useFakeTimers();
  resetStore();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('getUser', () => {
  it('on a fresh install registers the device and stores the whole answer; later reads store data', async () => {
    setDeviceId('android id+1');
    const { sent } = backend({
      'POST /v2/user': () => json(FRESH),
      'GET /v2/user': () => json({ data: LINKED }),
    });

    await expect(getUser()).resolves.toEqual(FRESH);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${base}/v2/user?deviceId=android%20id%2B1`);
    expect(sent[0].body).toBe('{"deviceId":"android id+1"}');
    expect(sent[0].headers.token).toBeUndefined();
    expect(storedUser()).toEqual(FRESH);

    await expect(getUser()).resolves.toEqual(LINKED);
    expect(sent.map(route)).toEqual(['POST /v2/user', 'GET /v2/user']);
    expect(sent[1].headers.token).toEqual(expect.any(String));
    expect(storedUser()).toEqual(LINKED);
  });

  it('a create followed by a read of the same account leaves the same record', async () => {
    backend({ 'POST /v2/user': () => json(FRESH), 'GET /v2/user': () => json({ data: FRESH }) });
    await getUser();
    const created = storedUser();
    await getUser();
    expect(storedUser()).toEqual(created);
  });

  it('keeps the stored record when the read fails after its two attempts', async () => {
    resetStore({ user: { user: FRESH } });
    const { sent } = backend({});
    const outcome = getUser().catch((error: Error) => error);
    await jest.advanceTimersByTimeAsync(1000);
    expect(await outcome).toEqual(new Error('HTTP Error: 500'));
    expect(sent).toHaveLength(2);
    expect(storedUser()).toBe(FRESH);
  });
});

describe('createUser', () => {
  it('stores nothing when the device id cannot be read, and sends nothing', async () => {
    failDeviceId(new Error('no ANDROID_ID'));
    const { sent } = backend({ 'POST /v2/user': () => json(FRESH) });
    await expect(createUser()).rejects.toThrow('no ANDROID_ID');
    expect(sent).toHaveLength(0);
    expect(storedUser()).toBeNull();
  });

  it('stores nothing when the create request fails twice, so the next getUser creates again', async () => {
    const { sent } = backend({});
    const outcome = createUser().catch((error: Error) => error);
    await jest.advanceTimersByTimeAsync(1000);
    expect(await outcome).toEqual(new Error('HTTP Error: 500'));
    expect(sent.map(route)).toEqual(['POST /v2/user', 'POST /v2/user']);
    expect(storedUser()).toBeNull();

    const retry = backend({ 'POST /v2/user': () => json(FRESH) });
    await expect(getUser()).resolves.toEqual(FRESH);
    expect(retry.sent.map(route)).toEqual(['POST /v2/user']);
  });

  it('two overlapping first calls both register, with the same device id', async () => {
    const { sent } = backend({ 'POST /v2/user': () => json(FRESH) });
    await Promise.all([getUser(), getUser()]);
    expect(sent.map((request) => request.url)).toEqual([
      `${base}/v2/user?deviceId=test-device-0001`,
      `${base}/v2/user?deviceId=test-device-0001`,
    ]);
    expect(storedUser()).toEqual(FRESH);
  });
});

// The mend: an answer that is not an account record fails the operation and stores nothing.
describe('an answer that is not an account record', () => {
  const notRecords = [
    ['null', null],
    ['a text', 'ok'],
    ['a number', 1],
    ['a list', [FRESH]],
    ['an object without id', { email: '' }],
    ['a number id', { ...FRESH, id: 42 }],
    ['an empty id', { ...FRESH, id: '' }],
  ] as const;

  it.each(notRecords)('from the create request (%s) fails and stores nothing', async (_n, body) => {
    backend({ 'POST /v2/user': () => json(body) });
    await expect(getUser()).rejects.toThrow('not an account record');
    expect(storedUser()).toBeNull();
  });

  it('from the create request, wrapped in data, fails and stores nothing', async () => {
    backend({ 'POST /v2/user': () => json({ data: FRESH }) });
    await expect(getUser()).rejects.toThrow('not an account record');
    expect(storedUser()).toBeNull();
  });

  it.each([...notRecords, ['a missing data member', undefined]] as const)(
    'as the data of the read request (%s) fails and keeps the stored record',
    async (_name, data) => {
      resetStore({ user: { user: FRESH } });
      backend({ 'GET /v2/user': () => json(data === undefined ? {} : { data }) });
      await expect(getUser()).rejects.toThrow('not an account record');
      expect(storedUser()).toBe(FRESH);
    },
  );

  it.each([
    ['a text', 'ok'],
    ['null', null],
  ])('as the whole read answer (%s) fails and keeps the stored record', async (_name, body) => {
    resetStore({ user: { user: FRESH } });
    backend({ 'GET /v2/user': () => json(body) });
    await expect(getUser()).rejects.toThrow('not an account record');
    expect(storedUser()).toBe(FRESH);
  });
});

describe('linkUser', () => {
  beforeEach(() => resetStore({ user: { user: FRESH } }));

  it('refused: two link requests about 1000 ms apart, no read, and the failure', async () => {
    const { sent } = backend({
      'POST /link': () => json({ error: 'Incorrect e-mail address or password' }, 401),
      'GET /v2/user': () => json({ data: LINKED }),
    });
    const outcome = linkUser('a@example.com', 'wrong').catch((error: Error) => error);
    await jest.advanceTimersByTimeAsync(5000);
    expect(await outcome).toEqual(new Error('HTTP Error: 401'));
    expect(sent.map(route)).toEqual(['POST /link', 'POST /link']);
    expect(sent[1].at - sent[0].at).toBe(1000);
    expect(storedUser()).toBe(FRESH);
  });

  it('accepted: the link with its body in order, then the refreshed record', async () => {
    const { sent } = backend({
      'POST /link': () => json({ data: LINKED }),
      'GET /v2/user': () => json({ data: LINKED }),
    });
    await expect(linkUser('a@example.com', 'right')).resolves.toEqual(LINKED);
    expect(sent.map(route)).toEqual(['POST /link', 'GET /v2/user']);
    expect(sent[0].body).toBe('{"email":"a@example.com","password":"right"}');
    expect(sent[0].headers['content-type']).toBe('application/json');
    expect(storedUser()).toEqual(LINKED);
  });

  it('fails when the link succeeds but the refresh fails', async () => {
    backend({ 'POST /link': () => json({ data: LINKED }) });
    const outcome = linkUser('a@example.com', 'right').catch((error: Error) => error);
    await jest.advanceTimersByTimeAsync(1000);
    expect(await outcome).toEqual(new Error('HTTP Error: 500'));
    expect(storedUser()).toBe(FRESH);
  });
});

describe('setupAccount', () => {
  beforeEach(() => resetStore({ user: { user: FRESH } }));

  it('sends exactly one setup request when it fails, and no read', async () => {
    const { sent } = backend({ 'GET /v2/user': () => json({ data: LINKED }) });
    const outcome = setupAccount('a@example.com').catch((error: Error) => error);
    await jest.advanceTimersByTimeAsync(5000);
    expect(await outcome).toEqual(new Error('HTTP Error: 500'));
    expect(sent.map(route)).toEqual(['POST /setup']);
  });

  it('after a setup that succeeded, reads the account and resolves with nothing', async () => {
    const { sent } = backend({
      'POST /setup': () => json({ data: { email: 'a@example.com' } }),
      'GET /v2/user': () => json({ data: FRESH }),
    });
    await expect(setupAccount('a@example.com')).resolves.toBeUndefined();
    expect(sent.map(route)).toEqual(['POST /setup', 'GET /v2/user']);
    expect(sent[0].body).toBe('{"email":"a@example.com"}');
    expect(sent[0].headers['content-type']).toBe('application/json');
  });
});

describe('fetchUsernameAvailability', () => {
  it('sends one plain request with the address percent-encoded and no token', async () => {
    resetStore({ user: { user: FRESH } });
    const { sent } = backend({ 'GET /available': () => json({ data: true }) });
    await expect(fetchUsernameAvailability('a+b&c@example.com')).resolves.toEqual({ data: true });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${base}/available?email=a%2Bb%26c%40example.com`);
    expect(sent[0].headers).toEqual({});
  });

  it.each([
    [
      'an error status with a JSON body',
      () => json({ error: 'bad address' }, 400),
      { error: 'bad address' },
    ],
    ['a bare JSON value', () => json(true), {}],
    ['JSON null', () => json(null), {}],
  ])('returns %s as its answer', async (_name, reply, expected) => {
    backend({ 'GET /available': reply });
    await expect(fetchUsernameAvailability('a@example.com')).resolves.toEqual(expected);
  });

  it.each([
    ['a body that is not JSON', () => text('<html>busy</html>', 503), 'The answer is not JSON.'],
    ['a network error', () => new TypeError('Network request failed'), 'Network request failed'],
  ])('fails on %s, after a single attempt', async (_name, reply, message) => {
    const { sent } = backend({ 'GET /available': reply });
    await expect(fetchUsernameAvailability('a@example.com')).rejects.toThrow(message);
    expect(sent).toHaveLength(1);
  });
});
