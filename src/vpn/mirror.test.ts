import type { TunnelState } from '../platform/tunnel/types';
import { ACCOUNT, PORTS, SERVERS, UDP_88, fakeBackend } from './testing';

/* eslint-disable @typescript-eslint/no-require-imports */

// The mirror keeps its flags for the life of the process, so each test loads a fresh copy of the
// app's modules (store and shared fakes included).
function load() {
  let loaded!: {
    mirror: typeof import('./mirror');
    controller: typeof import('./controller');
    store: typeof import('../store/store').store;
    resetStore: typeof import('../store/testing').resetStore;
    tunnel: typeof import('../platform/testing/tunnel').fakeTunnel;
    logText: () => string[];
  };
  jest.isolateModules(() => {
    const log = require('../core/log');
    loaded = {
      mirror: require('./mirror'),
      controller: require('./controller'),
      store: require('../store/store').store,
      resetStore: require('../store/testing').resetStore,
      tunnel: require('../platform/testing/tunnel').fakeTunnel,
      logText: () => log.logLines().map((line: { message: string }) => line.message),
    };
  });
  return loaded;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('keeps one query outstanding and asks again after a slow answer', async () => {
  const { mirror, store, tunnel } = load();
  mirror.startTunnelStateMirror();
  tunnel.answerAfterMs.getState = 2_500;
  tunnel.state = 'connecting';
  await jest.advanceTimersByTimeAsync(3_000);
  // Ticks at 2 s and 3 s found the 1 s query still out.
  expect(tunnel.count('getState')).toBe(1);
  expect(store.getState().vpnSession.currentState).toBe('disconnected');
  await jest.advanceTimersByTimeAsync(1_000);
  expect(store.getState().vpnSession.currentState).toBe('connecting');
  expect(tunnel.count('getState')).toBe(2);
});

it('ticks on each state event, and a tick asked for during a query is served by the next', async () => {
  const { mirror, store, tunnel } = load();
  await jest.advanceTimersByTimeAsync(0);
  mirror.startTunnelStateMirror();
  tunnel.state = 'connecting';
  await jest.advanceTimersByTimeAsync(0);
  expect(store.getState().vpnSession.currentState).toBe('connecting');
  expect(tunnel.count('getState')).toBe(1);

  tunnel.answerAfterMs.getState = 300;
  tunnel.emit();
  await jest.advanceTimersByTimeAsync(100);
  let written = false;
  void mirror.requestMirrorTick().then(() => (written = true));
  await jest.advanceTimersByTimeAsync(250);
  // The query that was out has answered; the one begun after the ask has not.
  expect(tunnel.count('getState')).toBe(3);
  expect(written).toBe(false);
  await jest.advanceTimersByTimeAsync(300);
  expect(written).toBe(true);
});

it('changes nothing on a failed query and carries on at the next tick', async () => {
  const { mirror, store, tunnel, logText } = load();
  await jest.advanceTimersByTimeAsync(0);
  tunnel.state = 'connected';
  tunnel.fail('getState', 1, new Error('service gone'));
  await mirror.synchronizeVpnSession();
  expect(store.getState().vpnSession.currentState).toBe('disconnected');
  expect(logText()).toContain('Tunnel state query failed: service gone');
  await mirror.synchronizeVpnSession();
  expect(store.getState().vpnSession.currentState).toBe('connected');
});

it('takes a query that does not answer within 5 s as a failed tick and carries on', async () => {
  const { mirror, store, tunnel, logText } = load();
  mirror.startTunnelStateMirror();
  tunnel.hang('getState');
  tunnel.state = 'connected';
  await jest.advanceTimersByTimeAsync(5_900);
  // The query of the tick at 1 s still hangs: the ticks since found it out.
  expect(tunnel.count('getState')).toBe(1);
  expect(store.getState().vpnSession.currentState).toBe('disconnected');

  await jest.advanceTimersByTimeAsync(1_100);
  expect(logText()).toContain(
    'Tunnel state query failed: The tunnel service did not answer within 5 seconds.',
  );
  expect(store.getState().vpnSession.currentState).toBe('connected');
  await jest.advanceTimersByTimeAsync(3_000);
  expect(tunnel.count('getState')).toBeGreaterThanOrEqual(5);
});

describe('the mirror shows a move of the tunnel at once', () => {
  /** When the store and the tunnel (sampled every millisecond) first held `state`. */
  function watch(app: ReturnType<typeof load>, state: TunnelState) {
    const seen = { store: Infinity, tunnel: Infinity };
    app.store.subscribe(() => {
      if (app.store.getState().vpnSession.currentState === state) {
        seen.store = Math.min(seen.store, Date.now());
      }
    });
    const timer = setInterval(() => {
      if (app.tunnel.state === state) seen.tunnel = Math.min(seen.tunnel, Date.now());
    }, 1);
    return { seen, stop: () => clearInterval(timer) };
  }

  // With events the store follows within the sampling's millisecond; a service that sends none is
  // followed by the flows' 200 ms looks rather than the mirror's next second.
  it.each([
    ['on its state events', true, 1],
    ['within a poll when the service sends no events', false, 200],
  ])('on connect and on disconnect, %s', async (_case, sendsEvents, withinMs) => {
    const app = load();
    fakeBackend();
    await jest.advanceTimersByTimeAsync(0);
    app.resetStore({
      user: { user: ACCOUNT },
      vpn: { server: SERVERS[1], port: UDP_88, cachedServers: SERVERS, cachedPorts: PORTS },
    });
    app.mirror.startTunnelStateMirror();
    app.tunnel.sendsEvents = sendsEvents;
    // Ticks come at whole seconds; the tunnel comes up at 1.15 s and goes down at 3.1 s.
    app.tunnel.connectAfterMs = 1_050;
    app.tunnel.disconnectAfterMs = 600;
    await jest.advanceTimersByTimeAsync(100);

    const up = watch(app, 'connected');
    const connecting = app.controller.initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(2_400);
    await connecting;
    up.stop();
    expect(up.seen.store).toBeLessThan(Infinity);
    expect(up.seen.store - up.seen.tunnel).toBeLessThanOrEqual(withinMs);

    const down = watch(app, 'disconnected');
    const disconnecting = app.controller.initiateVpnDisconnectionFlow();
    // Going down, seen by the event or by the tick at 3 s.
    await jest.advanceTimersByTimeAsync(550);
    expect(app.store.getState().vpnSession.currentState).toBe('disconnecting');
    down.seen.store = Infinity;
    await jest.advanceTimersByTimeAsync(400);
    await disconnecting;
    down.stop();
    expect(down.seen.store - down.seen.tunnel).toBeLessThanOrEqual(withinMs);
    expect(app.store.getState().vpnSession.currentState).toBe('disconnected');
  });
});

it('writes the reason beside an other state, and drops it with the next move', async () => {
  const { mirror, store, tunnel } = load();
  await jest.advanceTimersByTimeAsync(0);
  mirror.startTunnelStateMirror();
  const session = () => {
    const { currentState, currentReason } = store.getState().vpnSession;
    return [currentState, currentReason];
  };
  tunnel.read('other', 'paused');
  await jest.advanceTimersByTimeAsync(0);
  expect(session()).toEqual(['other', 'paused']);
  // A reason that changes under the same state is written too, at the next tick at the latest.
  tunnel.sendsEvents = false;
  tunnel.read('other', 'noNetwork');
  await jest.advanceTimersByTimeAsync(1_000);
  expect(session()).toEqual(['other', 'noNetwork']);
  tunnel.read('connecting');
  await jest.advanceTimersByTimeAsync(1_000);
  expect(session()).toEqual(['connecting', null]);
});
