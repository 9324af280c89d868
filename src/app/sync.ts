import { getUser } from '../api/account';
import { log } from '../core/log';
import { isOnline } from '../platform/reachability';
import { storeRestored } from '../store/store';
import { syncServers } from '../vpn/catalogue';
import { startTunnelStateMirror } from '../vpn/mirror';
import { startTrafficMeter } from '../vpn/traffic';

const DATA_REFRESH_MS = 10_000;

let started = false;

/** One data refresh: the catalogue, then the account. Never fails; errors go to the log. */
export async function syncData(): Promise<void> {
  try {
    if (!(await isOnline())) return;
    await storeRestored;
    await syncServers();
    await getUser();
  } catch (error) {
    log('Data refresh failed:', error);
  }
}

/**
 * Starts the background synchronisation once for the life of the process: a data refresh now and
 * every 10 s (runs may overlap; a slow one never holds back the next), and the tunnel-state
 * mirror, which ticks on each state event of the tunnel and every second.
 */
export function startOpenFlow(..._ignored: unknown[]): void {
  if (started) return;
  started = true;
  void syncData().then(() => log('Initial call'));
  setInterval(() => void syncData(), DATA_REFRESH_MS);
  startTunnelStateMirror();
  startTrafficMeter();
}
