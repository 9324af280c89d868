// The SQLite writer thread: see workerWrites in sqliteStore.ts.
import { parentPort, workerData } from 'node:worker_threads';

import { openDatabase } from '../db';
import { SecretBox } from '../secrets';
import type { WriteAnswer, WriteJob } from './sqliteStore';
import { SqliteStatements } from './statements';

const port = parentPort!;
const { dataDir } = workerData as { dataDir: string };
const db = openDatabase(dataDir);
const statements = new SqliteStatements(db, SecretBox.open(dataDir));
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

port.on('message', (message: WriteJob | 'close') => {
  if (message === 'close') {
    closing = true;
    if (queue.length === 0) finish();
    return;
  }
  queue.push(message);
  if (queue.length === 1) setImmediate(flush);
});
