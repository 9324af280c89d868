import type { Lifecycle, LifecycleState } from '../lifecycle/types';

const listeners = new Set<(state: LifecycleState) => void>();
let state: LifecycleState = 'active';

export const lifecycle: Lifecycle = {
  current: () => state,
  onChange(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Moves the fake app to another lifecycle state and tells the listeners. */
export function emitLifecycle(next: LifecycleState) {
  state = next;
  listeners.forEach((listener) => listener(next));
}

export function resetLifecycle(initial: LifecycleState = 'active') {
  state = initial;
  listeners.clear();
}
