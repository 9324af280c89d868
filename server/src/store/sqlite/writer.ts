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

function checkpoints(): void {
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy or interrupted: the next round copies what this one left.
    }
  }, 250);
  port.on('message', (message) => {
    if (message !== 'close') return;
    clearInterval(timer);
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
