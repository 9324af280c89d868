import {
  initialUserState,
  initialVpnSessionState,
  initialVpnState,
  type UserState,
  type VpnSessionState,
  type VpnState,
} from './slices';
import { store } from './store';

export type StoreSeed = {
  user?: Partial<UserState>;
  vpn?: Partial<VpnState>;
  vpnSession?: Partial<VpnSessionState>;
};

/** Tests only: puts the app's store back to its initial values, with the given fields over them. */
export function resetStore(seed: StoreSeed = {}): void {
  store.dispatch({
    type: 'persistence/restore',
    payload: {
      user: { ...initialUserState, ...seed.user },
      vpn: { ...initialVpnState, ...seed.vpn },
      vpnSession: { ...initialVpnSessionState, ...seed.vpnSession },
    },
  });
}
