import NetInfo from '@react-native-community/netinfo';

import { log } from '../../core/log';

/**
 * Whether NetInfo plainly says the device is connected. `isConnected` is null while
 * undetermined, which does not count as online; a failure to ask counts as offline.
 */
export async function netInfoSaysOnline(): Promise<boolean> {
  try {
    const info = await NetInfo.fetch();
    return info.isConnected === true;
  } catch (error) {
    log('Reachability check failed', error);
    return false;
  }
}
