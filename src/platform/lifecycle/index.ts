/*
 * Adapts React Native's AppState to the Lifecycle contract, both for reading the state now and for
 * following changes until unsubscribed.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { Lifecycle, LifecycleState } from './types';

function toLifecycle(state: AppStateStatus | null | undefined): LifecycleState {
  // Anything else, null, undefined and 'unknown' included, counts as active.
  return state === 'background' || state === 'inactive' ? state : 'active';
}

// AppState serves both platforms (react-native-web follows the page's visibility).
export const lifecycle: Lifecycle = {
  current: () => toLifecycle(AppState.currentState),
  onChange(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(toLifecycle(state)),
    );
    return () => subscription.remove();
  },
};
