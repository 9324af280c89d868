/**
 * @jest-environment <rootDir>/scripts/faultEnvironment.cjs
 */
import { runSeed, seededRandom, takeProcessFaults, withFigure } from '../../scripts/figures';
import { fetchUsernameAvailability, getUser, linkUser, setupAccount } from '../api/account';
import { encryptAESCBC } from '../api/cipher';
import { fakeFetch, never, type Reply, type SentRequest } from '../api/testing';
import { clearLog, logLines } from '../core/log';
import { isPortRecord, isServerRecord } from '../core/records';
import { resetAlerts } from '../platform/testing/alerts';
import { resetToasts } from '../platform/testing/toast';
import { resetTunnel } from '../platform/testing/tunnel';
import { isTunnelState } from '../platform/tunnel/types';
import { store, type RootState } from '../store/store';
import { resetStore, type StoreSeed } from '../store/testing';
import { syncServers } from './catalogue';
import { initiateVpnConnectionFlow } from './controller';
import {
  ACCOUNT,
  CREDENTIAL_KEY,
  PORTS,
  SERVERS,
  TUNNEL_PASSWORD,
  TUNNEL_USERNAME,
  UDP_88,
  profileFor,
} from './testing';

// Malformed answers, through the real request layer, account service, catalogue and controller:
// for every backend request the app makes, answers that are not JSON, HTML error pages, wrong
// types, missing fields, huge bodies, slow and never-ending answers, and error statuses. Each
// operation must end (within its attempts' time limits), with nothing but the errors the app
// itself raises, no unhandled rejection, and a store that is either as it was or holds only
// well-formed records. A failure names its seed: OVRA_SEED=<seed> runs the same answers again.

const CASES = 1000;
const realTimers = jest.requireActual<typeof import('timers')>('timers');
/** Fake time an operation may take: four connection attempts of three timed-out requests. */
const FAKE_TIME_LIMIT_MS = 400_000;

type Random = () => number;

const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
const integer = (random: Random, below: number) => Math.floor(random() * below);

const TEXTS = ['', ' ', 'null', 'udp', 'TCP', 'new york', '\u0000', '\ud83d\ude00', '\u202e', 'é'];

function randomText(random: Random): string {
  if (random() < 0.5) return pick(random, TEXTS);
  const length = integer(random, 40);
  return Array.from({ length }, () => String.fromCharCode(integer(random, 0x3000))).join('');
}

/** Any JSON value, the kind a confused backend might put anywhere. */
function randomValue(random: Random, depth = 0): unknown {
  switch (integer(random, depth > 2 ? 6 : 8)) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return pick(random, [0, -1, 1.5, 88, 80, 2 ** 53, -1e308, 1e308]);
    case 3:
    case 4:
      return randomText(random);
    case 5:
      return pick(random, [[], {}]);
    case 6:
      return Array.from({ length: integer(random, 4) }, () => randomValue(random, depth + 1));
    default:
      return Object.fromEntries(
        Array.from({ length: integer(random, 4) }, () => [
          pick(random, [
            'id',
            'data',
            'city',
            'number',
            '__proto__',
            'constructor',
            randomText(random),
          ]),
          randomValue(random, depth + 1),
        ]),
      );
  }
}

type Path = (string | number)[];

/** Every path into `value`, the root's included. */
function paths(value: unknown, prefix: Path = []): Path[] {
  const inner =
    typeof value === 'object' && value !== null
      ? Object.keys(value).flatMap((key) =>
          paths((value as Record<string, unknown>)[key], [
            ...prefix,
            Array.isArray(value) ? Number(key) : key,
          ]),
        )
      : [];
  return [prefix, ...inner];
}

/** A copy of a well-formed answer with a few fields removed, retyped or wrapped. */
function mutate(random: Random, valid: unknown): unknown {
  const root = { value: structuredClone(valid) as unknown };
  for (let round = 1 + integer(random, 3); round > 0; round -= 1) {
    const path = pick(random, paths(root.value));
    let parent: Record<string | number, unknown> = root as Record<string, unknown>;
    let key: string | number = 'value';
    for (const step of path) {
      parent = parent[key] as Record<string | number, unknown>;
      key = step;
    }
    const kind = integer(random, 4);
    if (kind === 0 && Array.isArray(parent)) parent.splice(key as number, 1);
    else if (kind === 0) delete parent[key];
    else if (kind === 1) parent[key] = [parent[key]];
    else parent[key] = randomValue(random);
  }
  return root.value;
}

/** A copy of a well-formed answer with fields it does not know added to its objects. */
function withUnknownFields(random: Random, valid: unknown): unknown {
  const copy = structuredClone(valid) as unknown;
  const objects = paths(copy)
    .map((at) =>
      at.reduce<unknown>((value, step) => (value as Record<string, unknown>)[step], copy),
    )
    .filter((value) => typeof value === 'object' && value !== null && !Array.isArray(value));
  for (const object of objects) {
    if (random() < 0.5)
      (object as Record<string, unknown>)[randomText(random)] = randomValue(random);
  }
  return copy;
}

/** What every attempt of the request under test gets in one case. */
type Answer =
  { status: number; body: string; bodyAfterMs?: number | 'never' } | 'network' | 'never';

function htmlPage(status: number) {
  return `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>${status} Bad Gateway</h1><hr>nginx</body></html>`;
}

function deeplyNested(depth: number) {
  return '['.repeat(depth) + ']'.repeat(depth);
}

function malformed(random: Random, valid: unknown): { kind: string; answer: Answer } {
  const status = () =>
    random() < 0.6
      ? 200
      : pick(random, [201, 204, 301, 400, 401, 403, 404, 409, 429, 500, 502, 503]);
  const validText = JSON.stringify(valid);
  switch (integer(random, 10)) {
    case 0:
      return {
        kind: 'not JSON',
        answer: {
          status: status(),
          body: pick(random, [
            '',
            'undefined',
            'NaN',
            "{'data': 1}",
            validText.slice(0, integer(random, validText.length)),
            `${validText}}`,
            randomText(random),
          ]),
        },
      };
    case 1:
      return { kind: 'HTML error page', answer: { status: status(), body: htmlPage(status()) } };
    case 2:
      return {
        kind: 'wrong type',
        answer: { status: 200, body: JSON.stringify(randomValue(random)) ?? 'null' },
      };
    case 3:
    case 4:
      return {
        kind: 'wrong or missing fields',
        answer: { status: status(), body: JSON.stringify(mutate(random, valid)) ?? 'null' },
      };
    case 5: {
      const huge = pick(random, [
        () => JSON.stringify({ data: 'x'.repeat(2_000_000) }),
        () => `[${Array.from({ length: 20_000 }, (_v, i) => `{"id":${i}}`).join(',')}]`,
        () => deeplyNested(100_000),
        () => validText.replace(/^\{/, `{"padding":"${'\u00e9'.repeat(1_000_000)}",`),
        () => validText.replace(/^\{/, `{"nested":${deeplyNested(20_000)},`),
      ]);
      return { kind: 'huge body', answer: { status: 200, body: huge() } };
    }
    case 6: {
      const body = JSON.stringify(random() < 0.5 ? valid : mutate(random, valid));
      const bodyAfterMs = random() < 0.5 ? integer(random, 30_000) : 'never';
      return { kind: 'slow or never-ending body', answer: { status: 200, body, bodyAfterMs } };
    }
    case 7:
      return { kind: 'no answer', answer: random() < 0.5 ? 'never' : 'network' };
    case 8:
      return {
        kind: 'error status',
        answer: {
          status: pick(random, [400, 401, 403, 404, 405, 413, 422, 429, 500, 501, 502, 503, 504]),
          body: random() < 0.5 ? validText : JSON.stringify({ statusCode: 500, error: 'boom' }),
        },
      };
    default:
      return {
        kind: 'unknown fields',
        answer: { status: 200, body: JSON.stringify(withUnknownFields(random, valid)) },
      };
  }
}

/** A stand-in for the client's answer whose body is read on fake time. */
function reply(answer: Answer): Reply | Promise<Reply> {
  if (answer === 'network') return new TypeError('Network request failed');
  if (answer === 'never') return never();
  const { status, body, bodyAfterMs } = answer;
  const text = () =>
    bodyAfterMs === 'never'
      ? new Promise<string>(() => {})
      : bodyAfterMs === undefined
        ? Promise.resolve(body)
        : new Promise<string>((resolve) => setTimeout(() => resolve(body), bodyAfterMs));
  return { status, ok: status >= 200 && status < 300, text } as Response;
}

const CONFIGURATION = {
  data: {
    config: profileFor('1'),
    _v: encryptAESCBC(
      CREDENTIAL_KEY,
      JSON.stringify({ username: TUNNEL_USERNAME, password: TUNNEL_PASSWORD }),
    ),
    session: { id: 'session-1' },
  },
};

const READY: StoreSeed = {
  user: { user: ACCOUNT },
  vpn: { server: SERVERS[1], port: UDP_88, cachedServers: SERVERS, cachedPorts: PORTS },
};

type Target = {
  name: string;
  /** Whether a request is the one under test. */
  matches: (request: SentRequest) => boolean;
  valid: unknown;
  seed: StoreSeed;
  run: () => Promise<unknown>;
  /** The operation must not fail at all. */
  neverFails?: boolean;
};

const path = (request: SentRequest) => new URL(request.url).pathname.replace(/^\/api/, '');

const TARGETS: Target[] = [
  {
    name: 'createUser',
    matches: (request) => request.method === 'POST' && path(request) === '/v2/user',
    valid: ACCOUNT,
    seed: {},
    run: getUser,
  },
  {
    name: 'getUser',
    matches: (request) => request.method === 'GET' && path(request) === '/v2/user',
    valid: { data: ACCOUNT },
    seed: READY,
    run: getUser,
  },
  {
    name: 'linkUser',
    matches: (request) => path(request) === '/link',
    valid: { data: { linked: true } },
    seed: READY,
    run: () => linkUser('user+1@example.com', 'pass word+/='),
  },
  {
    name: 'setupAccount',
    matches: (request) => path(request) === '/setup',
    valid: { data: { sent: true } },
    seed: READY,
    run: () => setupAccount('user+1@example.com'),
  },
  {
    name: 'fetchUsernameAvailability',
    matches: (request) => path(request) === '/available',
    valid: { data: true },
    seed: READY,
    run: async () => {
      const answer = await fetchUsernameAvailability('user+1@example.com');
      if (typeof answer !== 'object' || answer === null) throw new Error('not an object');
    },
  },
  {
    name: 'fetchServers',
    matches: (request) => path(request) === '/servers',
    valid: { servers: SERVERS, ports: PORTS },
    seed: { ...READY, vpn: { ...READY.vpn, serversFetchedOn: null } },
    run: syncServers,
  },
  {
    name: 'fetchServerConfiguration',
    matches: (request) => path(request) === '/v2/servers/configuration',
    valid: CONFIGURATION,
    seed: READY,
    run: initiateVpnConnectionFlow,
    neverFails: true,
  },
];

/** The well-formed answer of every other request, so that only the one under test is malformed. */
function wellFormed(request: SentRequest): Reply {
  const answer = (body: unknown) => reply({ status: 200, body: JSON.stringify(body) }) as Response;
  switch (path(request)) {
    case '/servers':
      return answer({ servers: SERVERS, ports: PORTS });
    case '/v2/servers/configuration':
      return answer(CONFIGURATION);
    case '/v2/user':
      return answer(request.method === 'POST' ? ACCOUNT : { data: ACCOUNT });
    default:
      return answer({ data: true });
  }
}

// The errors the app raises on purpose; anything else is a fault of the app's own code.
const EXPECTED_ERRORS = [
  /^HTTP Error: \d+$/,
  /^The answer is not JSON\.$/,
  /^The answer is nested too deeply\.$/,
  /^The request timed out\.$/,
  /^Network request failed$/,
  /^The backend answered with something that is not an account record\.$/,
  /^The server list answer lacks its servers or ports\.$/,
];
// What the runtime says when code meets a value it did not expect, or quotes a body.
const RUNTIME_FAULT =
  /Cannot read|Cannot set|is not a function|is not iterable|Cannot convert|Maximum call stack|Invalid array length|Unexpected token|Unexpected end|in JSON at position/;

const isText = (value: unknown) => typeof value === 'string';

/** An account record the screens can show: a text id, and texts (or nothing) where they read. */
function isAccount(value: unknown): boolean {
  const record = value as Record<string, unknown> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    !Array.isArray(record) &&
    typeof record.id === 'string' &&
    record.id !== '' &&
    ['email', 'plan', 'vercelUserId', 'code'].every(
      (field) => record[field] === undefined || record[field] === null || isText(record[field]),
    )
  );
}

/** What is wrong with the store, given the state before the case; empty when nothing is. */
function storeFaults(before: RootState, after: RootState): string[] {
  const faults: string[] = [];
  if (after.user !== before.user && after.user.user !== null && !isAccount(after.user.user)) {
    faults.push(`account record ${JSON.stringify(after.user.user)?.slice(0, 200)}`);
  }
  const vpn = after.vpn;
  if (vpn !== before.vpn) {
    if (!vpn.cachedServers.every(isServerRecord)) faults.push('a malformed cached server');
    if (!vpn.cachedPorts.every(isPortRecord)) faults.push('a malformed cached port');
    if (vpn.server !== null && !isServerRecord(vpn.server)) faults.push('a malformed server');
    if (vpn.port !== null && !isPortRecord(vpn.port)) faults.push('a malformed port');
    if (!(vpn.serversFetchedOn === null || Number.isFinite(vpn.serversFetchedOn))) {
      faults.push('a fetch time that is not a time');
    }
    if (![vpn.vpnUsername, vpn.vpnPassword].every((v) => v === null || isText(v))) {
      faults.push('stored credentials that are not texts');
    }
  }
  if (!isTunnelState(after.vpnSession.currentState)) faults.push('an unknown tunnel state');
  if (after.vpnSession.requestingConfig) faults.push('the request flag left up');
  return faults;
}

/** Runs one case; returns what went wrong, if anything. */
async function runCase(target: Target, answer: Answer): Promise<string[]> {
  resetStore(target.seed);
  resetTunnel();
  resetAlerts();
  resetToasts();
  clearLog();
  jest.restoreAllMocks();
  fakeFetch((request) => (target.matches(request) ? reply(answer) : wellFormed(request)));
  const before = store.getState();

  let outcome: { error?: unknown } | undefined;
  void target.run().then(
    () => (outcome = {}),
    (error: unknown) => (outcome = { error }),
  );
  for (let elapsed = 0; !outcome && elapsed <= FAKE_TIME_LIMIT_MS; elapsed += 10_000) {
    await jest.advanceTimersByTimeAsync(elapsed === 0 ? 0 : 10_000);
  }
  await jest.advanceTimersByTimeAsync(1_000); // write-backs and late timers
  const faults: string[] = [];
  if (!outcome) faults.push(`still running after ${FAKE_TIME_LIMIT_MS} ms`);
  const error = outcome?.error;
  if (error !== undefined) {
    const message = error instanceof Error ? error.message : String(error);
    if (target.neverFails) faults.push(`failed: ${message}`);
    else if (!EXPECTED_ERRORS.some((pattern) => pattern.test(message))) {
      faults.push(`failed with an error of its own code: ${message.slice(0, 200)}`);
    }
  }
  const crash = logLines().find((line) => RUNTIME_FAULT.test(line.message));
  if (crash) faults.push(`logged ${crash.message.slice(0, 200)}`);
  faults.push(...storeFaults(before, store.getState()));
  return faults;
}

describe('malformed answers', () => {
  const seed = runSeed();

  beforeEach(() => {
    jest.useFakeTimers();
    takeProcessFaults();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it.each(TARGETS.map((target, index) => [target.name, target, index] as const))(
    '%s',
    (name, target, index) =>
      withFigure(`app-fuzz-${name}`, async (figure) => {
        const random = seededRandom(seed + index);
        const failures: string[] = [];
        for (let round = 0; round < CASES; round += 1) {
          figure.tried += 1;
          const { kind, answer } = malformed(random, target.valid);
          // A throw out of the case's own work (a timer's callback, say) is its fault, not the end
          // of the run.
          const faults = await runCase(target, answer).catch((error: unknown) => [
            `threw ${String(error).slice(0, 200)}`,
          ]);
          // A rejection nobody handled surfaces a turn later; it belongs to this case.
          await new Promise((resolve) => realTimers.setImmediate(resolve));
          faults.push(...takeProcessFaults());
          if (faults.length > 0) {
            figure.failed += 1;
            failures.push(`case ${round} (${kind}): ${faults.join('; ')}`);
          }
        }
        // The seed replays every case: OVRA_SEED=<seed>.
        expect({ seed, failures: failures.slice(0, 10) }).toEqual({ seed, failures: [] });
      }),
    120_000,
  );
});
