/*
 * Drives `apiCall`, and once `plainRequest`, against a fake `fetch` on a fake clock, so pauses and
 * time limits pass only when a test moves the clock. The tables give the replies, the moment each
 * request should go out and the expected value or error; `run` starts the call, advances the clock
 * by a computed span and requires the call to be over by then. Token checks decrypt the sent
 * header with the test key and compare it with the id in the store. The tests share the store, the
 * log and the strings fake.
 */
import { logLines } from '../core/log';
import { constants } from '../core/settings';
import { failStrings, setAppKey, TEST_APP_KEY } from '../platform/testing/strings';
import { resetStore } from '../store/testing';
import { apiCall } from './apiCall';
import { plainRequest } from './protocol';
import { decryptAESCBC } from './cipher';
import { fakeFetch, json, never, stalled, text, type Reply } from './testing';

/**
 * The `id` is what `requestToken` encrypts, so a token sent in these tests must decrypt to exactly
 * this string.
 */
const ACCOUNT = { id: '5b1f0c7e-2d4a-4f3b-9e8c-7a6d5c4b3a21', plan: 'free' };

// The fake clock has to be in place before a call starts, because `apiCall` sets its timers while
// running. The stored account lets authenticated calls get past `requestToken`; a test that needs
// an empty store resets it again itself.
beforeEach(() => {
  jest.useFakeTimers();
  resetStore({ user: { user: ACCOUNT } });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Callers compare the whole list, so its length also proves how many pauses there were: one line
 * is logged after each pause, before the next attempt.
 */
function retryLines() {
  return logLines().filter((line) => line.message.startsWith('Retrying: '));
}

/** Runs `call` with the backend answering `replies` in turn (the last one from then on). */
async function run(
  replies: (() => Reply | Promise<Reply>)[],
  call: () => Promise<unknown>,
  waitMs: number,
) {
  // The index is clamped to the last entry: with two replies, requests 0, 1 and 2 get replies 0, 1
  // and 1. A backend that keeps failing therefore needs a single entry.
  const fake = fakeFetch((_request, index) => replies[Math.min(index, replies.length - 1)]());
  let settled = false;
  // Both endings become a plain object, so a rejection that happens while the clock advances
  // already has a handler and cannot surface as an unhandled rejection.
  const outcome = call().then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  void outcome.then(() => (settled = true));
  // The call must be over exactly when its pauses are: no pause after the last attempt.
  await jest.advanceTimersByTimeAsync(waitMs);
  // Checked before `outcome` is awaited: with the clock standing still, a call that was still
  // pausing would never settle and the test would hang instead of failing here.
  expect(settled).toBe(true);
  return { ...fake, outcome: await outcome };
}

/**
 * Replies are functions, so each attempt gets a newly made one instead of sharing a body that an
 * earlier attempt has read.
 */
const fail500 = () => json({ error: 'boom' }, 500);
const ok = () => json({ data: 'third' });

describe('attempts, pauses and results', () => {
  // `times` holds the start of each expected request in ms after the first one. A case gives
  // either `value` or `error`, and the presence of `error` picks the assertion.
  it.each([
    {
      name: 'attempts 1: one request, no pause, its error',
      attempts: 1,
      delay: 1000,
      replies: [fail500],
      times: [0],
      error: 'HTTP Error: 500',
    },
    {
      name: 'attempts 2, delay 1000, always failing: the second error',
      attempts: 2,
      delay: 1000,
      replies: [() => json({}, 502), () => json({}, 503)],
      times: [0, 1000],
      error: 'HTTP Error: 503',
    },
    {
      name: 'attempts 3, delay 1500, two failures then JSON: the third body',
      attempts: 3,
      delay: 1500,
      replies: [fail500, fail500, ok],
      times: [0, 1500, 3000],
      value: { data: 'third' },
    },
    {
      name: 'a 401 is retried like a 500',
      attempts: 2,
      delay: 1000,
      replies: [() => json({ error: 'no' }, 401), ok],
      times: [0, 1000],
      value: { data: 'third' },
    },
    {
      name: 'a 404 is retried like a 500',
      attempts: 2,
      delay: 1000,
      replies: [() => json({ error: 'no' }, 404), ok],
      times: [0, 1000],
      value: { data: 'third' },
    },
    {
      name: 'a 200 that is not JSON is retried',
      attempts: 2,
      delay: 1000,
      replies: [() => text('<html>maintenance</html>'), ok],
      times: [0, 1000],
      value: { data: 'third' },
    },
    {
      name: 'a network error is retried, and is the error at the end',
      attempts: 2,
      delay: 1000,
      replies: [() => new TypeError('Network request failed')],
      times: [0, 1000],
      error: 'Network request failed',
    },
    {
      name: 'a body that is never JSON: the parse error at the end',
      attempts: 2,
      delay: 1000,
      replies: [() => text('')],
      times: [0, 1000],
      error: 'The answer is not JSON.',
    },
    {
      name: 'an answer nested deeper than any record is refused, and retried',
      attempts: 2,
      delay: 1000,
      replies: [() => text(`{"data":${'['.repeat(20_000)}${']'.repeat(20_000)}}`), ok],
      times: [0, 1000],
      value: { data: 'third' },
    },
    {
      name: 'nesting 65 deep is refused',
      attempts: 1,
      delay: 1000,
      replies: [() => text(`${'['.repeat(65)}${']'.repeat(65)}`)],
      times: [0],
      error: 'The answer is nested too deeply.',
    },
    {
      name: 'nesting 64 deep is taken',
      attempts: 1,
      delay: 1000,
      replies: [() => text(`{"data":${'['.repeat(63)}${']'.repeat(63)}}`)],
      times: [0],
      value: { data: JSON.parse(`${'['.repeat(63)}${']'.repeat(63)}`) },
    },
    {
      name: 'attempts 0 sends nothing',
      attempts: 0,
      delay: 1000,
      replies: [ok],
      times: [],
      error: 'Failed after 0 retries',
    },
    {
      name: 'attempts -2 sends nothing',
      attempts: -2,
      delay: 1000,
      replies: [ok],
      times: [],
      error: 'Failed after -2 retries',
    },
  ])('$name', async ({ attempts, delay, replies, times, value, error }) => {
    // These replies come at once, so the call ends at the moment of its last request: times of 0,
    // 1500 and 3000 mean advancing 3000 ms. A trailing pause would leave it unsettled. With no
    // requests expected the clock does not move.
    const waitMs = times.length ? times[times.length - 1] : 0;
    const { sent, outcome } = await run(
      replies,
      () => apiCall('/v2/user', undefined, true, attempts, delay),
      waitMs,
    );
    // When nothing was sent the callback does not run, so `sent[0]` is not read and the result is
    // the empty list.
    expect(sent.map((request) => request.at - sent[0].at)).toEqual(times);
    if (error) expect(outcome).toEqual({ error: expect.objectContaining({ message: error }) });
    else expect(outcome).toEqual({ value });
    // Every request but the first follows a pause, so three times give two lines. They name the
    // path, not the full URL.
    expect(retryLines().map((line) => line.message)).toEqual(
      times.slice(1).map(() => 'Retrying: /v2/user'),
    );
  });

  // Leaving out both numbers gives requests at 0, 1000 and 2000 ms, so 2000 ms is just enough.
  // This also covers `null` as the options.
  it('defaults to 3 attempts 1000 ms apart', async () => {
    const { sent, outcome } = await run([fail500], () => apiCall('/servers', null, false), 2000);
    expect(sent.map((request) => request.at - sent[0].at)).toEqual([0, 1000, 2000]);
    expect(outcome).toEqual({ error: expect.objectContaining({ message: 'HTTP Error: 500' }) });
  });
});

describe('the request', () => {
  // The path already holds an encoded plus sign, `%2B`; encoding it a second time would give
  // `%252B` and fail here.
  it('joins the base URL and the path unchanged', async () => {
    const { sent } = fakeFetch(ok);
    await apiCall('/v2/servers/configuration?startSession=true&deviceId=a%2Bb', null, false);
    expect(sent[0].url).toBe(
      `${constants.baseUrl}/v2/servers/configuration?startSession=true&deviceId=a%2Bb`,
    );
    expect(logLines().map((line) => line.message)).toContain(`Request ${sent[0].url}`);
  });

  it('an authenticated GET without options sends only the token, made from the account id', async () => {
    const { sent } = fakeFetch(ok);
    await expect(apiCall('/v2/user', undefined, true)).resolves.toEqual({ data: 'third' });
    expect(sent[0].method).toBe('GET');
    expect(sent[0].body).toBeUndefined();
    expect(Object.keys(sent[0].headers)).toEqual(['token']);
    // The first 32 hex digits are the vector and each further 32 are one cipher block. The id has
    // 36 characters, padded to 48 bytes, so this token has 32 + 96 = 128 digits.
    expect(sent[0].headers.token).toMatch(/^[0-9a-f]{32}([0-9a-f]{32})+$/);
    expect(decryptAESCBC(TEST_APP_KEY, sent[0].headers.token)).toBe(ACCOUNT.id);
  });

  // Each form takes its own branch in `withToken`: a record is spread, a `Headers` object is
  // copied and a list gets one more pair.
  it.each([
    ['a record', { 'Content-Type': 'application/json' }],
    ['a Headers object', new Headers({ 'Content-Type': 'application/json' })],
    ['a list of pairs', [['Content-Type', 'application/json']] as [string, string][]],
  ])('keeps the caller headers given as %s, without changing them', async (_name, headers) => {
    const { sent } = fakeFetch(ok);
    const options = { method: 'POST', headers, body: '{"email":"a@b.c"}' };
    // Going through `Headers` turns the three forms into the same kind of list, so one comparison
    // detects a `token` added to the caller's own object.
    const before = JSON.stringify([...new Headers(headers)]);
    await apiCall('/setup', options, true, 1);
    expect(sent[0].headers).toEqual({
      'content-type': 'application/json',
      token: expect.any(String),
    });
    expect(sent[0]).toMatchObject({ method: 'POST', body: '{"email":"a@b.c"}' });
    expect(JSON.stringify([...new Headers(options.headers)])).toBe(before);
  });

  it('an unauthenticated call sends no token', async () => {
    const { sent } = fakeFetch(ok);
    await apiCall('/servers', undefined, false);
    expect(sent[0].headers).toEqual({});
  });

  it('makes a new token per call, and the retries of one call repeat it', async () => {
    // The index runs on across both calls: request 0 fails, request 1 is the retry and request 2
    // belongs to the second call.
    const { sent } = fakeFetch((_request, index) => (index === 0 ? fail500() : ok()));
    const first = apiCall('/v2/user', undefined, true, 2, 1000);
    await jest.advanceTimersByTimeAsync(1000);
    await first;
    await apiCall('/v2/user', undefined, true, 2, 1000);
    const tokens = sent.map((request) => request.headers.token);
    expect(tokens).toHaveLength(3);
    // Each encryption draws a new random vector, so equal tokens mean the token was made once,
    // before the attempts, and different ones mean it was made again. Both still decrypt to the
    // same id.
    expect(tokens[1]).toBe(tokens[0]);
    expect(tokens[2]).not.toBe(tokens[0]);
    for (const token of tokens) expect(decryptAESCBC(TEST_APP_KEY, token)).toBe(ACCOUNT.id);
  });
});

// These errors arise in `requestToken`, which runs before the attempt loop. That is why three
// allowed attempts lead to no request and no retry line, and why the clock need not be moved.
describe('an authenticated call fails at once, sending nothing', () => {
  it.each([
    [
      'without an account record',
      () => resetStore(),
      'There is no account record yet, so the request cannot be authenticated.',
    ],
    [
      'when the strings module fails',
      () => failStrings(new Error('MyStringsModule is not available')),
      'MyStringsModule is not available',
    ],
    ['without the app key', () => setAppKey(null), 'There is no string resource "_jrl".'],
    ['with an app key of a bad size', () => setAppKey('short'), 'An AES key must be 16, 24 or 32'],
  ])('%s', async (_name, arrange, message) => {
    // Runs after `beforeEach`, so it can undo the account record set there.
    arrange();
    const { sent } = fakeFetch(ok);
    await expect(apiCall('/v2/user', undefined, true, 3, 1000)).rejects.toThrow(message);
    expect(sent).toHaveLength(0);
    expect(retryLines()).toHaveLength(0);
  });
});

describe('the time limit of an attempt', () => {
  // Written out rather than imported from `apiCall.ts`, so changing the limit there makes these
  // tests fail.
  const LIMIT = 15_000;
  // The delay starts when the request is made, on the same fake clock as the limit, so `LIMIT - 1`
  // comes 1 ms before the timeout.
  const late = (ms: number) => () =>
    new Promise<Reply>((resolve) => setTimeout(() => resolve(ok()), ms));

  // A timed-out attempt takes the full limit and the pause follows it: the second request goes out
  // at 15,000 + 1000 = 16,000 ms and, if it hangs too, the call ends at 31,000 ms. Hence
  // `settlesAt` is given separately from `times`.
  it.each([
    {
      name: 'a backend that never answers: each attempt ends at the limit and is retried',
      replies: [never],
      times: [0, LIMIT + 1000],
      settlesAt: 2 * LIMIT + 1000,
      error: 'The request timed out.',
    },
    {
      name: 'an answer whose body never ends times out like one that never starts',
      replies: [() => stalled()],
      times: [0, LIMIT + 1000],
      settlesAt: 2 * LIMIT + 1000,
      error: 'The request timed out.',
    },
    {
      name: 'a timed-out attempt followed by a good answer: the answer',
      replies: [never, ok],
      times: [0, LIMIT + 1000],
      settlesAt: LIMIT + 1000,
      value: { data: 'third' },
    },
    {
      name: 'a slow answer just inside the limit is taken',
      replies: [late(LIMIT - 1)],
      times: [0],
      settlesAt: LIMIT - 1,
      value: { data: 'third' },
    },
  ])('$name', async ({ replies, times, settlesAt, value, error }) => {
    const { sent, signals, outcome } = await run(
      replies,
      () => apiCall('/v2/user', undefined, true, 2, 1000),
      settlesAt,
    );
    expect(sent.map((request) => request.at - sent[0].at)).toEqual(times);
    if (error) expect(outcome).toEqual({ error: expect.objectContaining({ message: error }) });
    else expect(outcome).toEqual({ value });
    // A timed-out attempt lets go of its connection; one that answered in time is left alone.
    const timedOut = error ? times.length : times.length - 1;
    // For a timeout followed by a good answer, `timedOut` is 1 and the expected flags are true,
    // then false.
    expect(signals.map((signal) => signal?.aborted)).toEqual(
      times.map((_time, index) => index < timedOut),
    );
  });

  it('is not yet up 1 ms before the limit', async () => {
    fakeFetch(never);
    let settled = false;
    // The rejection is turned into a value at once, since it happens while the clock advances,
    // before anything awaits `call`. With one attempt, no pause follows the limit.
    const call = apiCall('/v2/user', undefined, true, 1).catch((error: Error) => error);
    void call.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(LIMIT - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await call).toEqual(expect.objectContaining({ message: 'The request timed out.' }));
  });

  it('holds for the direct requests too, which still make a single attempt', async () => {
    // Advancing by exactly one limit must finish the call, which leaves no room for a pause and a
    // second attempt.
    const { sent, outcome } = await run([never], () => plainRequest('/servers'), LIMIT);
    expect(sent).toHaveLength(1);
    expect(outcome).toEqual({
      error: expect.objectContaining({ message: 'The request timed out.' }),
    });
  });
});
