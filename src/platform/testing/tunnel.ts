import type { TunnelService, TunnelState } from '../tunnel/types';

export type TunnelOperation = 'connect' | 'disconnect' | 'getState';

export type TunnelCall =
  | {
      op: 'connect';
      profile: string;
      username: string;
      password: string;
      title: string;
      packages: string[];
      at: number;
    }
  | { op: 'disconnect'; at: number }
  | { op: 'getState'; at: number };

type Failure = { times: number; error: Error };

/**
 * The shared fake of the tunnel service. By default a connect reports connecting at once and
 * connected `connectAfterMs` later; `connectAfterMs: null` keeps it connecting (a blocked
 * protocol). Each operation can be made to fail the next few times or to answer slowly, and every
 * call is recorded in order with the (fake) time it was made.
 */
export const fakeTunnel = {
  state: 'disconnected' as TunnelState,
  calls: [] as TunnelCall[],
  /** Delay from connect to connected, or null to stay connecting until disconnect. */
  connectAfterMs: 1000 as number | null,
  /** Delay from disconnect (state disconnecting) to disconnected; 0 means at once. */
  disconnectAfterMs: 0,
  /** How long each operation takes to answer. */
  answerAfterMs: { connect: 0, disconnect: 0, getState: 0 } as Record<TunnelOperation, number>,
  failures: {} as Partial<Record<TunnelOperation, Failure>>,
  /** Called on every connect after it has been recorded; may change the state on its own. */
  onConnect: undefined as ((call: Extract<TunnelCall, { op: 'connect' }>) => void) | undefined,

  /** Makes the next `times` calls of `op` reject with `error`. */
  fail(op: TunnelOperation, times = 1, error = new Error(`tunnel ${op} failed`)) {
    fakeTunnel.failures[op] = { times, error };
  },
  /** Moves the tunnel to `state` after `ms` (fake) milliseconds, unless a newer call came first. */
  setStateAfter(ms: number, state: TunnelState) {
    schedule(ms, epoch, state);
  },
  connects() {
    return fakeTunnel.calls.filter(
      (call): call is Extract<TunnelCall, { op: 'connect' }> => call.op === 'connect',
    );
  },
  count(op: TunnelOperation) {
    return fakeTunnel.calls.filter((call) => call.op === op).length;
  },
};

// A state change scheduled by an older connect or disconnect no longer applies.
let epoch = 0;

function schedule(ms: number, mine: number, state: TunnelState) {
  const apply = () => {
    if (mine === epoch) fakeTunnel.state = state;
  };
  if (ms <= 0) apply();
  else setTimeout(apply, ms);
}

async function answer(op: TunnelOperation) {
  const ms = fakeTunnel.answerAfterMs[op];
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  const failure = fakeTunnel.failures[op];
  if (failure && failure.times > 0) {
    failure.times -= 1;
    throw failure.error;
  }
}

export const tunnelService: TunnelService = {
  async connect(profile, username, password, title, packages) {
    const call = {
      op: 'connect' as const,
      profile,
      username,
      password,
      title,
      packages: [...packages],
      at: Date.now(),
    };
    fakeTunnel.calls.push(call);
    await answer('connect');
    epoch += 1;
    fakeTunnel.state = 'connecting';
    if (fakeTunnel.connectAfterMs !== null) schedule(fakeTunnel.connectAfterMs, epoch, 'connected');
    fakeTunnel.onConnect?.(call);
  },
  async disconnect() {
    fakeTunnel.calls.push({ op: 'disconnect', at: Date.now() });
    await answer('disconnect');
    epoch += 1;
    if (fakeTunnel.state === 'disconnected') return;
    fakeTunnel.state = fakeTunnel.disconnectAfterMs > 0 ? 'disconnecting' : 'disconnected';
    schedule(fakeTunnel.disconnectAfterMs, epoch, 'disconnected');
  },
  async getState() {
    fakeTunnel.calls.push({ op: 'getState', at: Date.now() });
    await answer('getState');
    return fakeTunnel.state;
  },
};

export function resetTunnel() {
  epoch += 1;
  fakeTunnel.state = 'disconnected';
  fakeTunnel.calls = [];
  fakeTunnel.connectAfterMs = 1000;
  fakeTunnel.disconnectAfterMs = 0;
  fakeTunnel.answerAfterMs = { connect: 0, disconnect: 0, getState: 0 };
  fakeTunnel.failures = {};
  fakeTunnel.onConnect = undefined;
}
