import * as ExpoClipboard from 'expo-clipboard';

import { log } from '../../core/log';
import type { Clipboard } from './types';

// expo-clipboard serves both platforms: the system clipboard on Android, the browser's
// asynchronous clipboard on the web.
export const clipboard: Clipboard = {
  async copyText(text) {
    try {
      return await ExpoClipboard.setStringAsync(text);
    } catch (error) {
      log('Copying to the clipboard failed', error);
      return false;
    }
  },
};
