import { requireOptionalNativeModule } from 'expo';
import { Linking } from 'react-native';

import { log } from '../../core/log';
import { isToggleLink, type QuickTile } from './types';

/**
 * The tile is the local module's (modules/ovra-native, OvraTileService); its half of the module,
 * `OvraQuickTile.setTunnelConnected(connected: boolean): Promise<void>`, keeps what the app shows
 * and redraws the tile. A build without the module has no tile, so nothing is told.
 */
type NativeQuickTile = { setTunnelConnected(connected: boolean): Promise<unknown> };

// The tap that started the app is the initial link, which belongs to the first listener only.
let initialTaken = false;

export const quickTile: QuickTile = {
  onToggle(listener) {
    let live = true;
    if (!initialTaken) {
      initialTaken = true;
      Linking.getInitialURL().then(
        (url) => {
          if (live && isToggleLink(url)) listener();
        },
        (error: unknown) => log('The link that started the app could not be read', error),
      );
    }
    const subscription = Linking.addEventListener('url', ({ url }) => {
      if (isToggleLink(url)) listener();
    });
    return () => {
      live = false;
      subscription.remove();
    };
  },
  async showConnected(connected) {
    const native = requireOptionalNativeModule<NativeQuickTile>('OvraQuickTile');
    try {
      await native?.setTunnelConnected(connected);
    } catch (error) {
      log('The quick settings tile could not be told the tunnel state', error);
    }
  },
};
