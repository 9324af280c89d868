/*
 * Opens the phone's VPN settings by starting an Android activity; a failed start is logged and
 * becomes `false` instead of a rejection.
 */
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

import { log } from '../../core/log';
import type { VpnSettings } from './types';

export const vpnSettings: VpnSettings = {
  available: true,
  async open() {
    try {
      await startActivityAsync(ActivityAction.VPN_SETTINGS);
      return true;
    } catch (error) {
      log('The VPN settings could not be opened', error);
      return false;
    }
  },
};
