import { useDispatch, useSelector } from 'react-redux';

import type { RecordId } from '../core/records';
import type { AppDispatch, RootState } from './store';

/** Select one field: the component redraws only when that value changes. */
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();

export const useUser = () => useAppSelector((s) => s.user.user);
export const useSessions = () => useAppSelector((s) => s.user.sessions);
export const useServer = () => useAppSelector((s) => s.vpn.server);
export const usePort = () => useAppSelector((s) => s.vpn.port);
export const useCachedServers = () => useAppSelector((s) => s.vpn.cachedServers);
export const useCachedPorts = () => useAppSelector((s) => s.vpn.cachedPorts);
export const useApps = () => useAppSelector((s) => s.vpn.apps);
export const useHasVpnPassword = () => useAppSelector((s) => !!s.vpn.vpnPassword);
export const useCurrentState = () => useAppSelector((s) => s.vpnSession.currentState);
export const useCurrentReason = () => useAppSelector((s) => s.vpnSession.currentReason);
export const useRequestingConfig = () => useAppSelector((s) => s.vpnSession.requestingConfig);
export const useAttempt = () => useAppSelector((s) => s.vpnSession.attempt);
export const useRecentServers = () => useAppSelector((s) => s.vpn.recentServers);
export const useFavouriteServers = () => useAppSelector((s) => s.vpn.favouriteServers);
/** Whether the user starred the server: a row redraws only when its own star changes. */
export const useIsFavourite = (id: RecordId) =>
  useAppSelector((s) => s.vpn.favouriteServers.includes(id));
/** When the tunnel came up, while it is up; none otherwise. */
export const useConnectedSince = () =>
  useAppSelector((s) =>
    s.vpnSession.currentState === 'connected' ? s.vpnSession.connectedSince : null,
  );
/** The port of the connection that is up, or the selected one when the flow noted none. */
export const usePortInUse = () => useAppSelector((s) => s.vpnSession.connectedPort ?? s.vpn.port);
/** The server of the connection that is up, or the selected one when the flow noted none. */
export const useServerInUse = () =>
  useAppSelector((s) => s.vpnSession.connectedServer ?? s.vpn.server);
