import { log } from '../../core/log';
import type { Links } from './types';

function scheme(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

// A browser cannot tell whether an app scheme has a handler, so only web addresses and mail
// links open; app links report false and the caller falls back to the web address.
export const links: Links = {
  async openUrl(url) {
    const protocol = scheme(url);
    if (protocol !== 'https:' && protocol !== 'http:' && protocol !== 'mailto:') return false;
    try {
      if (protocol === 'mailto:') {
        // Handed to the mail app; the page itself stays where it is.
        window.open(url, '_self');
      } else {
        // noopener: the opened page gets no handle on the app's window.
        window.open(url, '_blank', 'noopener,noreferrer');
      }
      return true;
    } catch (error) {
      log('Could not open a link', error);
      return false;
    }
  },
};
