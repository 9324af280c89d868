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
/**
 * Holds jobs not yet run. An empty queue means no flush is scheduled.
 */
let queue: WriteJob[] = [];
let closing = false;

function runJob(job: WriteJob): WriteAnswer {
  // A savepoint per job, so one failing write leaves the others of its batch standing.
  db.exec('SAVEPOINT job');
  try {
    const value = (statements[job.op] as (...args: unknown[]) => unknown)(...job.args);
    db.exec('RELEASE job');
    return { id: job.id, value };
  } catch (error) {
    // ROLLBACK TO undoes the job's changes but leaves the savepoint open, so RELEASE must follow.
    db.exec('ROLLBACK TO job');
    db.exec('RELEASE job');
    return { id: job.id, error: (error as Error).message };
  }
}

/**
 * Runs the whole queue in one transaction and posts answers only after COMMIT, so a reported
 * success is already committed. If BEGIN or COMMIT fails, each job of the batch is answered with
 * that error.
 */
function flush(): void {
  const jobs = queue;
  queue = [];
  let answers: WriteAnswer[];
  try {
    db.exec('BEGIN IMMEDIATE');
    answers = jobs.map(runJob);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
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
    // With jobs still queued, the flush already scheduled answers them and then calls finish.
    if (queue.length === 0) finish();
    return;
  }
  queue.push(message);
  // Only the first job schedules a flush; jobs arriving before it runs share its transaction.
  if (queue.length === 1) setImmediate(flush);
});
