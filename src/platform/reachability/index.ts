import NetInfo from '@react-native-community/netinfo';

import { log } from '../../core/log';
import type { Reachability } from './types';

// NetInfo serves both platforms (on the web it follows the browser's online state), so one
// binding suffices. `isConnected` is null while undetermined, which does not count as online.
export const isOnline: Reachability['isOnline'] = async () => {
  try {
    const info = await NetInfo.fetch();
    return info.isConnected === true;
  } catch (error) {
    log('Reachability check failed', error);
    return false;
  }
};
