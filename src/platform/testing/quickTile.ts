import type { QuickTile } from '../quickTile/types';

/** The shared fake of the quick settings tile: `tap()` is a tap of the tile reaching the app. */
export const fakeQuickTile = {
  /** What the tile was told, oldest first. */
  shown: [] as boolean[],
  listeners: new Set<() => void>(),
  tap() {
    for (const listener of [...fakeQuickTile.listeners]) listener();
  },
};

export const quickTile: QuickTile = {
  onToggle(listener) {
    fakeQuickTile.listeners.add(listener);
    return () => fakeQuickTile.listeners.delete(listener);
  },
  async showConnected(connected) {
    fakeQuickTile.shown.push(connected);
  },
};

export function resetQuickTile() {
  fakeQuickTile.shown = [];
  fakeQuickTile.listeners = new Set();
}
