import { log } from '../../core/log';
import type { TunnelState } from './types';

/** How often, and for how long at most, a disconnect is asked again. */
const DISCONNECT_RETRY_MS = 200;
const DISCONNECT_LIMIT_MS = 5000;

type Library = {
  disconnect(): Promise<unknown>;
  getState(): Promise<TunnelState>;
};

/**
 * react-native-simple-openvpn drops a disconnect that arrives before it has bound its service (it
 * resolves and does nothing), which happens right after the app starts. So the request is made
 * again until the state reads disconnected, for at most DISCONNECT_LIMIT_MS; it resolves then
 * either way, as a disconnect that the service took does. It waits rather than going on in the
 * background, where a late repeat would end the tunnel of the next connect.
 */
export async function repeatedDisconnect(library: Library): Promise<void> {
  const until = Date.now() + DISCONNECT_LIMIT_MS;
  await library.disconnect();
  while ((await library.getState()) !== 'disconnected') {
    if (Date.now() >= until) {
      log('The tunnel did not read disconnected within', DISCONNECT_LIMIT_MS, 'ms of a disconnect');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, DISCONNECT_RETRY_MS));
    await library.disconnect();
  }
}
