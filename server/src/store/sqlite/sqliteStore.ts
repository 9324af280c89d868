import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { openDatabase, type Db } from './migrations';
import { refuseNewStorageKey, SecretBox } from '../../keys/storageKey';
import { OutageWatch } from '../outage';
import type { Store } from '../store';
import { SqliteStatements } from './statements';

/** The operations that change the database, and so may run on the writer thread. */
export type WriteOp =
  | 'registerDevice'
  | 'setPlan'
  | 'createIdentity'
  | 'beginSetup'
  | 'confirmIdentity'
  | 'dropPendingIdentities'
  | 'removeIdentity'
  | 'deleteIdentity'
  | 'linkIdentity'
  | 'startSession'
  | 'markSessionAuthenticated'
  | 'addMail'
  | 'setBlockedProtocols'
  | 'recordInstallation'
  | 'recordServerLoad'
  | 'probeWrite';

type ReadOp = Exclude<keyof SqliteStatements, WriteOp | 'db'>;

export type WriteJob = { id: number; op: WriteOp; args: unknown[] };
/** A failed job's error as its message and SQLite's code, which a thread's message keeps. */
export type WriteAnswer = { id: number; value?: unknown; error?: string; code?: string };

/** What the writer says of its own accord: when it last copied the whole log into the database. */
export type WriterNews = { checkpointedAt: number };

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

type Writes = {
  run(op: WriteOp, args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
  /** Undefined where SQLite checkpoints on its own, unseen. */
  lastCheckpointAt?(): Date | undefined;
};

type Read = {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
};

/**
 * Reads asked for during one turn of the event loop run together at its end, in one read
 * transaction: starting and ending a transaction costs more than reading an account does, and
 * under load one turn brings in many requests. Every read still goes to the database; nothing
 * is kept from one turn to the next.
 */
class ReadBatch {
  private reads: Read[] = [];
  private readonly begin;
  private readonly commit;

  constructor(private readonly db: Db) {
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
  }

  read<T>(run: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      const read: Read = { run, resolve: resolve as (value: unknown) => void, reject };
      if (this.reads.push(read) === 1) setImmediate(this.flush);
    });
  }

  /** Runs the waiting reads now. */
  readonly flush = () => {
    const reads = this.reads;
    if (reads.length === 0) return;
    this.reads = [];
    let together = false;
    if (reads.length > 1 && !this.db.inTransaction) {
      try {
        this.begin.run();
        together = true;
      } catch {
        // Each read then runs in a transaction of its own, and fails if the database does.
      }
    }
    try {
      for (const read of reads) {
        try {
          read.resolve(read.run());
        } catch (error) {
          read.reject(error as Error);
        }
      }
    } finally {
      if (together) this.commit.run();
    }
  };
}

function inlineWrites(statements: SqliteStatements, reads: ReadBatch): Writes {
  return {
    async run(op, args) {
      // Reads asked for before this write answer as they would have without the batching.
      reads.flush();
      return (statements[op] as (...a: unknown[]) => unknown)(...args);
    },
    async close() {},
  };
}

/** A loader for the writer's source: compiled JavaScript runs as it is, TypeScript through tsx. */
function writerWorker(dataDir: string): Worker {
  const extension = path.extname(__filename);
  const file = path.join(__dirname, `writer${extension}`);
  const workerData = { dataDir };
  if (extension === '.js') return new Worker(file, { workerData });
  const source = `require('tsx/cjs/api').register(); require(${JSON.stringify(file)});`;
  return new Worker(source, { eval: true, workerData });
}

function closeWorker(worker: Worker): Promise<void> {
  return new Promise<void>((resolve) => {
    worker.once('exit', () => resolve());
    worker.ref();
    worker.postMessage('close');
  });
}

/**
 * Writes go to a thread of their own, which commits whatever has queued up in one transaction:
 * the event loop never waits on a disk flush or a checkpoint, and a burst of registrations costs
 * one flush per batch rather than one per registration. The same thread checkpoints between its
 * batches (see writer.ts).
 */
function workerWrites(dataDir: string): Writes {
  const worker = writerWorker(dataDir);
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let failure: Error | undefined;
  const failAll = (error: Error) => {
    failure = error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  let checkpointedAt: Date | undefined;
  worker.on('message', (message: WriteAnswer | WriterNews) => {
    if ('checkpointedAt' in message) {
      checkpointedAt = new Date(message.checkpointedAt);
      return;
    }
    const answer = message;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.error === undefined) waiting.resolve(answer.value);
    else waiting.reject(Object.assign(new Error(answer.error), { code: answer.code }));
  });
  worker.on('error', failAll);
  worker.on('exit', (code) => failAll(new Error(`the database writer stopped (exit ${code})`)));
  // An idle writer must not keep the process alive; a pending write does.
  worker.unref();
  return {
    run(op, args) {
      if (failure) return Promise.reject(failure);
      const id = (nextId += 1);
      return new Promise((resolve, reject) => {
        if (pending.size === 0) worker.ref();
        pending.set(id, {
          resolve: (value) => {
            if (pending.size === 0) worker.unref();
            resolve(value);
          },
          reject,
        });
        worker.postMessage({ id, op, args } satisfies WriteJob);
      });
    },
    async close() {
      if (!failure) await closeWorker(worker);
    },
    lastCheckpointAt: () => checkpointedAt,
  };
}

export type SqliteOptions = {
  /** "thread" for a server under load; "inline" for short-lived tools and tests. */
  writes: 'thread' | 'inline';
};

/** The embedded engine: one file in the data folder, read on the calling thread. */
export class SqliteStore implements Store {
  private readonly outages = new OutageWatch(() => this.writes.run('probeWrite', []));

  private constructor(
    private readonly statements: SqliteStatements,
    private readonly reads: ReadBatch,
    private readonly writes: Writes,
  ) {}

  static open(dataDir: string, { writes }: SqliteOptions): SqliteStore {
    const db = openDatabase(dataDir);
    try {
      refuseNewStorageKey(dataDir, Boolean(db.prepare('SELECT 1 FROM accounts LIMIT 1').get()));
      const statements = new SqliteStatements(db, SecretBox.open(dataDir));
      const reads = new ReadBatch(db);
      return new SqliteStore(
        statements,
        reads,
        writes === 'thread' ? workerWrites(dataDir) : inlineWrites(statements, reads),
      );
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private write<K extends WriteOp>(
    op: K,
    ...args: Parameters<SqliteStatements[K]>
  ): Promise<ReturnType<SqliteStatements[K]>> {
    return this.outages.watch(this.writes.run(op, args)) as Promise<
      ReturnType<SqliteStatements[K]>
    >;
  }

  private read<K extends ReadOp>(
    op: K,
    ...args: Parameters<SqliteStatements[K]>
  ): Promise<ReturnType<SqliteStatements[K]>> {
    const run = this.statements[op] as (...a: typeof args) => ReturnType<SqliteStatements[K]>;
    return this.outages.watch(
      this.reads.read(() => run.apply(this.statements, args)),
      // A read that goes through says nothing of whether writes do.
      { write: false },
    );
  }

  health() {
    return this.outages.health();
  }

  lastCheckpointAt() {
    return this.writes.lastCheckpointAt?.();
  }

  registerDevice(deviceId: string) {
    return this.write('registerDevice', deviceId);
  }

  account(id: string) {
    return this.read('account', id);
  }

  accountByDevice(deviceId: string) {
    return this.read('accountByDevice', deviceId);
  }

  findAccount(reference: string) {
    return this.read('findAccount', reference);
  }

  accounts() {
    return this.read('accounts');
  }

  setPlan(accountId: string, plan: string) {
    return this.write('setPlan', accountId, plan);
  }

  tunnelCredentials(accountId: string) {
    return this.read('tunnelCredentials', accountId);
  }

  tunnelPasswordOf(username: string) {
    return this.read('tunnelPasswordOf', username);
  }

  identityByEmail(email: string) {
    return this.read('identityByEmail', email);
  }

  createIdentity(email: string, passwordHash: string) {
    return this.write('createIdentity', email, passwordHash);
  }

  beginSetup(accountId: string, email: string, passwordHash: string) {
    return this.write('beginSetup', accountId, email, passwordHash);
  }

  confirmIdentity(identityId: string) {
    return this.write('confirmIdentity', identityId);
  }

  dropPendingIdentities(createdBefore: string) {
    return this.write('dropPendingIdentities', createdBefore);
  }

  async identities() {
    return this.statements.identities();
  }

  removeIdentity(reference: string) {
    return this.write('removeIdentity', reference);
  }

  deleteIdentity(identityId: string) {
    return this.write('deleteIdentity', identityId);
  }

  isLinked(identityId: string) {
    return this.read('isLinked', identityId);
  }

  linkIdentity(accountId: string, identityId: string) {
    return this.write('linkIdentity', accountId, identityId);
  }

  startSession(accountId: string, serverId: string, portId: string) {
    return this.write('startSession', accountId, serverId, portId);
  }

  markSessionAuthenticated(sessionId: string) {
    return this.write('markSessionAuthenticated', sessionId);
  }

  addMail(mail: { to: string; subject: string; text: string }) {
    return this.write('addMail', mail);
  }

  mails(to?: string) {
    return this.read('mails', to);
  }

  blockedProtocols() {
    return this.read('blockedProtocols');
  }

  setBlockedProtocols(protocols: Parameters<SqliteStatements['setBlockedProtocols']>[0]) {
    return this.write('setBlockedProtocols', protocols);
  }

  installation() {
    return this.read('installation');
  }

  recordInstallation(value: string) {
    return this.write('recordInstallation', value);
  }

  hasAccounts() {
    return this.read('hasAccounts');
  }

  recordServerLoad(report: Parameters<SqliteStatements['recordServerLoad']>[0]) {
    return this.write('recordServerLoad', report);
  }

  serverLoads() {
    return this.read('serverLoads');
  }

  async close() {
    this.reads.flush();
    await this.writes.close();
    this.statements.db.close();
  }
}
