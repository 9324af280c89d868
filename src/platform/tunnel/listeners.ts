import { log } from '../../core/log';
import { reading, type StateListener, type TunnelReason, type TunnelState } from './types';

/** The listeners of one tunnel service's state events, for its `onStateChange`. */
export function stateListeners() {
  const listeners = new Set<StateListener>();
  return {
    subscribe(listener: StateListener): () => void {
      // Wrapped, so that the same function subscribed twice is heard twice and removed once each.
      const entry: StateListener = (state, reason) => listener(state, reason);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(state: TunnelState, reason: TunnelReason | null = null): void {
      const heard = reading(state, reason);
      for (const listener of [...listeners]) {
        try {
          listener(heard.state, heard.reason);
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
