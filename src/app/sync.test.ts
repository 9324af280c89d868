/*
 * Checks the background synchronisation: the timing of the start flow, the order and failure of a
 * single refresh, and the wait for the store's restore. Each test loads its own copy of the
 * modules, installs a fake backend that records requests, and moves time by hand.
 */
import { json } from '../api/testing';
import { ACCOUNT, PORTS, SERVERS, after, fakeBackend } from '../vpn/testing';

/* eslint-disable @typescript-eslint/no-require-imports */

// The synchronisation keeps its flags for the life of the process, so each test loads a fresh copy
// of the app's modules (store and shared fakes included).
function load({ restoreAfterMs = 0 } = {}) {
  let loaded!: {
    sync: typeof import('./sync');
    store: typeof import('../store/store').store;
    tunnel: typeof import('../platform/testing/tunnel').fakeTunnel;
    reachability: typeof import('../platform/testing/reachability').fakeReachability;
    logText: () => string[];
  };
  // The callback runs synchronously, so `loaded` is set before the return. Loading everything in
  // one registry makes the returned store and fakes the very ones that the synchronisation uses.
  jest.isolateModules(() => {
    if (restoreAfterMs > 0) {
      const storage = require('../platform/testing/storage').keyValueStorage;
      // Taken before the spy replaces it, or the delayed read would call itself. The spy in turn
      // goes in before the store loads, so the restore already meets the delay.
      const read = storage.getItem;
      jest
        .spyOn(storage, 'getItem')
        .mockImplementation((key) => after(restoreAfterMs, () => read(key)));
    }
    const log = require('../core/log');
    loaded = {
      sync: require('./sync'),
      store: require('../store/store').store,
      tunnel: require('../platform/testing/tunnel').fakeTunnel,
      reachability: require('../platform/testing/reachability').fakeReachability,
      logText: () => log.logLines().map((line: { message: string }) => line.message),
    };
  });
  return loaded;
}

/**
 * Keeps the order of sending, which the tests rely on, and drops host and query.
 */
const paths = (backend: ReturnType<typeof fakeBackend>) =>
  backend.sent.map((sent) => `${sent.method} ${new URL(sent.url).pathname}`);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // The refresh interval has no stop of its own; it was set on the fake clock and is left behind
  // with it.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('startOpenFlow', () => {
  it('starts one refresh now, one every 10 s and the mirror every second, only once', async () => {
    const { sync, store, tunnel, logText } = load();
    const backend = fakeBackend();
    sync.startOpenFlow();
    sync.startOpenFlow('ignored');
    // Advancing by zero still lets pending promises settle, so the whole first refresh finishes
    // here.
    await jest.advanceTimersByTimeAsync(0);
    expect(paths(backend)).toEqual(['GET /api/servers', 'POST /api/v2/user']);
    expect(logText().filter((line) => line === 'Initial call')).toHaveLength(1);
    expect(store.getState().user.user).toEqual(ACCOUNT);
    expect(store.getState().vpn.server).not.toBeNull();

    tunnel.state = 'connected';
    await jest.advanceTimersByTimeAsync(10_000);
    // The catalogue is fresh, so the timed refresh only reads the account again.
    expect(paths(backend)).toEqual(['GET /api/servers', 'POST /api/v2/user', 'GET /api/v2/user']);
    // One query at once for the state event, then one a second.
    expect(tunnel.count('getState')).toBe(11);
    expect(store.getState().vpnSession.currentState).toBe('connected');
  });

  it('lets a slow refresh overlap the next one, and the answer that arrives last wins', async () => {
    const { sync, store } = load();
    const backend = fakeBackend();
    const slow = { servers: [{ id: 1, city: 'Oslo', country_code: 'no' }], ports: PORTS };
    const quick = { servers: SERVERS, ports: PORTS };
    // Just the first request finds a single entry in `sent`. Sent at 0 s it answers at 12 s, while
    // the run begun at 10 s gets its answer at once.
    backend.servers = () =>
      // Slow, but within the 15 s a request attempt may take.
      backend.sent.length === 1 ? after(12_000, () => json(slow)) : json(quick);
    sync.startOpenFlow();
    await jest.advanceTimersByTimeAsync(10_000);
    // The one account request belongs to the second run; the first is still waiting for its
    // catalogue.
    expect(paths(backend)).toEqual(['GET /api/servers', 'GET /api/servers', 'POST /api/v2/user']);
    expect(store.getState().vpn.cachedServers).toEqual(quick.servers);
    await jest.advanceTimersByTimeAsync(2_000);
    // The first run's answer came last: its catalogue and its default rules stand.
    expect(store.getState().vpn.cachedServers).toEqual(slow.servers);
    expect(store.getState().vpn.server).toEqual(slow.servers[0]);
    expect(store.getState().user.user).toEqual(ACCOUNT);
  });
});

describe('syncData', () => {
  // Null, an unknown state, is treated like offline: the refresh returns before any request, and a
  // later call starts afresh.
  it.each([false, null])('sends nothing while reachability says %p', async (connected) => {
    const { sync, reachability } = load();
    const backend = fakeBackend();
    reachability.connected = connected;
    await sync.syncData();
    expect(backend.sent).toHaveLength(0);
    reachability.connected = true;
    await sync.syncData();
    expect(paths(backend)).toEqual(['GET /api/servers', 'POST /api/v2/user']);
  });

  it('skips the account when the catalogue fails, and tries both next time', async () => {
    const { sync, store, logText } = load();
    const backend = fakeBackend();
    const answer = backend.servers;
    backend.servers = () => json({ message: 'maintenance' }, 503);
    // The refresh resolves even though the catalogue failed: the error is caught and logged, which
    // also skips the account step after it.
    await sync.syncData();
    expect(paths(backend)).toEqual(['GET /api/servers']);
    expect(store.getState().user.user).toBeNull();
    expect(logText().some((line) => line.startsWith('Data refresh failed:'))).toBe(true);

    backend.servers = answer;
    await sync.syncData();
    expect(paths(backend)).toEqual(['GET /api/servers', 'GET /api/servers', 'POST /api/v2/user']);
  });
});

it('neither loop touches the store before the restore has completed', async () => {
  const { sync, store, tunnel } = load({ restoreAfterMs: 5_000 });
  const backend = fakeBackend();
  // The spy still passes calls to the real dispatch, so the store can fill once the restore is
  // done.
  const dispatch = jest.spyOn(store, 'dispatch');
  // Set before the start, so a mirror that ran too early would have a change to write.
  tunnel.state = 'connected';
  sync.startOpenFlow();
  await jest.advanceTimersByTimeAsync(4_900);
  expect(tunnel.count('getState')).toBe(0);
  expect(backend.sent).toHaveLength(0);
  expect(dispatch).not.toHaveBeenCalled();

  // Brings the clock to 6,000 ms, past the 5,000 ms restore, so both loops get to run.
  await jest.advanceTimersByTimeAsync(1_100);
  expect(paths(backend)).toEqual(['GET /api/servers', 'POST /api/v2/user']);
  expect(store.getState().vpnSession.currentState).toBe('connected');
});
