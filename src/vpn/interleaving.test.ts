import { fakeTunnel, resetTunnel } from '../platform/testing/tunnel';
import { resetReachability } from '../platform/testing/reachability';
import { store } from '../store/store';
import { resetStore } from '../store/testing';
import {
  initiateVpnConnectionFlow,
  initiateVpnDisconnectionFlow,
  initiateVpnReconnectionFlow,
} from './controller';
import { ACCOUNT, PORTS, SERVERS, UDP_88, fakeBackend } from './testing';

// Presses, refusals, failing state queries, slow answers and a connect that never answers, in
// random order and at random moments, through the real controller and the shared fakes. Whatever
// happened, once every flow has ended the request flag is down, no timer is left, and a tunnel the
// user last asked to stop (and the service agreed to) is down.

const RUNS = 300;

/** A small seeded generator (mulberry32), so a failing run can be replayed from its seed. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  };
}

// A reconnect is the location chooser's: a disconnection, then a connection.
type Press = { kind: 'connect' | 'disconnect' | 'reconnect'; refused: boolean; hangs: boolean };

const FLOWS = {
  connect: initiateVpnConnectionFlow,
  disconnect: initiateVpnDisconnectionFlow,
  reconnect: initiateVpnReconnectionFlow,
};

const SLOW = [0, 0, 300, 3_000] as const;

async function run(seed: number) {
  const random = generator(seed);
  resetTunnel();
  resetReachability();
  resetStore({
    user: { user: ACCOUNT },
    vpn: { server: SERVERS[1], port: UDP_88, cachedServers: SERVERS, cachedPorts: PORTS },
  });
  fakeBackend();
  fakeTunnel.connectAfterMs = random.pick([1_000, 1_000, 5_000, null]);

  const count = 1 + random.below(5);
  const presses: Press[] = Array.from({ length: count }, (_, i) => {
    const kind = random.pick([
      'connect',
      'connect',
      'disconnect',
      'disconnect',
      'reconnect',
    ] as const);
    return {
      kind,
      refused: kind === 'disconnect' && random.chance(0.3),
      // A connect that never answers leaves its flow waiting until a later press replaces it.
      hangs: kind === 'connect' && i < count - 1 && random.chance(0.25),
    };
  });
  const flows: Promise<void>[] = [];
  const story: string[] = [];

  for (const press of presses) {
    await jest.advanceTimersByTimeAsync(random.pick([0, 10, 200, 700, 2_000, 6_000, 31_000]));
    for (const op of ['connect', 'disconnect', 'getState'] as const) {
      fakeTunnel.answerAfterMs[op] = random.pick(SLOW);
    }
    if (random.chance(0.2)) {
      fakeTunnel.fail('getState');
      story.push('state query fails');
    }
    if (random.chance(0.15)) {
      fakeTunnel.fail('connect');
      story.push('connect refused');
    }
    if (random.chance(0.15)) {
      fakeTunnel.state = 'disconnected';
      story.push('tunnel drops');
    }
    fakeTunnel.hangs = press.hangs ? { connect: 1 } : {};
    if (press.refused) fakeTunnel.fail('disconnect');
    story.push(`${press.kind}${press.refused ? ' (refused)' : ''}${press.hangs ? ' (hangs)' : ''}`);
    flows.push(FLOWS[press.kind]());
    // A refusal meant for the press's own call must not reach a later one.
    if (press.refused) fakeTunnel.failures.disconnect = undefined;
  }

  let ended = 0;
  for (const flow of flows) void flow.then(() => (ended += 1));
  await jest.advanceTimersByTimeAsync(400_000);

  const context = `seed ${seed}: ${story.join(', ')}`;
  expect({ context, ended }).toEqual({ context, ended: flows.length });
  expect({ context, flag: store.getState().vpnSession.requestingConfig }).toEqual({
    context,
    flag: false,
  });
  expect({ context, timers: jest.getTimerCount() }).toEqual({ context, timers: 0 });
  // Otherwise the tunnel is up or down as the service has it: a flow that ended early (its state
  // query failed) leaves it to the service.
  const last = presses[presses.length - 1];
  if (last.kind === 'disconnect' && !last.refused) {
    expect({ context, tunnel: fakeTunnel.state }).toEqual({ context, tunnel: 'disconnected' });
  }
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it(`the flag is down and the tunnel as last asked once every flow has ended (${RUNS} seeded runs)`, async () => {
  for (let seed = 1; seed <= RUNS; seed += 1) {
    await run(seed);
    jest.restoreAllMocks();
  }
});
