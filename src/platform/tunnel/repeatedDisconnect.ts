import { log } from '../../core/log';
import type { TunnelState } from './types';

/** How long a disconnect waits for a state event before it is asked again, and for how long at most. */
const DISCONNECT_RETRY_MS = 200;
const DISCONNECT_LIMIT_MS = 5000;

type Library = {
  disconnect(): Promise<unknown>;
  getState(): Promise<TunnelState>;
  /** The service's state events; returns the unsubscribe. */
  onStateChange(listener: () => void): () => void;
};

/**
 * react-native-simple-openvpn drops a disconnect that arrives before it has bound its service (it
 * resolves and does nothing), which happens right after the app starts. So the state is looked at
 * again on each state event, which shows the service moving, and a disconnect that no event
 * followed within DISCONNECT_RETRY_MS is asked again; until the state reads disconnected, for at
 * most DISCONNECT_LIMIT_MS. It resolves then either way, as a disconnect that the service took
 * does. It waits rather than going on in the background, where a late repeat would end the tunnel
 * of the next connect.
 */
export async function repeatedDisconnect(library: Library): Promise<void> {
  const until = Date.now() + DISCONNECT_LIMIT_MS;
  let heard = false;
  let wake: (() => void) | null = null;
  const unsubscribe = library.onStateChange(() => {
    heard = true;
    wake?.();
  });
  /** Resolves true at the next state event (or one heard since the last look), false after `ms`. */
  const nextEvent = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), ms);
      const finish = (event: boolean) => {
        clearTimeout(timer);
        wake = null;
        resolve(event);
      };
      if (heard) finish(true);
      else wake = () => finish(true);
    });
  const look = () => {
    heard = false;
    return library.getState();
  };
  try {
    await library.disconnect();
    while ((await look()) !== 'disconnected') {
      if (Date.now() >= until) {
        log(
          'The tunnel did not read disconnected within',
          DISCONNECT_LIMIT_MS,
          'ms of a disconnect',
        );
        return;
      }
      const event = await nextEvent(Math.min(DISCONNECT_RETRY_MS, until - Date.now()));
      if (!event) await library.disconnect();
    }
  } finally {
    unsubscribe();
  }
}
