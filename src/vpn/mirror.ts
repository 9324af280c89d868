import { log } from '../core/log';
import { tunnelService } from '../platform/tunnel';
import { setCurrentState } from '../store/slices';
import { isStoreRestored, store } from '../store/store';

export const MIRROR_MS = 1_000;
/** A state query that has not answered by then counts as failed, so one hung query never stops the mirror. */
export const STATE_QUERY_LIMIT_MS = 5_000;

let running = false;
// At most one state query outstanding: a tick that finds one running returns at once.
let busy = false;
// An extra tick asked for while a query was out: it runs as soon as that query has ended, so it
// reads the state after the change that prompted it.
let extraDue = false;
// Those who asked for a tick and wait for the first query to begin after they asked.
let waiting: (() => void)[] = [];

function withinLimit<T>(query: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error('The tunnel service did not answer within 5 seconds.')),
      STATE_QUERY_LIMIT_MS,
    );
  });
  return Promise.race([query, limit]).finally(() => clearTimeout(timer));
}

function release(served: (() => void)[]) {
  for (const resolve of served) resolve();
}

/**
 * One tick of the tunnel-state mirror, the only road of the tunnel's state into the store. Does
 * nothing until the persisted state is restored; a failed query, or one that has not answered
 * within 5 s, changes nothing, and the next tick queries again.
 */
export async function synchronizeVpnSession(): Promise<void> {
  if (!isStoreRestored()) {
    release(waiting.splice(0));
    return;
  }
  if (busy) return;
  busy = true;
  const served = waiting.splice(0);
  try {
    const { state, reason } = await withinLimit(tunnelService.getReading());
    store.dispatch(setCurrentState(state, reason));
  } catch (error) {
    log('Tunnel state query failed:', error);
  } finally {
    busy = false;
    release(served);
  }
  if (extraDue) {
    extraDue = false;
    await synchronizeVpnSession();
  }
}

/**
 * One tick now rather than at the next second, so that the power button shows a change at once:
 * asked on each state event and by a flow that has seen the tunnel move. Resolves once a query
 * begun after the call has been written to the store (or has failed), so a caller that then
 * reads the store sees no older state; at once when the mirror does not run. The ticks every
 * second go on as before.
 */
export function requestMirrorTick(): Promise<void> {
  if (!running) return Promise.resolve();
  const written = new Promise<void>((resolve) => waiting.push(resolve));
  if (busy) extraDue = true;
  else void synchronizeVpnSession();
  return written;
}

/** Whether the mirror's loop runs, so that a flow's look at the tunnel has a reader. */
export const isMirrorRunning = () => running;

/**
 * Starts the mirror, once for the life of the process: a tick on each state event the tunnel
 * service sends, and every second as the backstop for a service that sends none or misses one.
 */
export function startTunnelStateMirror(): void {
  if (running) return;
  running = true;
  tunnelService.onStateChange(() => void requestMirrorTick());
  setInterval(() => void synchronizeVpnSession(), MIRROR_MS);
}
