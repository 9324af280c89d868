import { quickTile } from '../platform/quickTile';
import { requestPowerPress } from '../screens/powerPress';
import { store } from '../store/store';

let running: (() => void) | null = null;

/**
 * Joins the quick settings tile to the app: a tap presses the power button, and the tile shows
 * active while the store's tunnel state (what the app shows) is connected. A second start while
 * it runs does nothing (it would press the button twice per tap); returns the stop.
 */
export function startQuickTile(): () => void {
  if (running) return running;
  let shown: boolean | undefined;
  const follow = () => {
    const connected = store.getState().vpnSession.currentState === 'connected';
    if (connected === shown) return;
    shown = connected;
    void quickTile.showConnected(connected);
  };
  follow();
  const unsubscribe = store.subscribe(follow);
  const stopTaps = quickTile.onToggle(requestPowerPress);
  const stop = () => {
    unsubscribe();
    stopTaps();
    running = null;
  };
  running = stop;
  return stop;
}
