/*
 * Runs one set of checks on the `Store` contract against SQLite writing inline, SQLite writing
 * through its worker thread, and PostgreSQL. Each engine opens a single store before its tests and
 * closes it after them, so rows written by one test are still there for the next; tests therefore
 * use device names and addresses of their own, and some expectations depend on what ran earlier.
 * Two further suites cover what belongs to one engine: what SQLite reads see when two stores share
 * a file, and PostgreSQL migrations when several instances start together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { openDatabase } from './sqlite/migrations';
import { POSTGRES_MIGRATIONS } from './postgres/migrations';
import { PostgresStore } from './postgres/postgresStore';
import { SecretBox } from '../keys/storageKey';
import { SqliteStore } from './sqlite/sqliteStore';
import type { Store } from './store';
import {
  describeWith,
  postgresMissing,
  startPostgres,
  type PostgresServer,
} from '../testing/testDatabases';

/**
 * One row of the table the shared suite runs over. `missing` goes to `describeWith`; `setUp`
 * finishes before `open` is called, and `tearDown` starts only after the store has closed.
 */
type Engine = {
  name: string;
  missing?: string;
  setUp?: () => Promise<void>;
  tearDown?: () => Promise<void>;
  /** A store over an empty database and its own data folder. */
  open: () => Promise<Store>;
};

/**
 * Filled by the PostgreSQL row's `setUp`, not when the table is built, so the row's functions read
 * it only when they are called.
 */
let postgres: PostgresServer | undefined;
/**
 * Every folder `dataDir` makes, removed by the file-level `afterAll`. That hook runs after those
 * inside the suites, so the stores are closed before their files go.
 */
const folders: string[] = [];
/** A data folder with what a first start makes for the store: the database file and the key. */
const dataDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-store-'));
  folders.push(dir);
  // Only the file is wanted here, so this connection is closed at once; the store opens its own
  // later.
  openDatabase(dir, { create: true }).close();
  SecretBox.create(dir);
  return dir;
};
afterAll(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

const ENGINES: Engine[] = [
  {
    name: 'SQLite, writes inline',
    open: async () => SqliteStore.open(dataDir(), { writes: 'inline' }),
  },
  {
    name: 'SQLite, writer thread',
    // Here writes travel as messages to the writer thread, which runs those that queue up before
    // its next flush as one batch.
    open: async () => SqliteStore.open(dataDir(), { writes: 'thread' }),
  },
  {
    name: 'PostgreSQL',
    missing: postgresMissing,
    setUp: async () => {
      postgres = await startPostgres();
    },
    tearDown: async () => postgres?.stop(),
    // The `!` holds because `beforeAll` awaits `setUp` before it calls `open`.
    open: async () => PostgresStore.open(await postgres!.database(), dataDir()),
  },
];

describe.each(ENGINES)('the store on $name', (engine) => {
  describeWith(engine.missing)('', () => {
    let store: Store;
    beforeAll(async () => {
      await engine.setUp?.();
      store = await engine.open();
    }, 60_000);
    // The store closes before its server stops, since closing waits for pending writes. The `?.`
    // covers a `beforeAll` that failed before the store was assigned; without it, a second error
    // would appear beside the real one.
    afterAll(async () => {
      await store?.close();
      await engine.tearDown?.();
    }, 30_000);

    it('gives a device one account, also when it registers many times at once', async () => {
      const first = await store.registerDevice('device-1');
      expect(first.created).toBe(true);
      expect(first.account).toMatchObject({ deviceId: 'device-1', plan: 'free', email: '' });
      expect(await store.registerDevice('device-1')).toEqual({
        account: first.account,
        created: false,
      });

      // All 50 calls start before any is awaited. Exactly one may report `created`, and the other
      // 49 must answer with that same account, so the set of ids has size 1.
      const burst = await Promise.all(
        Array.from({ length: 50 }, () => store.registerDevice('device-burst')),
      );
      expect(burst.filter((result) => result.created)).toHaveLength(1);
      expect(new Set(burst.map((result) => result.account.id)).size).toBe(1);
    });

    // If the writer thread takes all five as one batch, the third job's throw rolls back the first
    // two with it. The batch then runs again with a savepoint per job, giving four values and one
    // error.
    it('lets a write that fails fail alone, those sent with it standing', async () => {
      const { account } = await store.registerDevice('device-batch');
      // Sent at once, so the writer thread takes them as one batch.
      const answers = await Promise.allSettled([
        store.registerDevice('device-batch-a'),
        store.startSession(account.id, '3', '1'),
        store.startSession('no-such-account', '3', '1'),
        store.registerDevice('device-batch-b'),
        store.startSession(account.id, '4', '1'),
      ]);
      expect(answers.map((answer) => answer.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      // The gap in the pattern skips the third answer, the rejected one.
      const [a, first, , b, second] = answers.map((answer) =>
        answer.status === 'fulfilled' ? answer.value : undefined,
      );
      // Reading the accounts back shows that the rows were committed, not merely answered.
      expect(await store.accountByDevice('device-batch-a')).toEqual(
        (a as { account: unknown }).account,
      );
      expect(await store.accountByDevice('device-batch-b')).toEqual(
        (b as { account: unknown }).account,
      );
      await store.markSessionAuthenticated(first as string);
      await store.markSessionAuthenticated(second as string);
    });

    it('finds accounts by id, device and code, and lists them oldest first', async () => {
      const { account } = await store.registerDevice('device-find');
      expect(await store.account(account.id)).toEqual(account);
      expect(await store.accountByDevice('device-find')).toEqual(account);
      // The reference is trimmed and the code matches in either case: a code `ABCD-EFGH` is looked
      // up here as ` abcd-efgh `.
      expect(await store.findAccount(` ${account.code.toLowerCase()} `)).toEqual(account);
      expect(await store.findAccount(account.id)).toEqual(account);
      expect(await store.account('no-such-id')).toBeUndefined();
      const ids = (await store.accounts()).map((a) => a.id);
      // Compared with the end of the list, not a fixed position, because accounts from earlier
      // tests are in it too.
      expect(ids.indexOf(account.id)).toBe(ids.length - 1);
      expect(await store.hasAccounts()).toBe(true);
      await store.setPlan(account.id, 'dedicated');
      expect((await store.account(account.id))?.plan).toBe('dedicated');
    });

    it('keeps tunnel credentials sealed and opens them by account or username', async () => {
      const { account } = await store.registerDevice('device-tunnel');
      const credentials = await store.tunnelCredentials(account.id);
      expect(credentials.username).toBe(account.tunnelUsername);
      expect(credentials.password).toMatch(/^[A-Za-z0-9]{24}$/);
      expect(await store.tunnelPasswordOf(credentials.username)).toEqual({
        accountId: account.id,
        password: credentials.password,
      });
      expect(await store.tunnelPasswordOf('nobody')).toBeUndefined();
      // An unknown account rejects here, while an unknown username above merely answers undefined.
      await expect(store.tunnelCredentials('no-such-id')).rejects.toThrow('unknown account');
    });

    it('answers reads asked for together each on its own, a failing one alone failing', async () => {
      const [a, b] = await Promise.all([
        store.registerDevice('device-together-a'),
        store.registerDevice('device-together-b'),
      ]);
      const answers = await Promise.allSettled([
        store.account(a.account.id),
        store.tunnelCredentials('no-such-id'),
        store.accountByDevice('device-together-b'),
        store.account('no-such-id'),
      ]);
      // `allSettled` keeps the order of the calls. An id that is not found is a fulfilled
      // undefined, so only the credentials read may reject.
      expect(answers).toEqual([
        { status: 'fulfilled', value: a.account },
        { status: 'rejected', reason: expect.objectContaining({ message: 'unknown account' }) },
        { status: 'fulfilled', value: b.account },
        { status: 'fulfilled', value: undefined },
      ]);
    });

    it('keeps one identity per address and never deletes one in use', async () => {
      const identity = await store.createIdentity(' Person@Example.test ', 'hash');
      expect(identity).toMatchObject({ email: 'person@example.test', passwordHash: 'hash' });
      // The address was stored trimmed and in lower case, so this is a duplicate, which answers
      // undefined instead of rejecting.
      expect(await store.createIdentity('person@example.test', 'other')).toBeUndefined();
      expect(await store.identityByEmail('PERSON@example.test')).toEqual(identity);

      const { account } = await store.registerDevice('device-identity');
      await store.linkIdentity(account.id, identity!.id);
      expect(await store.isLinked(identity!.id)).toBe(true);
      expect((await store.account(account.id))?.email).toBe('person@example.test');
      // Deleting a linked identity resolves without an error and changes nothing; the next line
      // finds it still there.
      await store.deleteIdentity(identity!.id);
      expect(await store.identityByEmail('person@example.test')).toEqual(identity);

      const loose = await store.createIdentity('loose@example.test', 'hash');
      expect(await store.isLinked(loose!.id)).toBe(false);
      await store.deleteIdentity(loose!.id);
      expect(await store.identityByEmail('loose@example.test')).toBeUndefined();
    });

    it('holds a setup pending until its mail went out, one address per account', async () => {
      const { account: first } = await store.registerDevice('device-setup-1');
      const { account: second } = await store.registerDevice('device-setup-2');
      const typo = await store.beginSetup(first.id, 'typo@exmaple.test', 'hash');
      // Besides failing early, the throw narrows the type, so `typo.identity` can be used below.
      if (!('identity' in typo)) throw new Error('the first setup was refused');
      expect(await store.identityByEmail('typo@exmaple.test')).toBeUndefined();
      // Another account waits while the first one's mail may be on its way.
      expect(await store.beginSetup(second.id, 'typo@exmaple.test', 'h')).toEqual({
        refused: 'address-pending',
      });
      // The retry drops the account's own pending identity, which is why confirming the first one
      // afterwards answers false.
      const fixed = await store.beginSetup(first.id, 'fixed@example.test', 'hash');
      if (!('identity' in fixed)) throw new Error('the retry was refused');
      expect(await store.confirmIdentity(typo.identity.id)).toBe(false);
      expect(await store.confirmIdentity(fixed.identity.id)).toBe(true);
      expect(await store.identityByEmail('fixed@example.test')).toMatchObject({
        id: fixed.identity.id,
      });
      expect(await store.beginSetup(first.id, 'third@example.test', 'h')).toEqual({
        refused: 'account-set-up',
      });
      // The address is now delivered, no longer pending, so the reason differs from the refusal
      // above.
      expect(await store.beginSetup(second.id, 'fixed@example.test', 'h')).toEqual({
        refused: 'address-in-use',
      });

      const leftover = await store.beginSetup(second.id, 'left@example.test', 'h');
      expect(leftover).toHaveProperty('identity');
      // The cut-off lies a second ahead, so the identity just made counts as older. The count is 1
      // because the mistyped one was already replaced and the fixed one is delivered.
      expect(await store.dropPendingIdentities(new Date(Date.now() + 1000).toISOString())).toBe(1);
      const listed = await store.identities();
      // Confirming a setup does not link the account: `setUpBy` names it, yet `linkedAccounts` is
      // still 0.
      expect(listed.find((i) => i.email === 'fixed@example.test')).toMatchObject({
        setUpBy: first.code,
        linkedAccounts: 0,
      });
      expect(listed.some((i) => i.email === 'left@example.test')).toBe(false);

      await store.linkIdentity(second.id, fixed.identity.id);
      expect(await store.removeIdentity('FIXED@example.test')).toEqual({
        email: 'fixed@example.test',
        unlinked: 1,
      });
      expect((await store.account(second.id))?.identityId).toBeNull();
      expect(await store.removeIdentity('fixed@example.test')).toBeUndefined();
    });

    it('keeps sessions, mail, blocked protocols and the first installation record', async () => {
      const { account } = await store.registerDevice('device-session');
      const session = await store.startSession(account.id, '3', '1');
      await store.markSessionAuthenticated(session);

      await store.addMail({ to: 'A@example.test', subject: 'one', text: 'first' });
      await store.addMail({ to: 'b@example.test', subject: 'two', text: 'second' });
      await store.addMail({ to: 'a@example.test', subject: 'three', text: 'third' });
      expect((await store.mails('a@EXAMPLE.test')).map((mail) => mail.subject)).toEqual([
        'one',
        'three',
      ]);
      // Holds only while no other test in this suite adds mail, as the store is shared.
      expect(await store.mails()).toHaveLength(3);

      expect(await store.blockedProtocols()).toEqual([]);
      await store.setBlockedProtocols(['tcp', 'udp', 'tcp']);
      // The repeated `tcp` is dropped and the order is fixed, whatever order was given.
      expect(await store.blockedProtocols()).toEqual(['udp', 'tcp']);

      expect(await store.installation()).toBeUndefined();
      // The first record stands: the second call answers `first`, not its own value.
      expect(await store.recordInstallation('first')).toBe('first');
      expect(await store.recordInstallation('second')).toBe('first');
    });

    it('keeps the last load report of each server', async () => {
      expect(await store.serverLoads()).toEqual([]);
      const at = Date.UTC(2027, 0, 1, 12);
      await store.recordServerLoad({ serverId: '3', clients: 5, capacity: 1024, reportedAt: at });
      await store.recordServerLoad({ serverId: '7', clients: 0, capacity: 10, reportedAt: at });
      await store.recordServerLoad({
        serverId: '3',
        clients: 9,
        capacity: 2048,
        reportedAt: at + 1,
      });
      // The contract promises no order for the reports, so they are sorted before comparing, on a
      // copy because `sort` works in place.
      const byId = (reports: Awaited<ReturnType<Store['serverLoads']>>) =>
        [...reports].sort((a, b) => a.serverId.localeCompare(b.serverId));
      expect(byId(await store.serverLoads())).toEqual([
        { serverId: '3', clients: 9, capacity: 2048, reportedAt: at + 1 },
        { serverId: '7', clients: 0, capacity: 10, reportedAt: at },
      ]);
    });
  });
});

describe('SQLite reads', () => {
  it('see what another connection committed since, and what was asked before a write', async () => {
    const dir = dataDir();
    const server = SqliteStore.open(dir, { writes: 'thread' });
    const tool = SqliteStore.open(dir, { writes: 'inline' });
    try {
      const { account } = await server.registerDevice('device-reads');
      // The second round matters: by then `server` has already read this account, and must not
      // answer with the plan it saw before.
      for (const plan of ['one', 'two']) {
        await tool.setPlan(account.id, plan);
        const seen = await Promise.all([server.account(account.id), server.account(account.id)]);
        expect(seen.map((a) => a?.plan)).toEqual([plan, plan]);
      }
      // Deliberately not awaited before the write: a read asked for first must answer with the
      // earlier plan, `two`, even though `three` is stored by the time it is looked at.
      const asked = tool.account(account.id);
      await tool.setPlan(account.id, 'three');
      expect((await asked)?.plan).toBe('two');
    } finally {
      await Promise.all([server.close(), tool.close()]);
    }
  });
});

describeWith(postgresMissing)('PostgreSQL migrations', () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  afterAll(() => server?.stop(), 30_000);

  it('run once across instances starting together, and refuse a newer database', async () => {
    const url = await server.database();
    const dir = dataDir();
    // Three opens race on one empty database, sharing a folder and so the same key.
    const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url, dir)));
    await Promise.all(stores.map((store) => store.close()));

    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      // Exactly one row is expected, holding the number of migrations; a second row from another
      // instance would fail the comparison.
      expect((await client.query('SELECT version FROM schema_version')).rows).toEqual([
        { version: POSTGRES_MIGRATIONS.length },
      ]);
      // Makes the database look migrated by a later release, so that the next open has to refuse
      // it.
      await client.query('UPDATE schema_version SET version = 99');
    } finally {
      await client.end();
    }
    await expect(PostgresStore.open(url, dir)).rejects.toThrow(/newer release/);
  });
});
