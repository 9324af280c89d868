import type { Links } from '../links/types';

/**
 * The shared fake of link opening: every address opens and is recorded, except those listed in
 * `refused`, which report false (an app that is not installed) and are recorded there too.
 */
export const fakeLinks = {
  opened: [] as string[],
  attempted: [] as string[],
  refused: new Set<string>(),
};

export const links: Links = {
  async openUrl(url) {
    fakeLinks.attempted.push(url);
    if (fakeLinks.refused.has(url)) return false;
    fakeLinks.opened.push(url);
    return true;
  },
};

export function resetLinks() {
  fakeLinks.opened = [];
  fakeLinks.attempted = [];
  fakeLinks.refused = new Set();
}
