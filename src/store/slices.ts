import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { PortRecord, ServerRecord, UserRecord } from '../core/records';
import type { TunnelState } from '../platform/tunnel/types';

// Every action other than setSessions and resetVpnSession stores its payload as given: an absent
// payload stores none (null), and nothing is validated here.

export type UserState = {
  user: UserRecord | null;
  sessions: number;
};

export type VpnState = {
  server: ServerRecord | null;
  port: PortRecord | null;
  cachedServers: ServerRecord[];
  cachedPorts: PortRecord[];
  serversFetchedOn: number | null;
  apps: string[];
  vpnUsername: string | null;
  vpnPassword: string | null;
  userChangedPort: boolean;
};

export type VpnSessionState = {
  currentState: TunnelState;
  requestingConfig: boolean;
};

export const initialUserState: UserState = { user: null, sessions: 0 };

export const initialVpnState: VpnState = {
  server: null,
  port: null,
  cachedServers: [],
  cachedPorts: [],
  serversFetchedOn: null,
  apps: [],
  vpnUsername: null,
  vpnPassword: null,
  userChangedPort: false,
};

export const initialVpnSessionState: VpnSessionState = {
  currentState: 'disconnected',
  requestingConfig: false,
};

function orNone<T>(payload: T | undefined): T | null {
  return payload === undefined ? null : payload;
}

export const userSlice = createSlice({
  name: 'user',
  initialState: initialUserState,
  reducers: {
    setUser(state, action: PayloadAction<UserRecord | null | undefined>) {
      state.user = orNone(action.payload);
    },
    setSessions: {
      reducer(state) {
        state.sessions += 1;
      },
      // Whatever the caller passes, the counter only ever goes up by one.
      prepare: (..._ignored: unknown[]) => ({ payload: undefined }),
    },
  },
});

export const vpnSlice = createSlice({
  name: 'vpn',
  initialState: initialVpnState,
  reducers: {
    setServer(state, action: PayloadAction<ServerRecord | null | undefined>) {
      state.server = orNone(action.payload);
    },
    setPort(state, action: PayloadAction<PortRecord | null | undefined>) {
      state.port = orNone(action.payload);
    },
    setCachedServers(state, action: PayloadAction<ServerRecord[]>) {
      state.cachedServers = action.payload;
    },
    setCachedPorts(state, action: PayloadAction<PortRecord[]>) {
      state.cachedPorts = action.payload;
    },
    setServersFetchedOn(state, action: PayloadAction<number | null | undefined>) {
      state.serversFetchedOn = orNone(action.payload);
    },
    setApps(state, action: PayloadAction<string[]>) {
      state.apps = action.payload;
    },
    setVpnUsername(state, action: PayloadAction<string | null | undefined>) {
      state.vpnUsername = orNone(action.payload);
    },
    setVpnPassword(state, action: PayloadAction<string | null | undefined>) {
      state.vpnPassword = orNone(action.payload);
    },
    setUserChangedPort(state, action: PayloadAction<boolean>) {
      state.userChangedPort = action.payload;
    },
  },
});

export const vpnSessionSlice = createSlice({
  name: 'vpnSession',
  initialState: initialVpnSessionState,
  reducers: {
    setCurrentState(state, action: PayloadAction<TunnelState>) {
      state.currentState = action.payload;
    },
    setRequestingConfig(state, action: PayloadAction<boolean>) {
      state.requestingConfig = action.payload;
    },
    resetVpnSession: {
      reducer: () => initialVpnSessionState,
      prepare: (..._ignored: unknown[]) => ({ payload: undefined }),
    },
  },
});

export const { setUser, setSessions } = userSlice.actions;
export const {
  setServer,
  setPort,
  setCachedServers,
  setCachedPorts,
  setServersFetchedOn,
  setApps,
  setVpnUsername,
  setVpnPassword,
  setUserChangedPort,
} = vpnSlice.actions;
export const { setCurrentState, setRequestingConfig, resetVpnSession } = vpnSessionSlice.actions;
