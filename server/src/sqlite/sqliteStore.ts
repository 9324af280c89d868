import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { openDatabase } from '../db';
import { refuseNewStorageKey } from '../installation';
import { SecretBox } from '../secrets';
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
  | 'recordInstallation';

export type WriteJob = { id: number; op: WriteOp; args: unknown[] };
export type WriteAnswer = { id: number; value?: unknown; error?: string };

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

type Writes = {
  run(op: WriteOp, args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
};

function inlineWrites(statements: SqliteStatements): Writes {
  return {
    async run(op, args) {
      return (statements[op] as (...a: unknown[]) => unknown)(...args);
    },
    async close() {},
  };
}

/** A loader for the writer's source: compiled JavaScript runs as it is, TypeScript through tsx. */
function writerWorker(dataDir: string, role: 'write' | 'checkpoint'): Worker {
  const extension = path.extname(__filename);
  const file = path.join(__dirname, `writer${extension}`);
  const workerData = { dataDir, role };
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
 * one flush per batch rather than one per registration.
 */
function workerWrites(dataDir: string): Writes {
  const worker = writerWorker(dataDir, 'write');
  // Checkpoints copy the log into the database file beside the writer instead of holding it up
  // every thousand pages; a burst of registrations writes several pages each.
  const checkpointer = writerWorker(dataDir, 'checkpoint');
  checkpointer.unref();
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let failure: Error | undefined;
  const failAll = (error: Error) => {
    failure = error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  worker.on('message', (answer: WriteAnswer) => {
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.error === undefined) waiting.resolve(answer.value);
    else waiting.reject(new Error(answer.error));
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
      await Promise.all([failure ? undefined : closeWorker(worker), closeWorker(checkpointer)]);
    },
  };
}

export type SqliteOptions = {
  /** "thread" for a server under load; "inline" for short-lived tools and tests. */
  writes: 'thread' | 'inline';
};

/** The embedded engine: one file in the data folder, read on the calling thread. */
export class SqliteStore implements Store {
  private constructor(
    private readonly statements: SqliteStatements,
    private readonly writes: Writes,
  ) {}

  static open(dataDir: string, { writes }: SqliteOptions): SqliteStore {
    const db = openDatabase(dataDir);
    try {
      refuseNewStorageKey(dataDir, Boolean(db.prepare('SELECT 1 FROM accounts LIMIT 1').get()));
      const statements = new SqliteStatements(db, SecretBox.open(dataDir));
      return new SqliteStore(
        statements,
        writes === 'thread' ? workerWrites(dataDir) : inlineWrites(statements),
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
    return this.writes.run(op, args) as Promise<ReturnType<SqliteStatements[K]>>;
  }

  registerDevice(deviceId: string) {
    return this.write('registerDevice', deviceId);
  }

  async account(id: string) {
    return this.statements.account(id);
  }

  async accountByDevice(deviceId: string) {
    return this.statements.accountByDevice(deviceId);
  }

  async findAccount(reference: string) {
    return this.statements.findAccount(reference);
  }

  async accounts() {
    return this.statements.accounts();
  }

  setPlan(accountId: string, plan: string) {
    return this.write('setPlan', accountId, plan);
  }

  async tunnelCredentials(accountId: string) {
    return this.statements.tunnelCredentials(accountId);
  }

  async tunnelPasswordOf(username: string) {
    return this.statements.tunnelPasswordOf(username);
  }

  async identityByEmail(email: string) {
    return this.statements.identityByEmail(email);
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

  async isLinked(identityId: string) {
    return this.statements.isLinked(identityId);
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

  async mails(to?: string) {
    return this.statements.mails(to);
  }

  async blockedProtocols() {
    return this.statements.blockedProtocols();
  }

  setBlockedProtocols(protocols: Parameters<SqliteStatements['setBlockedProtocols']>[0]) {
    return this.write('setBlockedProtocols', protocols);
  }

  async installation() {
    return this.statements.installation();
  }

  recordInstallation(value: string) {
    return this.write('recordInstallation', value);
  }

  async hasAccounts() {
    return this.statements.hasAccounts();
  }

  async close() {
    await this.writes.close();
    this.statements.db.close();
  }
}
