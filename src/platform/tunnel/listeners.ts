import { log } from '../../core/log';
import {
  reading,
  type ByteCount,
  type ByteCountListener,
  type StateListener,
  type TunnelReason,
  type TunnelState,
} from './types';

/** Listeners of one kind of event; `what` names it in the log line of a listener that throws. */
function listenerSet<Args extends unknown[]>(what: string) {
  const listeners = new Set<(...args: Args) => void>();
  return {
    subscribe(listener: (...args: Args) => void): () => void {
      // Wrapped, so that the same function subscribed twice is heard twice and removed once each.
      const entry = (...args: Args) => listener(...args);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(...args: Args): void {
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch (error) {
          log(`A tunnel ${what} listener failed:`, error);
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}

/** The listeners of one tunnel service's state events, for its `onStateChange`. */
export function stateListeners() {
  const set = listenerSet<Parameters<StateListener>>('state');
  return {
    subscribe: set.subscribe,
    emit(state: TunnelState, reason: TunnelReason | null = null): void {
      const heard = reading(state, reason);
      set.emit(heard.state, heard.reason);
    },
    get size() {
      return set.size;
    },
  };
}

/** The listeners of one tunnel service's byte counts, for its `onByteCount`. */
export function byteCountListeners() {
  const set = listenerSet<Parameters<ByteCountListener>>('byte count');
  return {
    subscribe: set.subscribe,
    emit: (count: ByteCount) => set.emit(count),
    get size() {
      return set.size;
    },
  };
}
