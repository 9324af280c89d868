import { startQuickTile } from './quickTile';
import { startOpenFlow } from './sync';

/**
 * Runs when the root mounts, without waiting for the restore: the background synchronisation
 * waits for the restore itself before it touches the store.
 */
export function startHook(): void {
  startOpenFlow();
  startQuickTile();
}
