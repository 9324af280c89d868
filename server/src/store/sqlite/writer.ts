// The SQLite writer thread: see workerWrites in sqliteStore.ts.
import { parentPort, workerData } from 'node:worker_threads';

import { openDatabase } from './migrations';
import { SecretBox } from '../../keys/storageKey';
import type { WriteAnswer, WriteJob, WriterNews } from './sqliteStore';
import { SqliteStatements } from './statements';

const port = parentPort!;
const { dataDir } = workerData as { dataDir: string };
const db = openDatabase(dataDir);
const statements = new SqliteStatements(db, SecretBox.open(dataDir));
// Checkpoints run after the batch's answers are out, rather than inside the batch's commit.
db.pragma('wal_autocheckpoint = 0');
let queue: WriteJob[] = [];
let closing = false;

function failure(error: unknown): { error: string; code?: string } {
  const { message, code } = error as { message: string; code?: string };
  return { error: message, code };
}

const run = (job: WriteJob) => (statements[job.op] as (...args: unknown[]) => unknown)(...job.args);

// A batch runs plainly in one transaction: a savepoint and its release per job cost more than
// most of the jobs themselves. A job that throws rolls the whole batch back, and the batch runs
// again with a savepoint per job, so that one failing write still leaves the others of its batch
// standing; only the answers of that second run are sent.
const runPlainBatch = db.transaction((jobs: WriteJob[]) =>
  jobs.map((job): WriteAnswer => ({ id: job.id, value: run(job) })),
);

const runJob = db.transaction(run);

const runBatchJobByJob = db.transaction((jobs: WriteJob[]) =>
  jobs.map((job): WriteAnswer => {
    try {
      return { id: job.id, value: runJob(job) };
    } catch (error) {
      return { id: job.id, ...failure(error) };
    }
  }),
);

function runBatch(jobs: WriteJob[]): WriteAnswer[] {
  try {
    return runPlainBatch.immediate(jobs);
  } catch {
    return runBatchJobByJob.immediate(jobs);
  }
}

type CheckpointResult = { busy: number; log: number; checkpointed: number };

/** How long writes must have paused before the log is emptied. */
const IDLE_MS = 250;

const checkpoint = (mode: 'PASSIVE' | 'TRUNCATE') =>
  (db.pragma(`wal_checkpoint(${mode})`) as CheckpointResult[])[0];
let idleTimer: NodeJS.Timeout | undefined;

/** The whole log is in the database now: said to the store, for its metric. */
function reportCheckpoint(): void {
  port.postMessage({ checkpointedAt: Date.now() } satisfies WriterNews);
}

/**
 * Checkpoints run here, between two of this thread's own batches, never from another connection:
 * a RESTART or TRUNCATE checkpoint from beside the writer takes the write lock and starts the log
 * over under it, and a batch beginning at that moment can fail as "database is locked" at once,
 * without waiting out the busy timeout. A passive checkpoint copies what no reader still needs and
 * takes no lock a reader waits on; once it has copied the whole log, the next batch writes from the
 * log's start again and `journal_size_limit` cuts the file back.
 */
function passiveCheckpoint(): void {
  try {
    const { log, checkpointed } = checkpoint('PASSIVE');
    if (checkpointed === log) reportCheckpoint();
  } catch {
    // Busy or interrupted: the next batch's checkpoint copies what this one left.
  }
}

/** Once writes have stopped, the log is emptied; a reader in the way puts it off a little. */
function emptyLogWhenIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    db.pragma('busy_timeout = 0');
    try {
      if (checkpoint('TRUNCATE').busy !== 0) emptyLogWhenIdle();
      else reportCheckpoint();
    } catch {
      emptyLogWhenIdle();
    } finally {
      db.pragma('busy_timeout = 5000');
    }
  }, IDLE_MS);
  idleTimer.unref();
}

function flush(): void {
  const jobs = queue;
  queue = [];
  let answers: WriteAnswer[];
  try {
    answers = runBatch(jobs);
  } catch (error) {
    answers = jobs.map((job) => ({ id: job.id, ...failure(error) }));
  }
  for (const answer of answers) port.postMessage(answer);
  if (closing) return finish();
  // The answers are out first: a checkpoint holds up only the writes that queue meanwhile. One
  // after every batch copies just that batch's pages; one every 100 ms copied a burst's worth and
  // held the writes queued meanwhile for tens of milliseconds, the tail of every write's latency.
  passiveCheckpoint();
  emptyLogWhenIdle();
}

function finish(): void {
  clearTimeout(idleTimer);
  db.close();
  port.close();
}

port.on('message', (message: WriteJob | 'close') => {
  if (message === 'close') {
    closing = true;
    if (queue.length === 0) finish();
    return;
  }
  queue.push(message);
  if (queue.length === 1) setImmediate(flush);
});
