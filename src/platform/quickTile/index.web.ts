import type { QuickTile } from './types';

// A browser has no quick settings: no tap ever comes, and there is nothing to show.
export const quickTile: QuickTile = {
  onToggle: () => () => {},
  showConnected: async () => {},
};
