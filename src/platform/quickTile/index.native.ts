import { requireOptionalNativeModule } from 'expo';

import { log } from '../../core/log';
import type { QuickTile } from './types';

/**
 * The tile is the local module's (modules/ovra-native, OvraTileService and QuickTileModule):
 * - `setTunnelConnected(connected: boolean): Promise<void>` keeps what the app shows for the tile;
 * - `takeTap(): Promise<boolean>` is true once for each tap of the tile (the one that started the
 *   app, or one since), false otherwise;
 * - the event "onTap" says that a tap has come while the app runs, to be taken.
 * A build without the module has no tile: nothing is told and no tap comes.
 */
type NativeQuickTile = {
  setTunnelConnected(connected: boolean): Promise<unknown>;
  takeTap(): Promise<boolean>;
  addListener(event: 'onTap', listener: () => void): { remove(): void };
};

const nativeTile = () => requireOptionalNativeModule<NativeQuickTile>('OvraQuickTile');

export const quickTile: QuickTile = {
  onToggle(listener) {
    const native = nativeTile();
    if (!native) return () => {};
    let live = true;
    const take = () =>
      native.takeTap().then(
        (tapped) => {
          if (live && tapped) listener();
        },
        (error: unknown) => log('A tap of the quick settings tile could not be read', error),
      );
    // Listening first, so that a tap between the two is not missed; the module hands each tap
    // over once, however often it is asked.
    const subscription = native.addListener('onTap', () => void take());
    void take();
    return () => {
      live = false;
      subscription.remove();
    };
  },
  async showConnected(connected) {
    try {
      await nativeTile()?.setTunnelConnected(connected);
    } catch (error) {
      log('The quick settings tile could not be told the tunnel state', error);
    }
  },
};
