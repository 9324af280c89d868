/*
 * Checks what the app's state looks like after a restart, and after reads or writes that fail. A
 * test seeds fake plain and protected storage, starts a store over them with `start`, dispatches
 * slice actions, and then looks at the raw entries or starts a second store over the same fakes.
 * The fakes are the only state that two starts share, so what the second store holds must have
 * come through storage. Write-backs are deferred, so a test has to let them run, with `settle` or
 * by advancing fake timers, before it reads an entry.
 */
import { logLines } from '../core/log';
import { createFakeSecureStorage } from '../platform/testing/secureStorage';
import { createFakeStorage, STORAGE_FULL } from '../platform/testing/storage';
import { CREDENTIALS_ENTRY, PASSWORD_ENTRY, PASSWORD_RETRY_MS, STORAGE_KEY } from './persistence';
import * as actions from './slices';
import { createAppStore } from './store';

/**
 * The fakes' own types, not the platform interfaces, because the tests also set their failure
 * switches and read their raw contents.
 */
type Storage = ReturnType<typeof createFakeStorage>;
type Secure = ReturnType<typeof createFakeSecureStorage>;
type AppStoreLike = Awaited<ReturnType<typeof start>>;

/** A run of the app over the same storage: a store that restores, then the caller's work. */
async function start(storage: Storage, secure: Secure) {
  const app = createAppStore({ storage, secure });
  // `createAppStore` returns before the stored state is in. Waiting here means that callers see
  // restored values and that their dispatches are written back; a change made earlier is not, as a
  // test below shows.
  await app.restored;
  return app.store;
}

/** Lets queued write-backs finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function record(storage: Storage) {
  // Without an entry this parses the text 'null' and gives null, so a test that goes on to read a
  // field fails on the spot instead of comparing with undefined.
  return JSON.parse(storage.items.get(STORAGE_KEY) ?? 'null');
}

/** The username and password that protected storage holds, or null. */
function storedPair(secure: Secure) {
  return JSON.parse(secure.secrets.get(CREDENTIALS_ENTRY) ?? 'null');
}

/**
 * Seeds protected storage in the form `decodeCredentials` accepts. Both fields have to be there,
 * as text or null: an absent one would make the whole pair count as none.
 */
const pairEntry = (username: string | null, password: string | null) => ({
  [CREDENTIALS_ENTRY]: JSON.stringify({ username, password }),
});

// `settle` waits on a real `setTimeout`. With fake timers left on by an earlier test, its promise
// would not resolve and the next test to use it would hang.
afterEach(() => jest.useRealTimers());

describe('persistence', () => {
  it('restores all three slices after a restart, keeping the password out of the record', async () => {
    const storage = createFakeStorage();
    const secure = createFakeSecureStorage();
    const first = await start(storage, secure);
    // These dispatches run without a pause, so the deferred flush starts after the last of them
    // and finds the username and the password both set.
    first.dispatch(actions.setUser({ id: 'acc-1', plan: 'free', code: 'K7' }));
    // Takes no value: it raises the count from 0 to the 1 expected after the restart.
    first.dispatch(actions.setSessions());
    first.dispatch(actions.setServer({ id: 3, city: 'Oslo', country_code: 'no' }));
    first.dispatch(actions.setApps(['com.bank']));
    first.dispatch(actions.setVpnUsername('me@example.com'));
    first.dispatch(actions.setVpnPassword('hunter2'));
    first.dispatch(actions.setUserChangedPort(true));
    first.dispatch(actions.setCurrentState('connected'));
    await settle();

    expect(storage.items.get(STORAGE_KEY)).not.toContain('hunter2');
    expect(storedPair(secure)).toEqual({ username: 'me@example.com', password: 'hunter2' });

    const second = (await start(storage, secure)).getState();
    expect(second.user).toEqual({ user: { id: 'acc-1', plan: 'free', code: 'K7' }, sessions: 1 });
    expect(second.vpn).toMatchObject({
      server: { id: 3, city: 'Oslo', country_code: 'no' },
      apps: ['com.bank'],
      vpnUsername: 'me@example.com',
      vpnPassword: 'hunter2',
      userChangedPort: true,
    });
    expect(second.vpnSession.currentState).toBe('connected');
  });

  // Each case makes `decode` give null by another way: no text at all, a parse error, and a
  // version with no migration step. The last record's `sessions: 5` is well formed, yet it is not
  // taken, because the version is settled before any field is looked at.
  it.each([
    ['no record', undefined],
    ['a corrupt record', '{not json'],
    ['a record of an unknown version', JSON.stringify({ version: 99, user: { sessions: 5 } })],
  ])('starts from the initial values with %s', async (_name, raw) => {
    const storage = createFakeStorage(raw === undefined ? {} : { [STORAGE_KEY]: raw });
    const state = (await start(storage, createFakeSecureStorage())).getState();
    expect(state.user).toEqual({ user: null, sessions: 0 });
    expect(state.vpn.apps).toEqual([]);
    expect(state.vpnSession.currentState).toBe('disconnected');
  });

  it('keeps the starred servers in their order across a restart', async () => {
    const storage = createFakeStorage();
    const secure = createFakeSecureStorage();
    const first = await start(storage, secure);
    // One numeric and one text id, since both forms have to pass the check on restore. A single id
    // that failed it would empty the whole list.
    first.dispatch(actions.setFavourite({ id: 9, favourite: true }));
    first.dispatch(actions.setFavourite({ id: 'ber-1', favourite: true }));
    await settle();
    expect(record(storage).version).toBe(2);
    expect((await start(storage, secure)).getState().vpn.favouriteServers).toEqual([9, 'ber-1']);
  });

  it('reads a record of the version before the stars, none starred, and writes it again in the new form', async () => {
    const server = { id: 3, city: 'Oslo', country_code: 'no' };
    const storage = createFakeStorage({
      [STORAGE_KEY]: JSON.stringify({
        version: 1,
        user: { user: null, sessions: 4 },
        vpn: { server, apps: ['com.bank'], recentServers: [3] },
      }),
    });
    // The version 1 step sets the version to 2 and adds an empty `favouriteServers`; the other
    // fields go through the same checks as those of a current record.
    const state = (await start(storage, createFakeSecureStorage())).getState();
    expect(state.user.sessions).toBe(4);
    expect(state.vpn).toMatchObject({
      server,
      apps: ['com.bank'],
      recentServers: [3],
      favouriteServers: [],
    });
    // Nothing was dispatched, so the write awaited here comes from the restore alone: a migrated
    // record sets `rewrite`, which starts the write-back with a write pending.
    await settle();
    expect(record(storage)).toMatchObject({
      version: 2,
      user: { sessions: 4 },
      vpn: { server, favouriteServers: [] },
    });
  });

  it('treats storage that cannot be read as no record', async () => {
    const storage = createFakeStorage();
    // `readPersisted` catches the failed read and goes on without a record, so `restored` still
    // resolves and the app can start.
    storage.failReads = true;
    const state = (await start(storage, createFakeSecureStorage())).getState();
    expect(state.user.sessions).toBe(0);
  });

  it('merges a stored slice field by field: missing and mistyped fields take initial values, unknown ones are dropped', async () => {
    const storage = createFakeStorage({
      [STORAGE_KEY]: JSON.stringify({
        version: 1,
        user: { sessions: 'three', user: { id: 'acc-9' }, legacy: true },
        vpn: {
          apps: ['a', 2],
          userChangedPort: true,
          serversFetchedOn: 'yesterday',
          cachedServers: {},
        },
        vpnSession: { currentState: 'exploded' },
        other: { x: 1 },
      }),
    });
    // The cast lets the test look up `other`, a key the state type does not have.
    const state = (await start(storage, createFakeSecureStorage())).getState() as unknown as Record<
      string,
      Record<string, unknown>
    >;
    // 'three' is not a whole number, so `sessions` falls back to 0, while the account beside it is
    // kept. `legacy` is gone because `merge` copies only fields that have a check.
    expect(state.user).toEqual({ user: { id: 'acc-9' }, sessions: 0 });
    // A list is taken or refused as a whole here: the 2 in `['a', 2]` costs the 'a' as well.
    expect(state.vpn).toMatchObject({
      apps: [],
      userChangedPort: true,
      serversFetchedOn: null,
      cachedServers: [],
    });
    expect(state.vpnSession.currentState).toBe('disconnected');
    expect(state.other).toBeUndefined();
  });

  const goodServer = { id: 3, city: 'Oslo', country_code: 'no' };
  const goodPort = { id: 1, protocol: 'udp', number: 88 };
  it.each([
    [
      'a selected server with a numeric country code',
      { server: { id: 4, city: 'Rome', country_code: 380 } },
    ],
    ['a selected port with a null number', { port: { id: 2, protocol: 'tcp', number: null } }],
    [
      'a cached server without a country code',
      { cachedServers: [goodServer, { id: 5, city: 'Paris' }] },
    ],
    ['a null cached port', { cachedPorts: [null, goodPort] }],
  ])('drops %s on restore and clears the fetch time', async (_case, bad) => {
    // Any finite number passes the field's own check, so this time can become null only through
    // `checkCatalogue`.
    const fetchedOn = Date.now() - 60_000;
    const vpn = {
      server: goodServer,
      port: goodPort,
      cachedServers: [goodServer],
      cachedPorts: [goodPort],
      serversFetchedOn: fetchedOn,
    };
    // Lays one damaged field over a record that is otherwise well formed, so a difference in the
    // result comes from that field.
    const load = (fields: object) =>
      start(
        createFakeStorage({
          [STORAGE_KEY]: JSON.stringify({ version: 1, vpn: { ...vpn, ...fields } }),
        }),
        createFakeSecureStorage(),
      );

    // The control: with nothing damaged the fetch time survives. Without this, the null expected
    // below could have another cause.
    expect((await load({})).getState().vpn.serversFetchedOn).toBe(fetchedOn);
    // For the cached server without a country code, one record is dropped and `goodServer` is
    // kept. The count of 1 is enough to clear the fetch time, so the next refresh fetches the full
    // list again.
    const restored = (await load(bad)).getState().vpn;
    expect(restored).toMatchObject({
      cachedServers: [goodServer],
      cachedPorts: [goodPort],
      serversFetchedOn: null,
    });
    // A damaged selection becomes null, and no cached record takes its place during the restore.
    if ('server' in bad) expect(restored.server).toBeNull();
    if ('port' in bad) expect(restored.port).toBeNull();
  });

  it.each([
    ['a numeric id', { id: 42 }],
    ['an empty id', { id: '', plan: 'free' }],
    // Written by an older build or a damaged store: the settings screen would draw the object.
    ['a code that is not text', { id: 'acc-1', code: { value: 'K7' } }],
    ['a numeric e-mail address', { id: 'acc-1', email: 42 }],
    ['a plan that is a list', { id: 'acc-1', plan: ['dedicated'] }],
    ['a vercelUserId that is an object', { id: 'acc-1', vercelUserId: {} }],
  ])(
    'drops an account record with %s rather than restoring a broken account',
    async (_case, user) => {
      const storage = createFakeStorage({
        [STORAGE_KEY]: JSON.stringify({ version: 1, user: { user, sessions: 2 } }),
      });
      const state = (await start(storage, createFakeSecureStorage())).getState();
      // Only the account is lost. The session count next to it passes its own check and stays at
      // 2.
      expect(state.user).toEqual({ user: null, sessions: 2 });
    },
  );

  it('moves a password found in the record into protected storage and rewrites the record without it', async () => {
    const storage = createFakeStorage({
      [STORAGE_KEY]: JSON.stringify({
        version: 1,
        vpn: { vpnUsername: 'old', vpnPassword: 'legacy-pw' },
      }),
    });
    // Protected storage starts empty, so the password can come only from the record. The restore
    // itself stores the pair, before the write-back begins.
    const secure = createFakeSecureStorage();
    const state = (await start(storage, secure)).getState();
    await settle();
    expect(state.vpn.vpnPassword).toBe('legacy-pw');
    expect(storedPair(secure)).toEqual({ username: 'old', password: 'legacy-pw' });
    // Holds only after the rewrite. The restore reads the record but does not change it; the
    // write-back then encodes it without the password.
    expect(storage.items.get(STORAGE_KEY)).not.toContain('legacy-pw');
    expect(record(storage).vpn.vpnUsername).toBe('old');
  });

  it('keeps a password found in the record there while protected storage cannot take it', async () => {
    const storage = createFakeStorage({
      [STORAGE_KEY]: JSON.stringify({ version: 1, vpn: { vpnPassword: 'legacy-pw' } }),
    });
    // A retry timer stays behind while protected storage cannot be written.
    jest.useFakeTimers();
    const secure = createFakeSecureStorage();
    // The restore's move and the retry with the next write-back both fail.
    secure.failWrites = 2;
    const first = await start(storage, secure);
    expect(first.getState().vpn.vpnPassword).toBe('legacy-pw');
    first.dispatch(actions.setApps(['com.bank']));
    // Advancing by 0 ms lets the queued promises run without reaching the retry timer. `settle`
    // would hang here, as its own timer is faked too.
    await jest.advanceTimersByTimeAsync(0);
    expect(record(storage).vpn).toMatchObject({ apps: ['com.bank'], vpnPassword: 'legacy-pw' });

    // The next start moves it, and only then drops it from the record.
    const second = await start(storage, secure);
    await jest.advanceTimersByTimeAsync(0);
    expect(second.getState().vpn.vpnPassword).toBe('legacy-pw');
    // The record had no username, so the pair is stored with null in its place. A password alone
    // is still a valid pair.
    expect(storedPair(secure)).toEqual({ username: null, password: 'legacy-pw' });
    expect(storage.items.get(STORAGE_KEY)).not.toContain('legacy-pw');
  });

  it.each([
    ['with the next write-back', (store: AppStoreLike) => store.dispatch(actions.setApps(['a']))],
    ['after a while with no other change', () => jest.advanceTimersByTimeAsync(PASSWORD_RETRY_MS)],
  ])('tries a failed protected write of a new password again %s', async (_case, next) => {
    jest.useFakeTimers();
    const secure = createFakeSecureStorage(pairEntry(null, 'old-pw'));
    const storage = createFakeStorage();
    const store = await start(storage, secure);
    // Set after the start, so that the refusal hits the write of the new password and nothing
    // before it.
    secure.failWrites = 1;
    store.dispatch(actions.setVpnPassword('new-pw'));
    await jest.advanceTimersByTimeAsync(0);
    expect(storedPair(secure).password).toBe('old-pw');

    // The first case marks the credentials as due through an unrelated change; the second moves
    // the clock by the full `PASSWORD_RETRY_MS`, so the timer does it.
    await next(store);
    await jest.advanceTimersByTimeAsync(0);
    expect(storedPair(secure).password).toBe('new-pw');
    // A refused password does not fall back to the record, which may only go on carrying a
    // password it already held.
    expect(storage.items.get(STORAGE_KEY)).not.toContain('new-pw');
    expect((await start(storage, secure)).getState().vpn.vpnPassword).toBe('new-pw');
  });

  // Each refusal leaves the two storages out of step. If protected storage refuses, it keeps the
  // old pair while the record gets the new username; if the record refuses, it keeps the old
  // username beside the new pair. The restore takes both values from the protected pair, so it
  // gives old with old in the first case and new with new in the second.
  it.each([
    [
      'protected storage refuses the new pair',
      (_storage: Storage, secure: Secure) => (secure.failWrites = 1),
    ],
    ['the record cannot be written', (storage: Storage) => (storage.failWrites = 1)],
  ])(
    'restores a username and password the user saved together when the app stops after %s',
    async (_case, refuse) => {
      jest.useFakeTimers();
      const storage = createFakeStorage();
      const secure = createFakeSecureStorage();
      const first = await start(storage, secure);
      first.dispatch(actions.setVpnUsername('old@example.com'));
      first.dispatch(actions.setVpnPassword('old-pw'));
      await jest.advanceTimersByTimeAsync(0);
      // The old pair has to be stored before the refusal is set, or there would be no earlier pair
      // to mix with.
      refuse(storage, secure);
      first.dispatch(actions.setVpnUsername('new@example.com'));
      first.dispatch(actions.setVpnPassword('new-pw'));
      await jest.advanceTimersByTimeAsync(0);

      // The app stops here, before any retry: the next start sees what reached the storage.
      const { vpnUsername, vpnPassword } = (await start(storage, secure)).getState().vpn;
      // Either whole pair will do, since the last save may be lost. A username from one and a
      // password from the other matches neither.
      expect([
        ['old@example.com', 'old-pw'],
        ['new@example.com', 'new-pw'],
      ]).toContainEqual([vpnUsername, vpnPassword]);
    },
  );

  it('takes the protected pair over a username in the record, and writes the record again', async () => {
    const storage = createFakeStorage({
      [STORAGE_KEY]: JSON.stringify({ version: 1, vpn: { vpnUsername: 'new@example.com' } }),
    });
    const secure = createFakeSecureStorage(pairEntry('old@example.com', 'old-pw'));
    const { vpn } = (await start(storage, secure)).getState();
    // The restored username differs from the record's, which by itself asks for a rewrite. Waiting
    // lets that write finish.
    await settle();
    expect([vpn.vpnUsername, vpn.vpnPassword]).toEqual(['old@example.com', 'old-pw']);
    expect(record(storage).vpn.vpnUsername).toBe('old@example.com');
  });

  it.each([
    ['no protected write refused', 0, false],
    ['the first protected write refused', 1, false],
    ['the first protected write refused and the app restarted before the retry', 1, true],
  ])(
    "moves an earlier version's password entry into the pair: %s",
    async (_case, refused, restart) => {
      jest.useFakeTimers();
      const storage = createFakeStorage({
        [STORAGE_KEY]: JSON.stringify({ version: 1, vpn: { vpnUsername: 'me@example.com' } }),
      });
      // The earlier entry holds the bare password, not JSON, and its username has to come from the
      // record.
      const secure = createFakeSecureStorage({ [PASSWORD_ENTRY]: 'pw' });
      secure.failWrites = refused;
      const pair = { username: 'me@example.com', password: 'pw' };
      const restored = { vpnUsername: pair.username, vpnPassword: 'pw' };
      expect((await start(storage, secure)).getState().vpn).toMatchObject(restored);
      // Until protected storage has taken the pair, the old entry is the password's only copy.
      if (restart) expect((await start(storage, secure)).getState().vpn).toMatchObject(restored);
      // When the restore's move is refused, the retry makes it.
      await jest.advanceTimersByTimeAsync(PASSWORD_RETRY_MS);
      expect(storedPair(secure)).toEqual(pair);
      // The old entry is deleted only after the pair has been stored. In the restart case the
      // first start leaves it in place, and the second start stores the pair and then removes it.
      expect(secure.secrets.has(PASSWORD_ENTRY)).toBe(false);
      expect((await start(storage, secure)).getState().vpn).toMatchObject(restored);
    },
  );

  it('never stores the password the record carried beside a new username', async () => {
    jest.useFakeTimers();
    const storage = createFakeStorage({
      [STORAGE_KEY]: JSON.stringify({
        version: 1,
        vpn: { vpnUsername: 'old@example.com', vpnPassword: 'legacy-pw' },
      }),
    });
    const secure = createFakeSecureStorage();
    // The restore's move and every write of the new pair are refused.
    secure.failWrites = 3;
    const store = await start(storage, secure);
    // The first change to either credential makes the write-back forget the password the record
    // carried, so it is already gone from the next record when the new username is written.
    store.dispatch(actions.setVpnUsername('new@example.com'));
    store.dispatch(actions.setVpnPassword('new-pw'));
    await jest.advanceTimersByTimeAsync(0);
    // The shared ending covers both 'legacy-pw' and 'new-pw'.
    expect(storage.items.get(STORAGE_KEY)).not.toContain('-pw');
    // Empty protected storage shows what the record alone gives back: the new username and no
    // password.
    const { vpn } = (await start(storage, createFakeSecureStorage())).getState();
    expect([vpn.vpnUsername, vpn.vpnPassword]).toEqual(['new@example.com', null]);
  });

  it('restores the request flag and attempt as none, the connection as stored', async () => {
    // No connection flow outlives the process; the tunnel does.
    const port = { id: 2, protocol: 'tcp', number: 80 };
    const server = { id: 3, city: 'Oslo', country_code: 'no' };
    const storage = createFakeStorage({
      [STORAGE_KEY]: JSON.stringify({
        version: 1,
        vpnSession: {
          currentState: 'connected',
          requestingConfig: true,
          attempt: { number: 1, port },
          connectedSince: 1_000,
          connectedPort: port,
          connectedServer: server,
        },
      }),
    });
    const state = (await start(storage, createFakeSecureStorage())).getState();
    // `requestingConfig` is reset although the stored true is a valid value, and `attempt` has a
    // check that refuses everything. The port, the server and the connect time pass their checks.
    expect(state.vpnSession).toEqual({
      currentState: 'connected',
      // A record from before the reason was kept restores none.
      currentReason: null,
      requestingConfig: false,
      attempt: null,
      connectedSince: 1_000,
      connectedPort: port,
      connectedServer: server,
    });
  });

  it('writes nothing back before the restore has completed', async () => {
    const storage = createFakeStorage();
    const app = createAppStore({ storage, secure: createFakeSecureStorage() });
    // Sent before the restore is awaited. The write-back takes the state it finds at its start as
    // its baseline, and empty storage asks for no rewrite, so nothing is written afterwards
    // either.
    app.store.dispatch(actions.setApps(['early']));
    await app.restored;
    await settle();
    expect(storage.writes).toEqual([]);
  });

  it('makes good a failed write-back with the next one, which carries the values current then', async () => {
    const storage = createFakeStorage();
    const store = await start(storage, createFakeSecureStorage());
    storage.failWrites = 1;
    store.dispatch(actions.setApps(['one']));
    await settle();
    // A failed record write sets no timer, unlike a failed credentials write: the record waits for
    // the next change.
    expect(storage.items.has(STORAGE_KEY)).toBe(false);
    expect(store.getState().vpn.apps).toEqual(['one']);

    store.dispatch(actions.setVpnUsername('two'));
    await settle();
    // Each write encodes the whole state, so the change of the username also brings the app list
    // that failed before.
    expect(record(storage).vpn).toMatchObject({ apps: ['one'], vpnUsername: 'two' });
  });

  it.each(Object.entries(STORAGE_FULL))(
    'drops the catalogue cache from a record that does not fit, keeping everything else (%s)',
    async (_platform, full) => {
      const storage = createFakeStorage();
      storage.quota = 4000;
      storage.full = full;
      const store = await start(storage, createFakeSecureStorage());
      // As JSON the hundred servers take 4,681 characters, against a quota of 4000, while the rest
      // of the record is only a few hundred.
      const servers = Array.from({ length: 100 }, (_, n) => ({
        id: n,
        city: `City ${n}`,
        country_code: 'no',
      }));
      // The log already holds lines from earlier tests, so only those added from here on are
      // counted.
      const logged = logLines().length;
      store.dispatch(actions.setUser({ id: 'acc-1', plan: 'free', code: 'K7' }));
      store.dispatch(actions.setServer(servers[3]));
      store.dispatch(actions.setPort({ id: 1, protocol: 'udp', number: 1194 }));
      store.dispatch(actions.setApps(['com.bank']));
      store.dispatch(actions.setCachedServers(servers));
      store.dispatch(actions.setServersFetchedOn(Date.now()));
      await settle();
      store.dispatch(actions.setApps(['com.bank', 'com.mail']));
      await settle();
      // A copy, so the action carries a new array. The record would still leave the catalogue out,
      // and it must not be tried in full again.
      store.dispatch(actions.setCachedServers([...servers]));
      await settle();

      expect(record(storage).vpn).toMatchObject({
        server: servers[3],
        apps: ['com.bank', 'com.mail'],
        cachedServers: [],
        serversFetchedOn: null,
      });
      // The catalogue stays in the running app; only the record goes without it.
      expect(store.getState().vpn.cachedServers).toHaveLength(100);
      const lines = logLines()
        .slice(logged)
        .map((line) => line.message);
      // One line for three rounds of changes: after the first refusal the catalogue stays out for
      // the rest of the process, so later records fit at once.
      expect(lines.filter((line) => /does not fit/.test(line))).toHaveLength(1);
      // The refused write is followed at once by one without the catalogue, and that one succeeds,
      // so no failure is reported.
      expect(lines.filter((line) => /cannot be written/.test(line))).toEqual([]);

      const restored = (await start(storage, createFakeSecureStorage())).getState();
      expect(restored.user.user).toEqual({ id: 'acc-1', plan: 'free', code: 'K7' });
      expect(restored.vpn).toMatchObject({
        server: servers[3],
        port: { id: 1, protocol: 'udp', number: 1194 },
        apps: ['com.bank', 'com.mail'],
        cachedServers: [],
        serversFetchedOn: null,
      });
    },
  );

  it('clears the protected credentials when none are stored any more', async () => {
    const secure = createFakeSecureStorage(pairEntry(null, 'pw'));
    const store = await start(createFakeStorage(), secure);
    expect(store.getState().vpn.vpnPassword).toBe('pw');
    // With the username null as well, nothing is left to keep, and the entry is deleted. Had there
    // been a username, the pair would be stored with a null password.
    store.dispatch(actions.setVpnPassword(null));
    await settle();
    expect(secure.secrets.has(CREDENTIALS_ENTRY)).toBe(false);
  });

  it('does not write the record again when a refresh brings the same values', async () => {
    const storage = createFakeStorage();
    const store = await start(storage, createFakeSecureStorage());
    store.dispatch(actions.setUser({ id: 'acc-1', plan: 'free' }));
    await settle();
    // An equal account in a new object: the write-back compares the encoded text with the last one
    // written, and skips the write when they match.
    store.dispatch(actions.setUser({ id: 'acc-1', plan: 'free' }));
    await settle();
    expect(storage.writes).toHaveLength(1);
    // A changed value gives a different text, which shows that the skip above does not hold back
    // real changes.
    store.dispatch(actions.setUser({ id: 'acc-1', plan: 'dedicated' }));
    await settle();
    expect(storage.writes).toHaveLength(2);
  });
});
