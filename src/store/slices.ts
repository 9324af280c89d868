import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { PortRecord, RecordId, ServerRecord, UserRecord } from '../core/records';
import type { TunnelReason, TunnelState } from '../platform/tunnel/types';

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
  /** The servers of the last connections that came up, newest first, at most three. */
  recentServers: RecordId[];
  /** The servers the user starred, in the order starred. */
  favouriteServers: RecordId[];
};

/** What the running connection flow is trying: its attempt (0 to 3) and the port it uses. */
export type ConnectionAttempt = { number: number; port: PortRecord | null };

export type VpnSessionState = {
  currentState: TunnelState;
  /** Why the mirrored state is `other`, when the tunnel service says (a pause, a refused login). */
  currentReason: TunnelReason | null;
  requestingConfig: boolean;
  /** The running connection flow's attempt; none when no flow runs. */
  attempt: ConnectionAttempt | null;
  /**
   * When the app first saw the tunnel connected, in ms since the epoch. The tunnel service keeps
   * its own connect time to itself, so the app notes the moment; any other state drops it.
   */
  connectedSince: number | null;
  /** The port the connection that is up was made on; dropped when the tunnel leaves connected. */
  connectedPort: PortRecord | null;
  /**
   * The server the connection that is up was made on, dropped with `connectedPort`. A catalogue
   * refresh may move the selection meanwhile without a reconnect; this stays with the tunnel.
   */
  connectedServer: ServerRecord | null;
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
  recentServers: [],
  favouriteServers: [],
};

export const initialVpnSessionState: VpnSessionState = {
  currentState: 'disconnected',
  currentReason: null,
  requestingConfig: false,
  attempt: null,
  connectedSince: null,
  connectedPort: null,
  connectedServer: null,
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
    setRecentServers(state, action: PayloadAction<RecordId[]>) {
      state.recentServers = action.payload;
    },
    /**
     * Stars or unstars one server. Said as the flag wanted rather than as a toggle, so that a
     * press repeated before the star has redrawn asks for the same thing again and changes nothing.
     */
    setFavourite(state, action: PayloadAction<{ id: RecordId; favourite: boolean }>) {
      const { id, favourite } = action.payload;
      const starred = state.favouriteServers.includes(id);
      if (favourite && !starred) state.favouriteServers = [...state.favouriteServers, id];
      if (!favourite && starred) {
        state.favouriteServers = state.favouriteServers.filter((each) => each !== id);
      }
    },
  },
});

export const vpnSessionSlice = createSlice({
  name: 'vpnSession',
  initialState: initialVpnSessionState,
  reducers: {
    setCurrentState: {
      reducer(
        state,
        action: PayloadAction<TunnelState, string, { at: number; reason: TunnelReason | null }>,
      ) {
        const wasConnected = state.currentState === 'connected';
        state.currentState = action.payload;
        state.currentReason = action.payload === 'other' ? action.meta.reason : null;
        if (action.payload === 'connected') {
          state.connectedSince ??= action.meta.at;
        } else {
          state.connectedSince = null;
          // The flow notes its port just before the mirror has seen the tunnel up: only leaving
          // connected drops it.
          if (wasConnected) {
            state.connectedPort = null;
            state.connectedServer = null;
          }
        }
      },
      // The moment travels with the action, so the reducer stays pure.
      prepare: (currentState: TunnelState, reason: TunnelReason | null = null) => ({
        payload: currentState,
        meta: { at: Date.now(), reason },
      }),
    },
    setRequestingConfig(state, action: PayloadAction<boolean>) {
      state.requestingConfig = action.payload;
    },
    setAttempt(state, action: PayloadAction<ConnectionAttempt | null | undefined>) {
      state.attempt = orNone(action.payload);
    },
    setConnectedPort(state, action: PayloadAction<PortRecord | null | undefined>) {
      state.connectedPort = orNone(action.payload);
    },
    setConnectedServer(state, action: PayloadAction<ServerRecord | null | undefined>) {
      state.connectedServer = orNone(action.payload);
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
  setRecentServers,
  setFavourite,
} = vpnSlice.actions;
export const {
  setCurrentState,
  setRequestingConfig,
  setAttempt,
  setConnectedPort,
  setConnectedServer,
  resetVpnSession,
} = vpnSessionSlice.actions;
