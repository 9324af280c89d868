/*
 * Runs lists of actions through the three slice reducers in a real Redux store and checks the
 * state they leave. Each call to the helper builds a new store, so no case sees another's state.
 * The table cases name the part of the state to compare by a dotted path. The later cases replay
 * tunnel states with fixed times, so the noted connect moment does not depend on the clock.
 */
import { configureStore, type UnknownAction } from '@reduxjs/toolkit';

import * as actions from './slices';

function storeAfter(...list: UnknownAction[]) {
  // The reducer keys are the first segments of the dotted paths in the table below, so the two
  // must match.
  const store = configureStore({
    reducer: {
      user: actions.userSlice.reducer,
      vpn: actions.vpnSlice.reducer,
      vpnSession: actions.vpnSessionSlice.reducer,
    },
  });
  // Order matters: a reducer such as the one for setCurrentState decides by the state the previous
  // action left.
  list.forEach((action) => store.dispatch(action));
  return store.getState();
}

const server = { id: 7, city: 'Paris', country_code: 'fr' };
const port = { id: 'p1', protocol: 'udp', number: 88 };

describe('store actions', () => {
  // Each row gives a name, the actions, a path and the expected value. Starring 7, 'b' and 7 again
  // leaves [7, 'b'], as the third action finds 7 already listed.
  it.each([
    [
      'setUser stores the record whole',
      [actions.setUser({ id: 'a', extra: 1 })],
      'user.user',
      { id: 'a', extra: 1 },
    ],
    ['setSessions adds one', [actions.setSessions()], 'user.sessions', 1],
    [
      'setSessions ignores a payload',
      [(actions.setSessions as (n: unknown) => UnknownAction)(41)],
      'user.sessions',
      1,
    ],
    ['setServer', [actions.setServer(server)], 'vpn.server', server],
    [
      'setPort with no record stores none',
      [actions.setPort(port), actions.setPort(undefined)],
      'vpn.port',
      null,
    ],
    ['setCachedServers', [actions.setCachedServers([server])], 'vpn.cachedServers', [server]],
    ['setCachedPorts', [actions.setCachedPorts([port])], 'vpn.cachedPorts', [port]],
    ['setServersFetchedOn', [actions.setServersFetchedOn(1234)], 'vpn.serversFetchedOn', 1234],
    ['setApps', [actions.setApps(['a.b'])], 'vpn.apps', ['a.b']],
    ['setVpnUsername', [actions.setVpnUsername('me')], 'vpn.vpnUsername', 'me'],
    ['setVpnPassword', [actions.setVpnPassword('pw')], 'vpn.vpnPassword', 'pw'],
    ['setUserChangedPort', [actions.setUserChangedPort(true)], 'vpn.userChangedPort', true],
    [
      'setFavourite keeps the order starred, and a repeated star changes nothing',
      [
        actions.setFavourite({ id: 7, favourite: true }),
        actions.setFavourite({ id: 'b', favourite: true }),
        actions.setFavourite({ id: 7, favourite: true }),
      ],
      'vpn.favouriteServers',
      [7, 'b'],
    ],
    [
      'setFavourite unstars, and a repeated unstar changes nothing',
      [
        actions.setFavourite({ id: 7, favourite: true }),
        actions.setFavourite({ id: 8, favourite: true }),
        actions.setFavourite({ id: 7, favourite: false }),
        actions.setFavourite({ id: 7, favourite: false }),
      ],
      'vpn.favouriteServers',
      [8],
    ],
    [
      'setCurrentState',
      [actions.setCurrentState('connected')],
      'vpnSession.currentState',
      'connected',
    ],
    [
      'setRequestingConfig',
      [actions.setRequestingConfig(true)],
      'vpnSession.requestingConfig',
      true,
    ],
    [
      'resetVpnSession restores the initial session',
      [
        actions.setCurrentState('connected'),
        actions.setRequestingConfig(true),
        actions.resetVpnSession(),
      ],
      'vpnSession',
      actions.initialVpnSessionState,
    ],
  ])('%s', (_name, list, path, expected) => {
    const state = storeAfter(...(list as UnknownAction[]));
    // Walks one key per segment: 'user.user' reads the slice, then its field, while 'vpnSession'
    // has no dot and yields the whole slice.
    const value = path
      .split('.')
      .reduce<unknown>((at, key) => (at as Record<string, unknown>)[key], state);
    expect(value).toEqual(expected);
  });

  it('leaves every other field alone', () => {
    const before = storeAfter(actions.setApps(['x']), actions.setCurrentState('connecting'));
    const after = storeAfter(
      actions.setApps(['x']),
      actions.setCurrentState('connecting'),
      actions.setServer(server),
    );
    // Putting null over the server undoes the one expected change, since the first store never set
    // a server and still holds the initial null.
    expect({ ...after.vpn, server: null }).toEqual(before.vpn);
    // The two stores may stamp different times, but a moment is kept only on 'connected', so
    // 'connecting' leaves connectedSince null in both.
    expect(after.vpnSession).toEqual(before.vpnSession);
    expect(after.user).toEqual(before.user);
  });

  describe('the connect moment and the server and port in use', () => {
    // Replaces the whole meta that prepare built, so the reason goes along with the clock time;
    // these cases therefore check nothing about currentReason.
    const at = (state: Parameters<typeof actions.setCurrentState>[0], time: number) => ({
      ...actions.setCurrentState(state),
      meta: { at: time },
    });
    // The last column says whether port and server survive. In the 'up again' row, leaving at 7
    // drops both, and reconnecting at 9 sets only the moment.
    it.each([
      ['first seen connected: noted', [at('connected', 5)], 5, true],
      [
        'seen connected again: the first moment stays',
        [at('connected', 5), at('connected', 9)],
        5,
        true,
      ],
      ['left connected: all dropped', [at('connected', 5), at('disconnecting', 9)], null, false],
      [
        'up again: a new moment',
        [at('connected', 5), at('other', 7), at('connected', 9)],
        9,
        false,
      ],
      ['the session reset', [at('connected', 5), actions.resetVpnSession()], null, false],
    ])('%s', (_name, states, since, kept) => {
      // Port and server are noted first, while the session is still disconnected; noted after the
      // states, they would outlast the drop being tested.
      const session = storeAfter(
        actions.setConnectedPort(port),
        actions.setConnectedServer(server),
        ...states,
      ).vpnSession;
      expect(session.connectedSince).toBe(since);
      expect(session.connectedPort).toEqual(kept ? port : null);
      expect(session.connectedServer).toEqual(kept ? server : null);
    });

    it('keeps the port a flow notes while the mirror still reads connecting', () => {
      // The second 'connecting' is the point: the state before it was not 'connected', so the port
      // stays, and 3 becomes the moment.
      const session = storeAfter(
        at('connecting', 1),
        actions.setConnectedPort(port),
        at('connecting', 2),
        at('connected', 3),
      ).vpnSession;
      expect(session).toMatchObject({ connectedSince: 3, connectedPort: port });
    });
  });
});
