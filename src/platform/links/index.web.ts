import { log } from '../../core/log';
import type { Links } from './types';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

// A browser cannot tell whether an app scheme has a handler, so only web addresses open; app
// links report false and the caller falls back to the web address.
export const links: Links = {
  async openUrl(url) {
    if (!isWebAddress(url)) return false;
    try {
      // noopener: the opened page gets no handle on the app's window.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch (error) {
      log('Could not open a link', error);
      return false;
    }
  },
};
