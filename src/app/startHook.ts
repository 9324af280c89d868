/**
 * Runs when the root mounts, without waiting for the restore. The background synchronisation
 * attaches itself here; it waits for the restore before it touches the store.
 */
export function startHook(): void {}
