// The backend under load against a bare Fastify route started the same way, in the same run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encryptHex } from '../../server/src/keys/tokenCipher';
import { freePort, postgresMissing, startPostgres } from '../../server/src/testing/testDatabases';
import { runLoad, type LoadResult, type Target } from './load';
import { sized } from './smoke';
import { median, ROUNDS, spread } from './stats';

const ROOT = path.resolve(__dirname, '..', '..');
const APP_KEY = 'BenchAppKey0123456789abcdefghijk';
const MONITOR = path.join(__dirname, 'loopMonitor.cjs');
/**
 * `sized` gives the first value in a normal run and the second with `--smoke`, so a smoke row
 * warms up for 0.2 s and measures for 0.5 s.
 */
const WARMUP_MS = sized(1000, 200);
const MEASURE_MS = sized(4000, 500);

type Server = { port: number; child: ChildProcess; stop(): Promise<void> };

/**
 * Resolves on the first HTTP answer of any status, because `fetch` rejects only when no response
 * arrives. With 300 tries and a 100 ms pause after each failed one, a silent server gets at least
 * 30 s before the error.
 */
async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 300; tries += 1) {
    // A child that exits during start-up ends the wait at once with its exit code, instead of
    // using up the remaining tries.
    if (child.exitCode !== null) throw new Error(`${url}: the server stopped (${child.exitCode})`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

/** A server process with the stall monitor preloaded; its log goes where a daemon's would. */
async function start(
  args: string[],
  probePath: string,
  env: Record<string, string> = {},
): Promise<Server> {
  const port = await freePort();
  // `--require` stands before the entry script, so the monitor is loaded before any server code
  // runs. The `ipc` channel is what `stallOf` talks over, stderr is inherited so that start-up
  // errors reach the terminal, and `env` is spread last so that a caller can override the
  // defaults.
  const child = spawn(process.execPath, ['--require', MONITOR, ...args], {
    cwd: ROOT,
    env: { ...process.env, OVRA_PORT: String(port), OVRA_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await waitFor(`http://127.0.0.1:${port}${probePath}`, child);
  return {
    port,
    child,
    stop: () =>
      new Promise((resolve) => {
        // The `exit` event does not fire again for a process that has already ended, so waiting
        // for it here would hang the clean-up.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Takes the next message from the child as the answer, so ask a server one question at a time. The
 * listener is attached before the question is sent.
 */
function stallOf(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.child.once('message', (message: { stallMs: number }) => resolve(message.stallMs));
    server.child.send('stall?');
  });
}

/** The backend in production mode over a fresh data folder (and a database when given). */
export async function startBackend({
  compiled = true,
  env = {},
  keysFrom,
}: {
  compiled?: boolean;
  env?: Record<string, string>;
  /** The data folder of an instance whose storage key and PKI this one shares. */
  keysFrom?: string;
} = {}): Promise<Server & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-bench-'));
  // Without `keysFrom` the list is empty and nothing is copied. The copy is complete before the
  // process starts, so the server finds the shared keys on its first read.
  for (const part of keysFrom ? ['secrets', 'pki'] : []) {
    fs.cpSync(path.join(keysFrom!, part), path.join(dataDir, part), { recursive: true });
  }
  // The compiled entry needs `server/build`, which `benchBackend` produces first; the other one
  // runs the TypeScript source through tsx.
  const entry = compiled ? ['server/build/main.js'] : ['--import', 'tsx', 'server/src/main.ts'];
  const server = await start(entry, '/api/servers', {
    OVRA_MODE: 'production',
    OVRA_APP_KEY: APP_KEY,
    OVRA_DATA_DIR: dataDir,
    ...env,
  });
  return {
    ...server,
    dataDir,
    // Replaces the `stop` spread in from `server`. The process must have exited before its folder
    // is deleted, or it could still be writing there.
    async stop() {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function register(port: number, deviceId: string): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v2/user?deviceId=${deviceId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId }),
  });
  return ((await response.json()) as { id: string }).id;
}

/** The three routes of one backend, with an account of its own to read and connect with. */
export async function backendTargets(port: number) {
  const deviceId = 'bench-reader';
  // The token is the account id encrypted under the same `APP_KEY` that `startBackend` hands the
  // server, so these targets suit only backends started with that key.
  const token = encryptHex(APP_KEY, await register(port, deviceId));
  const read: Target = { port, method: 'GET', path: '/api/v2/user', headers: { token } };
  const registration: Target = { port, method: 'POST', path: '/api/v2/user', newDevice: true };
  const configuration: Target = {
    port,
    method: 'GET',
    path: `/api/v2/servers/configuration?startSession=true&deviceId=${deviceId}&serverId=3&portId=1`,
    headers: { token },
  };
  return { read, registration, configuration };
}

export type Figure = {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  stallMs?: number;
  errors: number;
};

/**
 * Expects ascending input. With 10 samples, p50 reads index 5 and p99 index 9, the largest; the
 * `Math.min` keeps a fraction of 1 inside the array. No samples give NaN rather than 0, which
 * would look like a very fast route, and a printed NaN makes `scripts/bench.ts` count the section
 * as failed.
 */
function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

export function figure(name: string, result: LoadResult, stallMs?: number): Figure {
  // A typed array sorts numerically without a comparator, where a plain array would put 10 before
  // 9. It is also a copy, so the load result keeps its order.
  const sorted = Float64Array.from(result.latenciesMs).sort();
  const list = Array.from(sorted);
  return {
    name,
    rps: result.requests / result.seconds,
    p50: percentile(list, 0.5),
    p99: percentile(list, 0.99),
    stallMs,
    errors: result.errors,
  };
}

/** Loads `target` on `servers` (spread evenly), with the longest stall any of them saw. */
export async function measure(
  name: string,
  targets: Target[],
  servers: Server[],
  tag: string,
): Promise<Figure> {
  // These answers are discarded; the reading that enters the figure is the one taken after the
  // load.
  await Promise.all(servers.map(stallOf));
  // The load stays the same however many instances share it: one target gets 32 connections on 2
  // threads, two targets get 16 connections on 1 thread each. The number of targets should divide
  // 32.
  const results = await Promise.all(
    targets.map((target, i) =>
      runLoad(target, {
        connections: 32 / targets.length,
        threads: targets.length === 1 ? 2 : 1,
        warmupMs: WARMUP_MS,
        durationMs: MEASURE_MS,
        tag: `${tag}-${i}`,
      }),
    ),
  );
  const stalls = await Promise.all(servers.map(stallOf));
  // The loads run side by side, so requests add up while the seconds are taken once: 8 000 and 7
  // 000 requests in 4 s make 3 750 req/s. Latencies are pooled, so the percentiles cover all
  // requests instead of averaging two percentiles.
  const merged: LoadResult = {
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    seconds: results[0].seconds,
    latenciesMs: results.flatMap((r) => r.latenciesMs),
  };
  return figure(name, merged, Math.max(...stalls));
}

/**
 * One line per row over all rounds: medians of its rates and latencies, and its ratio to the
 * anchor taken within each round (the two ran moments apart) as the median with its spread.
 */
export function printTable(
  rounds: Figure[][],
  anchorIndex: number,
  goals: Record<string, number> = {},
) {
  const head = ['what', 'req/s', 'p50 ms', 'p99 ms', 'max stall ms', 'ratio (min–max)'];
  head.push('goal', 'p99 ratio (min–max)', 'p99/p50 (min–max)');
  // Rows are matched across rounds by position, so every round must hold the same rows in the same
  // order.
  const lines = rounds[0].map((first, r) => {
    const all = rounds.map((round) => round[r]);
    // A row at 20 000 req/s beside an anchor at 40 000 in that round gives 0.5. Higher is better
    // here, while for the p99 ratio below lower is better.
    const ratios = rounds.map((round) => round[r].rps / round[anchorIndex].rps);
    const p99Ratios = rounds.map((round) => round[r].p99 / round[anchorIndex].p99);
    const tails = rounds.map((round) => round[r].p99 / round[r].p50);
    // Stalls are reported as the worst over all rounds, not as a median, so a single long one
    // stays visible.
    const stalls = all.flatMap((row) => (row.stallMs === undefined ? [] : [row.stallMs]));
    const errors = all.reduce((sum, row) => sum + row.errors, 0);
    const anchor = r === anchorIndex;
    return [
      first.name,
      median(all.map((row) => row.rps)).toFixed(0),
      median(all.map((row) => row.p50)).toFixed(2),
      median(all.map((row) => row.p99)).toFixed(2),
      stalls.length ? Math.max(...stalls).toFixed(1) : '',
      anchor ? '1' : spread(ratios),
      goals[first.name] === undefined ? '' : `≥ ${goals[first.name]}`,
      anchor ? '' : spread(p99Ratios),
      spread(tails),
      errors ? `${errors} errors` : '',
    ];
  });
  const all = [head, ...lines];
  // The error cell is a tenth column without a heading, so it has no width of its own and is
  // printed unpadded.
  const widths = head.map((_, c) => Math.max(...all.map((line) => (line[c] ?? '').length)));
  for (const line of all) {
    console.log(
      line
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c] ?? 0)))
        .join('  '),
    );
  }
}

/** One and two instances over a PostgreSQL server with crash-safe commits, when one is installed. */
async function postgresPlan(): Promise<{ plan: Plan; stop: () => Promise<void> } | undefined> {
  if (postgresMissing) {
    console.log(`No PostgreSQL rows: ${postgresMissing}.`);
    return undefined;
  }
  const postgres = await startPostgres({ durable: true });
  const one = await startBackend({ env: { OVRA_DATABASE_URL: await postgres.database() } });
  // One database address goes to both `first` and `second`, which makes them two instances over
  // the same data; `one` has its own.
  const url = await postgres.database();
  const first = await startBackend({ env: { OVRA_DATABASE_URL: url } });
  // Must come after `first` has answered, because it copies the `secrets` and `pki` folders out of
  // that data folder.
  const second = await startBackend({ env: { OVRA_DATABASE_URL: url }, keysFrom: first.dataDir });
  const single = await backendTargets(one.port);
  const [p, q] = [await backendTargets(first.port), await backendTargets(second.port)];
  return {
    plan: [
      ['PostgreSQL, 1 instance: GET /api/v2/user', [single.read], [one]],
      ['PostgreSQL, 1 instance: POST /api/v2/user', [single.registration], [one]],
      ['PostgreSQL, 2 instances: GET /api/v2/user', [p.read, q.read], [first, second]],
      [
        'PostgreSQL, 2 instances: POST /api/v2/user',
        [p.registration, q.registration],
        [first, second],
      ],
    ],
    // The instances go first, so that none loses its database while still running.
    stop: async () => {
      await Promise.all([one.stop(), first.stop(), second.stop()]);
      await postgres.stop();
    },
  };
}

/**
 * Row label, targets to load, and the servers asked for their stalls. The label is also the key
 * under which `printTable` looks up a goal.
 */
type Plan = [string, Target[], Server[]][];

/**
 * The bare anchor; the backend's three routes on SQLite; the read through a TypeScript loader;
 * and the read and the registration on PostgreSQL, one instance and two.
 */
export async function benchBackend(): Promise<void> {
  console.log(
    `\nBackend: 32 keep-alive connections, ${WARMUP_MS / 1000} s warm-up and ${MEASURE_MS / 1000} s measured per row, ${ROUNDS} rounds`,
  );
  // Both the anchor, which imports the built logging module, and the compiled backend run from
  // this output. A failed compile throws, so no server is started.
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.build.json'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  const anchorServer = await start(['scripts/bench/anchor.mjs'], '/anchor');
  const compiled = await startBackend();
  const loader = await startBackend({ compiled: false });
  const postgres = await postgresPlan();
  try {
    const anchorTarget: Target = { port: anchorServer.port, method: 'GET', path: '/anchor' };
    const routes = await backendTargets(compiled.port);
    const viaLoader = await backendTargets(loader.port);
    const plan: Plan = [
      ['bare Fastify route (anchor)', [anchorTarget], [anchorServer]],
      ['GET /api/v2/user', [routes.read], [compiled]],
      ['POST /api/v2/user (new device)', [routes.registration], [compiled]],
      ['GET /api/v2/servers/configuration', [routes.configuration], [compiled]],
      ['GET /api/v2/user through tsx', [viaLoader.read], [loader]],
      ...(postgres?.plan ?? []),
    ];
    // Interleaved: each round measures every row once, the anchor first.
    const rounds: Figure[][] = [];
    // Rows are awaited one by one, so only one is under load while the other servers sit idle.
    for (let round = 0; round < ROUNDS; round += 1) {
      const figures: Figure[] = [];
      for (const [name, targets, servers] of plan) {
        figures.push(await measure(name, targets, servers, `r${round}`));
      }
      rounds.push(figures);
    }
    // Index 0 is the anchor, which must stay first in `plan`. The goal keys must equal the row
    // labels exactly, since an unmatched row just gets an empty cell; goals are printed, not
    // enforced.
    printTable(rounds, 0, {
      'GET /api/v2/user': 0.55,
      'POST /api/v2/user (new device)': 0.25,
      'GET /api/v2/servers/configuration': 0.25,
    });
    console.log(
      `Goals: p99 ratio ≤ 3, p99/p50 ≤ 3 and max stall ≤ 50 ms on every backend row; medians of ${ROUNDS} rounds, each ratio taken within its round.`,
    );
  } finally {
    await Promise.all([anchorServer.stop(), compiled.stop(), loader.stop(), postgres?.stop()]);
  }
}
