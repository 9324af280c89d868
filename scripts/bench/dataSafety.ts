// The SQLite log and the backup under a registration burst, on the compiled backend.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { backendTargets, startBackend } from './backend';
import { runLoad } from './load';
import { sized } from './smoke';
import { ROUNDS, spread } from './stats';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const MiB = 1024 * 1024;
const BURST_MS = sized(15_000, 1_000);
/** How long after the burst the log's size is read. */
const SETTLE_MS = sized(5_000, 500);

/**
 * Size in bytes of SQLite's write-ahead log. A file that does not exist counts as 0, while other
 * stat errors still throw.
 */
function walSize(dataDir: string): number {
  return fs.statSync(path.join(dataDir, 'ovra.db-wal'), { throwIfNoEntry: false })?.size ?? 0;
}

/** The largest log seen while `work` runs, sampled every 20 ms. */
async function largestLog(dataDir: string, work: Promise<unknown>): Promise<number> {
  let largest = 0;
  let done = false;
  void work.finally(() => (done = true));
  while (!done) {
    // Measured before the pause, so even very short work gets one sample. A peak between two
    // samples goes unseen, so the result is a lower bound.
    largest = Math.max(largest, walSize(dataDir));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await work;
  return largest;
}

/** `backup` run as the operator runs it; its duration in seconds. */
async function timedBackup(dataDir: string): Promise<number> {
  // A new directory for each run, so the `copy` path inside it does not exist when the command
  // starts.
  const target = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-bench-backup-'));
  const started = performance.now();
  try {
    await run(process.execPath, ['server/build/main.js', 'backup', path.join(target, 'copy')], {
      cwd: ROOT,
      env: { ...process.env, OVRA_MODE: 'production', OVRA_DATA_DIR: dataDir },
    });
    // Includes the start of the Node process, but not the removal of the copy, which runs after
    // this value is computed.
    return (performance.now() - started) / 1000;
  } finally {
    fs.rmSync(target, { recursive: true, force: true });
  }
}

/**
 * `rate` is requests per second, `idle` and `underLoad` are seconds, and the other three are MiB.
 */
type Round = {
  rate: number;
  largest: number;
  after: number;
  idle: number;
  underLoad: number;
  duringBackup: number;
};

/** One burst with the log watched, then a backup idle and one under a second burst. */
async function round(dataDir: string, registration: Parameters<typeof runLoad>[0]): Promise<Round> {
  const burst = (tag: string) =>
    runLoad(registration, { connections: 32, warmupMs: 0, durationMs: BURST_MS, tag });
  let rate = 0;
  // The watched promise includes the `then`, so `rate` is set before this await returns: 30,000
  // requests in 15 s give 2,000.
  const largest = await largestLog(
    dataDir,
    burst('log').then((result) => (rate = result.requests / result.seconds)),
  );
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const after = walSize(dataDir);

  const idle = await timedBackup(dataDir);
  let underLoad = 0;
  const loaded = burst('backup');
  // Lets the burst get going first: with 15 s bursts the backup starts 1.5 s in and has about 13.5
  // s of load left to run against.
  await new Promise((resolve) => setTimeout(resolve, BURST_MS / 10));
  const duringBackup = await largestLog(
    dataDir,
    timedBackup(dataDir).then((seconds) => (underLoad = seconds)),
  );
  // Without this wait the burst's tail would run into the next round's measurements or the
  // server's stop.
  await loaded;
  return {
    rate,
    largest: largest / MiB,
    after: after / MiB,
    idle,
    underLoad,
    duringBackup: duringBackup / MiB,
  };
}

export async function benchDataSafety(): Promise<void> {
  console.log(
    `\nSQLite log and backup: 32 connections registering new devices for ${BURST_MS / 1000} s, ${ROUNDS} rounds ` +
      '(median with min–max)',
  );
  const server = await startBackend();
  try {
    const { registration } = await backendTargets(server.port);
    const rounds: Round[] = [];
    // One at a time on the same server and data directory, so later rounds start with the devices
    // registered by earlier ones.
    for (let r = 0; r < ROUNDS; r += 1) rounds.push(await round(server.dataDir, registration));
    const of = (key: keyof Round, digits = 1) =>
      spread(
        rounds.map((one) => one[key]),
        digits,
      );
    console.log(
      `${of('rate', 0)} registrations/s; log during the burst: largest ${of('largest')} MiB ` +
        `(goal < 64); ${SETTLE_MS / 1000} s after: ${of('after')} MiB (goal < 4)`,
    );
    console.log(
      `backup: ${of('idle', 2)} s idle, ${of('underLoad', 2)} s under the burst ` +
        `(log up to ${of('duringBackup')} MiB meanwhile)`,
    );
  } finally {
    await server.stop();
  }
}
