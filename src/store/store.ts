import { combineReducers, configureStore } from '@reduxjs/toolkit';

import { keyValueStorage } from '../platform/storage';
import { secureStorage } from '../platform/secureStorage';
import { readPersisted, startWriteBack, type PersistenceDeps } from './persistence';
import { userSlice, vpnSessionSlice, vpnSlice } from './slices';

const RESTORE = 'persistence/restore';

const slicesReducer = combineReducers({
  user: userSlice.reducer,
  vpn: vpnSlice.reducer,
  vpnSession: vpnSessionSlice.reducer,
});

export type RootState = ReturnType<typeof slicesReducer>;

function rootReducer(
  state: RootState | undefined,
  action: { type: string; payload?: unknown },
): RootState {
  if (action.type === RESTORE && state) {
    return { ...state, ...(action.payload as Partial<RootState>) };
  }
  return slicesReducer(state, action);
}

/**
 * Creates a store with its initial values and begins restoring the persisted state at once.
 * `restored` settles (never rejects) when the restore has completed and write-backs have begun.
 */
export function createAppStore(
  deps: PersistenceDeps = { storage: keyValueStorage, secure: secureStorage },
) {
  const store = configureStore({
    reducer: rootReducer,
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }),
  });
  let done = false;
  const restored = (async () => {
    const { slices, ...writeBack } = await readPersisted(deps);
    store.dispatch({ type: RESTORE, payload: slices });
    startWriteBack(store, deps, writeBack);
    done = true;
  })();
  return { store, restored, isRestored: () => done };
}

export type AppStore = ReturnType<typeof createAppStore>['store'];
export type AppDispatch = AppStore['dispatch'];

const app = createAppStore();

/** The app's one store, created when the script loads. */
export const store = app.store;
/** Settles once the persisted state has been restored into `store`. */
export const storeRestored = app.restored;
export const isStoreRestored = app.isRestored;
