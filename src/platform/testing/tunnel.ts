import { byteCountListeners, stateListeners } from '../tunnel/listeners';
import {
  reading,
  type ByteCount,
  type TunnelReason,
  type TunnelService,
  type TunnelState,
} from '../tunnel/types';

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
 * call is recorded in order with the (fake) time it was made. Every change of `state`, a test's
 * own assignment included, is sent as a state event unless `sendsEvents` is off (a service that
 * sends none). `read(state, reason)` sets an `other` with its reason (a pause, a refused login);
 * any other assignment drops the reason. `getReading` is the same query as `getState`: it is
 * recorded, fails and hangs as `getState`.
 */
export const fakeTunnel = {
  get state(): TunnelState {
    return current;
  },
  set state(next: TunnelState) {
    fakeTunnel.read(next);
  },
  get reason(): TunnelReason | null {
    return currentReason;
  },
  /** Moves to `state` with `reason` (kept only beside `other`), sending one event if either moved. */
  read(state: TunnelState, reason: TunnelReason | null = null) {
    const next = reading(state, reason);
    const moved = next.state !== current || next.reason !== currentReason;
    current = next.state;
    currentReason = next.reason;
    if (moved && fakeTunnel.sendsEvents) listeners.emit(current, currentReason);
  },
  sendsEvents: true,
  calls: [] as TunnelCall[],
  /** Delay from connect to connected, or null to stay connecting until disconnect. */
  connectAfterMs: 1000 as number | null,
  /** Delay from disconnect (state disconnecting) to disconnected; 0 means at once. */
  disconnectAfterMs: 0,
  /** How long each operation takes to answer. */
  answerAfterMs: { connect: 0, disconnect: 0, getState: 0 } as Record<TunnelOperation, number>,
  failures: {} as Partial<Record<TunnelOperation, Failure>>,
  /** How many of the next calls of each operation never answer at all. */
  hangs: {} as Partial<Record<TunnelOperation, number>>,
  /** Called on every connect after it has been recorded; may change the state on its own. */
  onConnect: undefined as ((call: Extract<TunnelCall, { op: 'connect' }>) => void) | undefined,

  /**
   * Makes the next `times` calls of `op` reject with `error`. Which calls fail is settled when they
   * are made, so a slow call already out does not take a failure meant for a later one.
   */
  fail(op: TunnelOperation, times = 1, error = new Error(`tunnel ${op} failed`)) {
    fakeTunnel.failures[op] = { times, error };
  },
  /** Makes the next `times` calls of `op` never answer (a consent dialog no one answers). */
  hang(op: TunnelOperation, times = 1) {
    fakeTunnel.hangs[op] = times;
  },
  /** Moves the tunnel to `state` after `ms` (fake) milliseconds, unless a newer call came first. */
  setStateAfter(ms: number, state: TunnelState, reason: TunnelReason | null = null) {
    schedule(ms, epoch, state, reason);
  },
  /** Sends a state event now, whether or not the state moved (a service may repeat itself). */
  emit(state: TunnelState = current, reason: TunnelReason | null = currentReason) {
    listeners.emit(state, reason);
  },
  /** How many state listeners are subscribed. */
  listenerCount: () => listeners.size,
  /** Sends a byte count, as the service's totals since a start of its own. */
  sendByteCount(received: number, sent: number) {
    byteCounts.emit({ received, sent } satisfies ByteCount);
  },
  /** How many byte count listeners are subscribed. */
  byteCountListenerCount: () => byteCounts.size,
  connects() {
    return fakeTunnel.calls.filter(
      (call): call is Extract<TunnelCall, { op: 'connect' }> => call.op === 'connect',
    );
  },
  count(op: TunnelOperation) {
    return fakeTunnel.calls.filter((call) => call.op === op).length;
  },
};

let current: TunnelState = 'disconnected';
let currentReason: TunnelReason | null = null;
const listeners = stateListeners();
const byteCounts = byteCountListeners();
// A state change scheduled by an older connect or disconnect no longer applies.
let epoch = 0;

function schedule(
  ms: number,
  mine: number,
  state: TunnelState,
  reason: TunnelReason | null = null,
) {
  const apply = () => {
    if (mine === epoch) fakeTunnel.read(state, reason);
  };
  if (ms <= 0) apply();
  else setTimeout(apply, ms);
}

async function answer(op: TunnelOperation) {
  const hangs = fakeTunnel.hangs[op] ?? 0;
  if (hangs > 0) {
    fakeTunnel.hangs[op] = hangs - 1;
    await new Promise(() => {});
  }
  const failure = fakeTunnel.failures[op];
  const fails = failure !== undefined && failure.times > 0;
  if (fails) failure.times -= 1;
  const ms = fakeTunnel.answerAfterMs[op];
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  if (fails) throw failure.error;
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
    return (await tunnelService.getReading()).state;
  },
  async getReading() {
    fakeTunnel.calls.push({ op: 'getState', at: Date.now() });
    await answer('getState');
    return reading(current, currentReason);
  },
  onStateChange: listeners.subscribe,
  onByteCount: byteCounts.subscribe,
};

export function resetTunnel() {
  epoch += 1;
  fakeTunnel.sendsEvents = true;
  fakeTunnel.state = 'disconnected';
  fakeTunnel.calls = [];
  fakeTunnel.connectAfterMs = 1000;
  fakeTunnel.disconnectAfterMs = 0;
  fakeTunnel.answerAfterMs = { connect: 0, disconnect: 0, getState: 0 };
  fakeTunnel.failures = {};
  fakeTunnel.hangs = {};
  fakeTunnel.onConnect = undefined;
}
