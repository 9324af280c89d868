/*
 * Checks the wire form and retry timing of the backend requests, then the rules that tell an
 * account record from other values. Requests go to a faked `fetch` under fake timers, so the
 * recorded send times show attempts and pauses exactly. The store is preset with an account
 * because a token is its id encrypted under the app key, and decrypting it must give that id back.
 */
import { constants } from '../core/settings';
import { TEST_APP_KEY } from '../platform/testing/strings';
import { resetStore } from '../store/testing';
import { decryptAESCBC } from './cipher';
import {
  checkUserRecord,
  isUserRecord,
  requestCreateUser,
  requestLink,
  requestServerConfiguration,
  requestServers,
  requestSetup,
  requestUser,
  requestUsernameAvailability,
} from './protocol';
import { fakeFetch, json } from './testing';

const ACCOUNT = { id: '5b1f0c7e-2d4a-4f3b-9e8c-7a6d5c4b3a21', email: '', plan: 'free' };
const base = constants.baseUrl;

beforeEach(() => {
  jest.useFakeTimers();
  resetStore({ user: { user: ACCOUNT } });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Every request of the protocol, against a backend that always fails: the wire form of each request, and the
// attempts and pauses it is given (a plain request has one attempt and fails only without JSON).
describe.each([
  {
    name: 'createUser',
    // The query holds the id percent-encoded (space as %20, / as %2F, + as %2B, & as %26), while
    // the JSON body carries it raw.
    send: () => requestCreateUser('device 1/+&'),
    method: 'POST',
    url: `${base}/v2/user?deviceId=device%201%2F%2B%26`,
    body: '{"deviceId":"device 1/+&"}',
    token: false,
    times: [0, 1000],
  },
  {
    name: 'getUser',
    send: () => requestUser(),
    method: 'GET',
    url: `${base}/v2/user`,
    token: true,
    times: [0, 1000],
  },
  {
    name: 'linkUser',
    send: () => requestLink('a+b@example.com', 'pa"ss'),
    method: 'POST',
    url: `${base}/link`,
    body: '{"email":"a+b@example.com","password":"pa\\"ss"}',
    token: true,
    times: [0, 1000],
  },
  {
    name: 'setupAccount',
    send: () => requestSetup('a+b@example.com'),
    method: 'POST',
    url: `${base}/setup`,
    body: '{"email":"a+b@example.com"}',
    token: true,
    times: [0],
  },
  {
    name: 'fetchUsernameAvailability',
    // Left unencoded, the & and = would split the address into a second query parameter.
    send: () => requestUsernameAvailability('a+b&c=d@example.com'),
    method: 'GET',
    url: `${base}/available?email=a%2Bb%26c%3Dd%40example.com`,
    token: false,
    plain: true,
    times: [0],
  },
  {
    name: 'fetchServers',
    send: () => requestServers(),
    method: 'GET',
    url: `${base}/servers`,
    token: false,
    plain: true,
    times: [0],
  },
  {
    name: 'fetchServerConfiguration',
    send: () => requestServerConfiguration('dev/1', 'nyc 2', 7),
    method: 'GET',
    url: `${base}/v2/servers/configuration?startSession=true&deviceId=dev%2F1&serverId=nyc%202&portId=7`,
    token: true,
    times: [0, 1500, 3000],
  },
])('$name', ({ send, method, url, body, token, plain, times }) => {
  it(`sends ${method} with its exact URL, headers and body, ${times.length} time(s)`, async () => {
    // A plain request ignores the status, so here only a body that is not JSON makes it fail; the
    // others fail on the 500.
    const { sent } = fakeFetch(() => (plain ? new Response('<html>down</html>') : json({}, 500)));
    // The handler is attached before the clock moves, so the rejection is not left unhandled and
    // `outcome` resolves to the error.
    const outcome = send().catch((error: Error) => error);
    // Moves the clock just to the last attempt, 3000 ms for the configuration. A further pause or
    // attempt would leave `outcome` pending and the test would time out.
    await jest.advanceTimersByTimeAsync(times[times.length - 1]);
    expect(await outcome).toBeInstanceOf(Error);

    expect(sent.map((request) => request.at - sent[0].at)).toEqual(times);
    for (const request of sent) {
      expect(request.method).toBe(method);
      expect(request.url).toBe(url);
      expect(request.body).toBe(body);
      // Comparing the full sorted list also catches a header that should not be there, such as a
      // token on a request meant to go without one.
      const names = Object.keys(request.headers).sort();
      const expected = [...(body ? ['content-type'] : []), ...(token ? ['token'] : [])];
      expect(names).toEqual(expected.sort());
      if (body) expect(request.headers['content-type']).toBe('application/json');
      if (token) expect(decryptAESCBC(TEST_APP_KEY, request.headers.token)).toBe(ACCOUNT.id);
    }
  });
});

it('a plain request takes an error status with a JSON body as its answer', async () => {
  fakeFetch(() => json({ error: 'Not a valid e-mail address' }, 400));
  await expect(requestUsernameAvailability('nope')).resolves.toEqual({
    error: 'Not a valid e-mail address',
  });
});

describe('account record check', () => {
  // Only a non-empty string `id` is required: other members may be missing, `email` may be null
  // and unknown ones are let through, but a known one of the wrong type, such as `plan: 7`,
  // rejects the record.
  it.each([
    [ACCOUNT, true],
    [{ id: 'x', anything: [1, 2] }, true],
    [null, false],
    [undefined, false],
    ['5b1f0c7e', false],
    [42, false],
    [[ACCOUNT], false],
    [{}, false],
    [{ id: 7 }, false],
    [{ id: '' }, false],
    [{ data: ACCOUNT }, false],
    [{ id: 'x', email: null, vercelUserId: '' }, true],
    [{ ...ACCOUNT, code: {} }, false],
    [{ ...ACCOUNT, email: ['a@b.c'] }, false],
    [{ ...ACCOUNT, plan: 7 }, false],
    [{ ...ACCOUNT, vercelUserId: true }, false],
  ])('%p is a record: %p', (value, expected) => {
    expect(isUserRecord(value)).toBe(expected);
    if (expected) expect(checkUserRecord(value)).toBe(value);
    else expect(() => checkUserRecord(value)).toThrow('not an account record');
  });
});
