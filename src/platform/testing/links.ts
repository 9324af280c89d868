import type { Links } from '../links/types';

/**
 * The shared fake of link opening: every address opens and is recorded, except those listed in
 * `refused`, which report false (an app that is not installed) and are recorded there too. An
 * entry that is a scheme alone ("mailto:") refuses every address of that scheme.
 */
export const fakeLinks = {
  opened: [] as string[],
  attempted: [] as string[],
  refused: new Set<string>(),
};

export const links: Links = {
  async openUrl(url) {
    fakeLinks.attempted.push(url);
    const scheme = url.slice(0, url.indexOf(':') + 1);
    if (fakeLinks.refused.has(url) || fakeLinks.refused.has(scheme)) return false;
    fakeLinks.opened.push(url);
    return true;
  },
};

export function resetLinks() {
  fakeLinks.opened = [];
  fakeLinks.attempted = [];
  fakeLinks.refused = new Set();
}
