/**
 * @jest-environment <rootDir>/scripts/faultEnvironment.cjs
 */
import { runSeed, seededRandom, takeProcessFaults, withFigure } from '../../../scripts/figures';
import { encryptHex } from '../keys/tokenCipher';
import { DEFAULT_HTTP_LIMITS } from '../settings/settings';
import {
  rawRequest,
  registerDevice,
  setPlan,
  startTestServer,
  tokenFor,
  type RawAnswer,
  type TestServer,
} from '../testing/testServer';

/** Replay a failing run with OVRA_SEED set to the seed its message names. */
const SEED = runSeed();
/**
 * The eleven routes at 1000 cases each make 11,000 cases. The test also expects at least 11 *
 * PER_ROUTE of them, so taking a route off the list fails it until that factor is lowered.
 */
const PER_ROUTE = 1000;
const PARALLEL = 8;
/**
 * Generated bodies are sized around this boundary: a little under it, exactly on it, one byte over
 * and far past it.
 */
const BODY_LIMIT = 16 * 1024;

type Random = { next(): number; int(n: number): number; pick<T>(items: readonly T[]): T };

/**
 * Every choice draws from one seeded stream, so a seed replays only while the order of draws stays
 * the same: one extra draw shifts all the later cases. With next() in [0, 1), int(n) gives 0 to n
 * - 1.
 */
function random(seed: number): Random {
  const next = seededRandom(seed);
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: (items) => items[int(items.length)] };
}

/**
 * Query values are kept unencoded here; `malformed` encodes them. A route with `token` starts out
 * with the first of the tokens it is given.
 */
type Route = {
  method: 'GET' | 'POST';
  path: string;
  query?: [string, string][];
  body?: Record<string, unknown>;
  token?: boolean;
};

/**
 * A request ready for `wire`, which adds nothing: the headers already hold the length or the
 * chunked marker, and the body is already framed to match.
 */
type Case = {
  /** What was broken, in order: the case's kind. */
  kind: string[];
  method: string;
  target: string;
  headers: [string, string][];
  body?: Buffer;
};

/**
 * The requests the cases are broken from. The device id has to be one registered for the account
 * of the first token, since the configuration request names it in its query.
 */
function routes(deviceId: string): Route[] {
  return [
    { method: 'GET', path: '/api/servers' },
    { method: 'POST', path: '/api/v2/user', query: [['deviceId', 'fz']], body: { deviceId: 'fz' } },
    { method: 'GET', path: '/api/v2/user', token: true },
    {
      method: 'GET',
      path: '/api/v2/servers/configuration',
      token: true,
      query: [
        ['startSession', 'true'],
        ['deviceId', deviceId],
        ['serverId', '3'],
        ['portId', '1'],
      ],
    },
    { method: 'GET', path: '/api/available', query: [['email', 'a+b@example.test']] },
    { method: 'POST', path: '/api/setup', token: true, body: { email: 'fz@example.test' } },
    {
      method: 'POST',
      path: '/api/link',
      token: true,
      body: { email: 'fz@example.test', password: 'not-it' },
    },
    {
      method: 'POST',
      path: '/api/dev/tunnel/auth',
      body: {
        session: 's',
        remote: 'h.test',
        protocol: 'udp',
        port: 88,
        username: 'u',
        password: 'p',
      },
    },
    { method: 'GET', path: '/api/dev/outbox', query: [['to', 'fz@example.test']] },
    { method: 'GET', path: '/api/dev/blocked' },
    { method: 'POST', path: '/api/dev/blocked', body: { protocols: [] } },
  ];
}

const STRANGE_TEXTS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b@example.test',
  '\ud800',
  '\u202eevil@example.test',
  '😀@😀.test',
  'ａ@ｂ.test',
  '%00',
  '../../etc/passwd',
  "' OR 1=1 --",
  '<script>x</script>',
  '__proto__',
  'constructor',
];

/**
 * Numbers 6 to 8 fall to the default, so a strange text is three times as likely as each of the
 * other kinds.
 */
function strangeValue(r: Random): unknown {
  switch (r.int(9)) {
    case 0:
      return r.int(2) ? r.int(1e9) : -1.5e308;
    case 1:
      return [r.pick(STRANGE_TEXTS)];
    case 2:
      return { nested: r.pick(STRANGE_TEXTS) };
    case 3:
      return null;
    case 4:
      return r.int(2) === 1;
    case 5:
      // The lengths count the text alone. In {"deviceId":"…"} the rest takes 15 bytes, so
      // BODY_LIMIT - 40 makes a body of 16,359 bytes, still under 16,384, while BODY_LIMIT itself
      // already goes over.
      return 'x'.repeat(r.pick([255, 256, 1000, BODY_LIMIT - 40, BODY_LIMIT, BODY_LIMIT + 1]));
    default:
      return r.pick(STRANGE_TEXTS);
  }
}

/**
 * Works on the text rather than on the parsed value, so it can make what JSON.stringify never
 * would: cut-off documents, stray characters, repeated keys.
 */
function mutateJson(r: Random, text: string): string {
  switch (r.int(7)) {
    case 0:
      return text.slice(0, r.int(text.length));
    case 1: {
      const at = r.int(text.length);
      return (
        text.slice(0, at) +
        r.pick(['"', '{', '}', ',', ':', '\\', '\u0000', '\ud800']) +
        text.slice(at)
      );
    }
    case 2:
      return text.replace(/^\{/, '{"email":"dup@example.test",');
    case 3:
      return r.pick(['', 'null', '[]', '123', '"text"', 'true', '<html><body>502</body></html>']);
    case 4:
      return `{"${'k'.repeat(r.int(2) ? 10 : BODY_LIMIT)}":1}`;
    case 5:
      // Ten thousand bytes, below BODY_LIMIT, so this tries the parser's handling of depth and not
      // the size check.
      return `${'['.repeat(5000)}${']'.repeat(5000)}`;
    default:
      // Trailing spaces keep valid JSON valid, so up to 32,767 of them change nothing but the
      // size, on either side of the limit.
      return `${text}${' '.repeat(r.int(BODY_LIMIT * 2))}`;
  }
}

/** Percent-encoding of the UTF-8 bytes, so a lone surrogate goes out too (as U+FFFD). */
function percent(value: string): string {
  // Goes byte by byte, not character by character: 'é' is the bytes C3 A9 and comes out as %C3%A9.
  // The padding keeps a small byte at two digits, so a NUL is %00 and not %0.
  return [...Buffer.from(value, 'utf8')]
    .map((byte) =>
      /[A-Za-z0-9\-_.~]/.test(String.fromCharCode(byte))
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
    )
    .join('');
}

function query(pairs: [string, string][]): string {
  const text = pairs
    .map(([key, value]) => (value === '\u0001raw' ? key : `${percent(key)}=${value}`))
    .join('&');
  return text ? `?${text}` : '';
}

/** A request close to a good one, broken in one to three ways. */
function malformed(r: Random, route: Route, tokens: string[]): Case {
  let method: string = route.method;
  let path = route.path;
  // The pairs and the body are copied because one route object serves a thousand cases; a change
  // made to the original would carry over into the cases after it.
  let pairs: [string, string][] = (route.query ?? []).map(([k, v]) => [k, percent(v)]);
  const body = route.body ? { ...route.body } : undefined;
  let bodyText: string | undefined = body && JSON.stringify(body);
  let contentType: string | undefined = body ? 'application/json' : undefined;
  let token: string | undefined = route.token ? tokens[0] : undefined;
  const extra: [string, string][] = [];
  const kind: string[] = [];

  // One to three steps, drawn independently: a kind may come up twice, and a later step may
  // overwrite what an earlier one did.
  const steps = 1 + r.int(3);
  for (let step = 0; step < steps; step += 1) {
    // The first change always breaks the request; only a further one may swap the token alone.
    switch (r.int(step === 0 ? 9 : 10)) {
      case 0:
        kind.push('method');
        method = r.pick(
          ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'].filter((m) => m !== route.method),
        );
        // A route without a body gets one when its method changes, but no content type unless
        // another step sets it. The other way round, a POST turned into a GET keeps its body.
        if (method !== 'GET' && bodyText === undefined) bodyText = '{}';
        break;
      case 1:
        kind.push('content type');
        contentType = r.pick([
          undefined,
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
          'application/json; charset=latin1',
          'application/jsonx',
          'application/json, text/html',
        ]);
        if (bodyText === undefined) bodyText = 'deviceId=x';
        break;
      case 2:
        kind.push('body');
        bodyText = mutateJson(r, bodyText ?? '{}');
        // Keeps a content type that an earlier step picked, but fills in JSON where that step had
        // picked none.
        contentType ??= 'application/json';
        break;
      case 3:
        kind.push('field');
        if (body) {
          const keys = Object.keys(body);
          const key =
            r.int(4) === 0 ? r.pick(['unknown', '__proto__', 'constructor']) : r.pick(keys);
          if (r.int(5) === 0) delete body[key];
          else body[key] = strangeValue(r);
          // Written afresh from the object, so whatever an earlier step did to the text is lost,
          // while earlier field changes stay.
          bodyText = JSON.stringify(body);
        } else {
          // With no body to break, a query parameter is added instead. String() flattens the value
          // first: null becomes 'null' and a nested object '[object Object]'.
          pairs.push([r.pick(['email', 'to', 'deviceId']), percent(String(strangeValue(r)))]);
        }
        break;
      case 4:
        kind.push('query');
        if (pairs.length > 0) {
          const at = r.int(pairs.length);
          // Four equal chances: drop the parameter, repeat its name with a second value, give it a
          // raw and possibly broken escape, or give it a strange value.
          const choice = r.int(4);
          if (choice === 0) pairs.splice(at, 1);
          else if (choice === 1) pairs.push([pairs[at][0], 'second']);
          else if (choice === 2)
            pairs[at] = [
              pairs[at][0],
              r.pick(['%00', '%zz', '%E0%A4%A', '%F0%9F%98%80', '', '\u0001raw']),
            ];
          else pairs[at] = [pairs[at][0], percent(String(strangeValue(r)))];
        } else {
          pairs = [
            ['x', '%00'],
            ['x', '1'],
          ];
        }
        break;
      case 5:
        kind.push('token');
        // Mixes tokens of the wrong form with well-formed ones that do not fit: another account's,
        // one for an account that does not exist, and one encrypted under a different key.
        token = r.pick([
          '',
          'forged',
          'ab'.repeat(r.int(64)),
          tokens[0].slice(0, r.int(tokens[0].length)),
          tokens[0].toUpperCase(),
          `${tokens[0]}00`,
          tokens[1],
          tokens[2],
          encryptHex('SomeOtherAppKey0123456789abcdefg', 'account'),
          'é'.repeat(20),
          'f'.repeat(r.pick([32, 7000, 9000])),
        ]);
        break;
      case 6:
        kind.push('path');
        // Each change builds on the path as it stands, so two path steps add up: /api/servers can
        // become /API/SERVERS and then /API/SERVERS/.
        path = r.pick([
          `${path}/`,
          path.toUpperCase(),
          path.replace('/api', '/api/'),
          `${path}%00`,
          `${path}/..`,
          `${path};x`,
        ]);
        break;
      case 7:
        kind.push('header');
        extra.push(
          r.pick<[string, string]>([
            ['X-Forwarded-For', '1.2.3.4'],
            ['Content-Encoding', 'gzip'],
            ['Transfer-Encoding', 'chunked'],
            ['Expect', '100-continue'],
            ['Accept', 'text/html'],
            ['X-Long', 'v'.repeat(r.pick([100, 7000, 9000]))],
          ]),
        );
        break;
      case 8:
        kind.push('size');
        // Replaces any body there was, and gives one to GET requests too. The text is never valid
        // JSON, whatever content type is announced.
        bodyText = 'x'.repeat(r.pick([BODY_LIMIT - 1, BODY_LIMIT, BODY_LIMIT + 1, 200_000]));
        contentType = r.pick(['application/json', 'text/plain']);
        break;
      default:
        kind.push('other token');
        token = r.pick(tokens);
        break;
    }
  }
  const headers: [string, string][] = [['Host', 'fuzz.test'], ['Connection', 'close'], ...extra];
  if (contentType) headers.push(['Content-Type', contentType]);
  if (token !== undefined) headers.push(['token', token]);
  // Encoded before it is measured, because Content-Length and the chunk size count bytes and not
  // characters.
  const encoded = bodyText === undefined ? undefined : Buffer.from(bodyText, 'utf8');
  const chunked = extra.some(([name]) => name === 'Transfer-Encoding');
  let payload = encoded;
  if (encoded && chunked) {
    // One chunk and the closing empty one. The size is in hex, so a body of 16,384 bytes is
    // announced as 4000. Content-Length is left out, as the two framings exclude each other.
    payload = Buffer.concat([
      Buffer.from(`${encoded.length.toString(16)}\r\n`),
      encoded,
      Buffer.from('\r\n0\r\n\r\n'),
    ]);
  } else if (encoded) {
    headers.push(['Content-Length', String(encoded.length)]);
  } else if (method !== 'GET' && r.int(2)) {
    headers.push(['Content-Length', '0']);
  }
  return { kind, method, target: `${path}${query(pairs)}`, headers, body: payload };
}

/**
 * Put together by hand because an HTTP client would tidy the request up; fetch, for one, resolves
 * a trailing /.. before sending. The head is latin1, so each 'é' of a token goes out as the single
 * byte E9.
 */
function wire(request: Case): Buffer {
  const head = [
    `${request.method} ${request.target} HTTP/1.1`,
    ...request.headers.map(([k, v]) => `${k}: ${v}`),
  ];
  return Buffer.concat([
    Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'),
    request.body ?? Buffer.alloc(0),
  ]);
}

/** Why an answer is wrong, or undefined when it is as it must be. */
function fault(answer: RawAnswer): string | undefined {
  if (answer.status === 0) return 'no answer';
  if (answer.status >= 500) return `status ${answer.status}`;
  if (!/application\/json/.test(answer.headers['content-type'] ?? '')) {
    return `status ${answer.status}, content type ${answer.headers['content-type']}: ${answer.body.slice(0, 80)}`;
  }
  // An empty body fails here as well, since JSON.parse rejects an empty text.
  try {
    JSON.parse(answer.body);
  } catch {
    return 'body is not JSON';
  }
  // Looks for a "stack" key or for a frame's position, such as "at run (/app/x.js:12:5)".
  if (/"stack"|\bat .+:\d+:\d+/.test(answer.body)) return 'body carries a stack trace';
  return undefined;
}

let server: TestServer;

beforeAll(async () => {
  // A GET that announces a chunked body and sends none never completes. The server gives up on it
  // after 2 s, well inside the 10 s that `send` waits, so an answer can still be checked.
  server = await startTestServer({
    http: { ...DEFAULT_HTTP_LIMITS, requestTimeoutMs: 2000 },
  });
});
afterAll(() => server.close());

/** Sends one case; says what is wrong with its answer, or that none came. */
async function send(request: Case): Promise<string | undefined> {
  // A broken connection becomes a text like any other fault; a rejection would end the worker and,
  // through Promise.all, the whole run.
  try {
    return fault(
      await rawRequest(server.origin, wire(request), { keepOpen: true, timeoutMs: 10_000 }),
    );
  } catch (error) {
    return `the request failed: ${String(error)}`;
  }
}

/** Node reports an exception or a rejection nobody handled once the turn that made it has ended. */
const turnEnded = () => new Promise((resolve) => setImmediate(resolve));

/** At most this many cases are run again alone to name the one behind a crash. */
const REPLAYS = 1000;

describe('malformed requests', () => {
  it(
    `answer every route in JSON, without a 5xx, a stack or a crash, and the server stays up (seed ${SEED})`,
    () =>
      withFigure('backend-fuzz', async (figure) => {
        const own = await registerDevice(server, 'fuzz-device');
        const other = await registerDevice(server, 'fuzz-other');
        await setPlan(server.settings, own.id, 'dedicated');
        const tokens = [tokenFor(own.id), tokenFor(other.id), tokenFor('no-such-account')];
        const r = random(SEED);
        // All cases are made before the first is sent, so the timing of answers cannot change the
        // order of the draws, and an index means the same case in every run of a seed.
        const cases = routes('fuzz-device').flatMap((route) =>
          Array.from({ length: PER_ROUTE }, () => malformed(r, route, tokens)),
        );
        figure.tried = cases.length;
        const label = (index: number) => {
          const { kind, method, target } = cases[index];
          return `case ${index} (${kind.join(', ')}: ${method} ${target.slice(0, 120)})`;
        };
        /** What went wrong, by the case it went wrong in. */
        const failures = new Map<string, string[]>();
        const fail = (what: string, problem: string) =>
          failures.set(what, [...(failures.get(what) ?? []), problem]);
        // Taken out now, so that a fault raised by the set-up is not blamed on the first case.
        const early = takeProcessFaults();
        if (early.length > 0) fail('the registrations before the cases', early.join('; '));

        const inFlight = new Set<number>();
        const crashes: { candidates: number[]; faults: string[] }[] = [];
        let next = 0;
        const worker = async () => {
          // Nothing is awaited between reading `next` and raising it, so no two workers take the
          // same case.
          while (next < cases.length) {
            const index = next;
            next += 1;
            inFlight.add(index);
            const problem = await send(cases[index]);
            await turnEnded();
            const faults = takeProcessFaults();
            // The fault may belong to any case in flight, so all of them are noted, up to eight.
            // This case is among them because it is removed only afterwards.
            if (faults.length > 0) crashes.push({ candidates: [...inFlight], faults });
            inFlight.delete(index);
            if (problem) fail(label(index), problem);
          }
        };
        await Promise.all(Array.from({ length: PARALLEL }, worker));

        // A crash surfaces beside the cases in flight with it: each of them, run again alone, names
        // the one behind it.
        const alone = new Map<number, string[]>();
        for (const { candidates, faults } of crashes) {
          for (const index of candidates) {
            if (alone.has(index) || alone.size >= REPLAYS) continue;
            await send(cases[index]);
            await turnEnded();
            alone.set(index, takeProcessFaults());
          }
          // A crash that no replay repeats, or whose cases were past the replay cap, still fails
          // the test, under the numbers of the whole group.
          if (!candidates.some((index) => (alone.get(index)?.length ?? 0) > 0)) {
            fail(`one of cases ${candidates.join(', ')}`, faults.join('; '));
          }
        }
        for (const [index, faults] of alone) {
          if (faults.length > 0) fail(label(index), faults.join('; '));
        }

        const alive = await fetch(`${server.url}/servers`).then(
          (answer) => answer.status,
          (error: unknown) => String(error),
        );
        // Set before the expectations, which throw at the first mismatch and would leave the
        // figure without its count.
        figure.failed = failures.size + (alive === 200 ? 0 : 1);
        expect(cases.length).toBeGreaterThanOrEqual(11 * PER_ROUTE);
        const named = [...failures].map(([what, problems]) => `${what}: ${problems.join('; ')}`);
        // Only the first 40 failures are printed; `count` holds the full number, and the seed
        // appears in the message for a replay.
        expect({ seed: SEED, failures: named.slice(0, 40), count: named.length }).toEqual({
          seed: SEED,
          failures: [],
          count: 0,
        });
        expect(alive).toBe(200);
      }),
    180_000,
  );
});
