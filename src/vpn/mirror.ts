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

/**
 * One tick of the tunnel-state mirror, the only road of the tunnel's state into the store. Does
 * nothing until the persisted state is restored; a failed query, or one that has not answered
 * within 5 s, changes nothing, and the next tick queries again.
 */
export async function synchronizeVpnSession(): Promise<void> {
  if (!isStoreRestored() || busy) return;
  busy = true;
  try {
    store.dispatch(setCurrentState(await withinLimit(tunnelService.getState())));
  } catch (error) {
    log('Tunnel state query failed:', error);
  } finally {
    busy = false;
  }
  if (extraDue) {
    extraDue = false;
    await synchronizeVpnSession();
  }
}

/**
 * Asked by a connection or disconnection flow that has seen the tunnel's state change: one tick
 * now rather than at the next second, so the power button shows the change at once. The ticks
 * every second go on as before; before the mirror runs there is nothing to ask.
 */
export function requestMirrorTick(): void {
  if (!running) return;
  if (busy) extraDue = true;
  else void synchronizeVpnSession();
}

/** Whether the mirror's loop runs, so that a flow's look at the tunnel has a reader. */
export const isMirrorRunning = () => running;

/** Starts the mirror's tick every second, once for the life of the process. */
export function startTunnelStateMirror(): void {
  if (running) return;
  running = true;
  setInterval(() => void synchronizeVpnSession(), MIRROR_MS);
}
