import { getUser } from '../api/account';
import { log } from '../core/log';
import { isOnline } from '../platform/reachability';
import { tunnelService } from '../platform/tunnel';
import { setCurrentState } from '../store/slices';
import { isStoreRestored, store, storeRestored } from '../store/store';
import { syncServers } from '../vpn/catalogue';

const DATA_REFRESH_MS = 10_000;
const MIRROR_MS = 1_000;

let started = false;
// At most one state query outstanding: a tick that finds one running returns at once.
let mirrorBusy = false;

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

/** One tick of the tunnel-state mirror; does nothing until the persisted state is restored. */
export async function synchronizeVpnSession(): Promise<void> {
  if (!isStoreRestored() || mirrorBusy) return;
  mirrorBusy = true;
  try {
    store.dispatch(setCurrentState(await tunnelService.getState()));
  } catch (error) {
    log('Tunnel state query failed:', error);
  } finally {
    mirrorBusy = false;
  }
}

/**
 * Starts the background synchronisation once for the life of the process: a data refresh now and
 * every 10 s (runs may overlap; a slow one never holds back the next), and the mirror every second.
 */
export function startOpenFlow(..._ignored: unknown[]): void {
  if (started) return;
  started = true;
  void syncData().then(() => log('Initial call'));
  setInterval(() => void syncData(), DATA_REFRESH_MS);
  setInterval(() => void synchronizeVpnSession(), MIRROR_MS);
}
