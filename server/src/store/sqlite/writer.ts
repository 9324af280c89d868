// The SQLite writer and checkpoint threads: see workerWrites in sqliteStore.ts.
import { parentPort, workerData } from 'node:worker_threads';

import { openDatabase } from './migrations';
import { SecretBox } from '../../keys/storageKey';
import type { WriteAnswer, WriteJob } from './sqliteStore';
import { SqliteStatements } from './statements';

const port = parentPort!;
const { dataDir, role } = workerData as { dataDir: string; role: 'write' | 'checkpoint' };
const db = openDatabase(dataDir);
const statements = new SqliteStatements(db, SecretBox.open(dataDir));
if (role === 'write') db.pragma('wal_autocheckpoint = 0');
let queue: WriteJob[] = [];
let closing = false;

// Nested inside the batch's transaction, each job is a savepoint of its own: one failing write
// leaves the others of its batch standing.
const runJob = db.transaction((job: WriteJob) =>
  (statements[job.op] as (...args: unknown[]) => unknown)(...job.args),
);

const runBatch = db.transaction((jobs: WriteJob[]) =>
  jobs.map((job): WriteAnswer => {
    try {
      return { id: job.id, value: runJob(job) };
    } catch (error) {
      return { id: job.id, error: (error as Error).message };
    }
  }),
);

function flush(): void {
  const jobs = queue;
  queue = [];
  let answers: WriteAnswer[];
  try {
    answers = runBatch.immediate(jobs);
  } catch (error) {
    answers = jobs.map((job) => ({ id: job.id, error: (error as Error).message }));
  }
  for (const answer of answers) port.postMessage(answer);
  if (closing) finish();
}

function finish(): void {
  db.close();
  port.close();
}

type CheckpointResult = { busy: number; log: number; checkpointed: number };

/** Past this many bytes of log, checkpoints wait for a pause in the writes to start it over. */
const LOG_RESTART_BYTES = 8 * 1024 * 1024;

/**
 * Passive checkpoints copy the log into the database without holding anyone up, but under
 * sustained writes they never reach its end, so the log is never started over and grows without
 * bound. Once it passes a size, a RESTART checkpoint takes the write lock between two of the
 * writer's batches (the writer waits meanwhile, as writes should under that load); when writes
 * have stopped, a TRUNCATE one empties the file. This thread never waits for a lock: a checkpoint
 * that cannot have one gives up at once and is tried again soon.
 */
function checkpoints(): void {
  db.pragma('busy_timeout = 0');
  const pageBytes = db.pragma('page_size', { simple: true }) as number;
  const checkpoint = (mode: string) =>
    (db.pragma(`wal_checkpoint(${mode})`) as CheckpointResult[])[0];
  let lastLog = -1;
  let restarting = false;
  let timer: NodeJS.Timeout;
  const round = () => {
    try {
      if (restarting) {
        // Straight at it: each try that finds the writer mid-batch costs next to nothing.
        restarting = checkpoint('RESTART').busy !== 0;
      } else {
        const passive = checkpoint('PASSIVE');
        const idle = passive.log === lastLog && passive.checkpointed === passive.log;
        lastLog = passive.log;
        if (passive.log > 0 && idle) checkpoint('TRUNCATE');
        else if (passive.log * pageBytes > LOG_RESTART_BYTES) {
          restarting = checkpoint('RESTART').busy !== 0;
        }
      }
    } catch {
      // Busy or interrupted: the next round copies what this one left.
    }
    timer = setTimeout(round, restarting ? 1 : 100);
  };
  timer = setTimeout(round, 100);
  port.on('message', (message) => {
    if (message !== 'close') return;
    clearTimeout(timer);
    finish();
  });
}

if (role === 'checkpoint') checkpoints();
else
  port.on('message', (message: WriteJob | 'close') => {
    if (message === 'close') {
      closing = true;
      if (queue.length === 0) finish();
      return;
    }
    queue.push(message);
    if (queue.length === 1) setImmediate(flush);
  });
