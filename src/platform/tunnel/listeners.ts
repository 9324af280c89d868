import { log } from '../../core/log';
import type { StateListener, TunnelState } from './types';

/** The listeners of one tunnel service's state events, for its `onStateChange`. */
export function stateListeners() {
  const listeners = new Set<StateListener>();
  return {
    subscribe(listener: StateListener): () => void {
      // Wrapped, so that the same function subscribed twice is heard twice and removed once each.
      const entry: StateListener = (state) => listener(state);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(state: TunnelState): void {
      for (const listener of [...listeners]) {
        try {
          listener(state);
        } catch (error) {
          log('A tunnel state listener failed:', error);
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}
