import { Linking } from 'react-native';

import { log } from '../../core/log';
import type { Links } from './types';

// canOpenURL answers only for the schemes listed in the manifest's <queries> (fb, instagram,
// twitter, http, https, mailto: plugins/android/manifest.ts); any other scheme reports false and
// is never opened.
export const links: Links = {
  async openUrl(url) {
    try {
      if (!(await Linking.canOpenURL(url))) return false;
      await Linking.openURL(url);
      return true;
    } catch (error) {
      log('Could not open a link', error);
      return false;
    }
  },
};
