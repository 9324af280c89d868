/*
 * Runs the connection and disconnection flows from start to end on fake time, with the tunnel, the
 * backend and the reachability replaced by fakes. A test first scripts the fakes, then starts a
 * flow without awaiting it, moves the clock and awaits the flow last; awaiting it first would
 * hang, as the flow waits on timers that fire when the clock is moved. The outcome is read from
 * the recorded tunnel calls, requests, toasts, alerts and analytics events, and from the session
 * state in the store.
 */
import { encryptAESCBC } from '../api/cipher';
import { json } from '../api/testing';
import { logLines, onLog } from '../core/log';
import { alertsShown } from '../platform/testing/alerts';
import { analyticsEvents } from '../platform/testing/analytics';
import { fakeReachability } from '../platform/testing/reachability';
import { TEST_APP_KEY } from '../platform/testing/strings';
import { toastsHidden, toastsShown, toastTones } from '../platform/testing/toast';
import { fakeTunnel } from '../platform/testing/tunnel';
import {
  TunnelPermissionRefused,
  type TunnelReason,
  type TunnelState,
} from '../platform/tunnel/types';
import { initialVpnSessionState, setCurrentState } from '../store/slices';
import { store } from '../store/store';
import { resetStore, type StoreSeed } from '../store/testing';
import { FALLBACK_TEXT, USER_PORT_TEXT } from './catalogue';
import {
  FAILURE_TEXT,
  LOGIN_REFUSED_TEXT,
  LOGIN_REFUSED_TITLE,
  NO_ACCOUNT_TEXT,
  OFFLINE_TEXT,
  SUCCESS_TEXT,
  initiateVpnConnectionFlow,
  initiateVpnDisconnectionFlow,
} from './controller';
import {
  ACCOUNT,
  CREDENTIAL_KEY,
  PORTS,
  SERVERS,
  TCP_80,
  TUNNEL_PASSWORD,
  TUNNEL_USERNAME,
  UDP_88,
  after,
  fakeBackend,
} from './testing';

/**
 * A state from which a flow can run through: an account, a selected server and port, and a cached
 * catalogue in which the fallback can find TCP 80. Tests that change one vpn field spread
 * `READY.vpn` as well, because spreading READY alone would replace the whole slice and lose the
 * selection.
 */
const READY: StoreSeed = {
  user: { user: ACCOUNT },
  vpn: {
    server: SERVERS[1],
    port: UDP_88,
    cachedServers: SERVERS,
    cachedPorts: PORTS,
  },
};

/** Every dispatch of the request flag, in order. */
function recordFlag() {
  const flags: boolean[] = [];
  // The real dispatch is taken before the spy replaces it; calling `store.dispatch` from inside
  // the mock would call the mock again without end.
  const dispatch = store.dispatch;
  jest.spyOn(store, 'dispatch').mockImplementation((action) => {
    if ((action as { type: string }).type === 'vpnSession/setRequestingConfig') {
      // Writes that leave the flag unchanged are recorded too, which a store subscription
      // comparing values would miss; the expected lists count such repeats.
      flags.push((action as { payload: boolean }).payload);
    }
    return dispatch(action);
  });
  return flags;
}

/** Each attempt the flow records, as "number: port", and null when it clears the record. */
function recordAttempts() {
  const seen: (string | null)[] = [];
  // Starting from the present record and comparing by reference skips the store changes that do
  // not touch the attempt. The list therefore holds changes alone, for example '0: 88', '1: 80',
  // null for a flow that succeeds on its second attempt.
  let last = store.getState().vpnSession.attempt;
  store.subscribe(() => {
    const { attempt } = store.getState().vpnSession;
    if (attempt === last) return;
    last = attempt;
    seen.push(attempt && `${attempt.number}: ${String(attempt.port?.number)}`);
  });
  return seen;
}

/** Runs a connection flow to its end on fake time. */
async function connect(ms = 200_000) {
  const flow = initiateVpnConnectionFlow();
  await jest.advanceTimersByTimeAsync(ms);
  await flow;
}

const requestFlag = () => store.getState().vpnSession.requestingConfig;
const logText = () => logLines().map((line) => line.message);

// No start time is set, so the tests compare differences between times, never a date. The fake
// timers must be in before a flow starts, or its waits would run on the real clock.
beforeEach(() => {
  jest.useFakeTimers();
  resetStore(READY);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('before any attempt', () => {
  // An undetermined connection (null) is treated like being offline. All three rows must stop
  // before the request flag is raised, the backend asked or the tunnel touched, so one second of
  // fake time is enough.
  it.each([
    ['offline', false, READY, OFFLINE_TEXT],
    ['undetermined', null, READY, OFFLINE_TEXT],
    ['no account yet', true, { ...READY, user: { user: null } }, NO_ACCOUNT_TEXT],
  ])('%s: only the toast, no request and no tunnel call', async (_case, online, seed, text) => {
    resetStore(seed);
    fakeReachability.connected = online;
    const backend = fakeBackend();
    await connect(1000);
    expect(toastsShown).toEqual([text]);
    expect(backend.sent).toHaveLength(0);
    expect(fakeTunnel.calls).toHaveLength(0);
    expect(requestFlag()).toBe(false);
  });
});

describe('a connection that comes up', () => {
  // The last column is how long after the tunnel came up the flow ends. With events it is 0.
  // Without them the wait relies on its polls, 200 ms apart: up at 1,050 ms, the tunnel is seen at
  // 1,200, which is 150 ms late.
  it.each([
    ['hears the tunnel come up on its event', true, 0],
    ['finds it at the next poll when the service sends no events', false, 150],
  ])('%s', async (_case, sendsEvents, lateMs) => {
    fakeBackend();
    fakeTunnel.sendsEvents = sendsEvents;
    // Up 1050 ms after the connect: 50 ms past a poll of the wait.
    fakeTunnel.connectAfterMs = 1_050;
    let upAt = 0;
    fakeTunnel.onConnect = (call) => (upAt = call.at + 1_050);
    let doneAt = 0;
    const flow = initiateVpnConnectionFlow().then(() => (doneAt = Date.now()));
    await jest.advanceTimersByTimeAsync(5_000);
    await flow;
    expect(toastsShown).toEqual([SUCCESS_TEXT]);
    expect(doneAt - upAt).toBe(lateMs);
    // A listener left behind by a finished flow would go on reacting to the tunnel during later
    // ones.
    expect(fakeTunnel.listenerCount()).toBe(0);
  });

  it('refreshes, configures, connects with the decrypted credentials and reports success', async () => {
    const backend = fakeBackend();
    const flags = recordFlag();
    await connect();

    const urls = backend.sent.map((request) => new URL(request.url));
    // The order counts: the account is refreshed before the configuration is asked for. Server 11
    // and port 1 are the selection in READY.
    expect(urls.map((url) => url.pathname + url.search)).toEqual([
      '/api/v2/user',
      '/api/v2/servers/configuration?startSession=true&deviceId=test-device-0001&serverId=11&portId=1',
    ]);
    expect(backend.sent.every((sent) => typeof sent.headers.token === 'string')).toBe(true);
    expect(fakeTunnel.connects()).toEqual([
      expect.objectContaining({
        username: TUNNEL_USERNAME,
        password: TUNNEL_PASSWORD,
        title: 'Ovra VPN',
        packages: ['rur.uzevaze'],
      }),
    ]);
    expect(fakeTunnel.connects()[0].profile).toContain('remote vpn.example 88 udp');
    expect(toastsShown).toEqual([SUCCESS_TEXT]);
    expect(alertsShown).toEqual([]);
    expect(analyticsEvents).toEqual([
      { name: 'vpn_connection_successful', params: { plan: 'free' } },
    ]);
    // Raised once, then lowered twice: by the success and again when the attempt ends. The second
    // write changes nothing in the store, but the recorder sees it.
    expect(flags).toEqual([true, false, false]);
    expect(logText()).toContain('Connection Retries: 0');
  });

  // The list keeps three ids, newest first and without duplicates. From [10, 12, 13] server 11
  // goes to the front and 13 falls off the end; from [10, 11, 12] it just moves, and nothing is
  // dropped.
  it.each([
    ['first', [], [11]],
    ['already recent: moves to the front', [10, 11, 12], [11, 10, 12]],
    ['three recent: the oldest goes', [10, 12, 13], [11, 10, 12]],
  ])('notes the server it came up on, %s', async (_case, recent, expected) => {
    resetStore({ ...READY, vpn: { ...READY.vpn, recentServers: recent } });
    fakeBackend();
    await connect();
    expect(store.getState().vpn.recentServers).toEqual(expected);
    expect(store.getState().vpnSession.connectedPort).toEqual(UDP_88);
    expect(store.getState().vpnSession.connectedServer).toEqual(SERVERS[1]);
  });

  // Stored credentials count as a pair: with one of them null or empty, both are ignored and the
  // decrypted ones are used, so a stored username is never sent with a password from the backend.
  it.each([
    ['both stored', 'mine', 'pass', { username: 'mine', password: 'pass' }],
    [
      'only a username stored',
      'mine',
      null,
      { username: TUNNEL_USERNAME, password: TUNNEL_PASSWORD },
    ],
    [
      'only a password stored',
      '',
      'pass',
      { username: TUNNEL_USERNAME, password: TUNNEL_PASSWORD },
    ],
    ['none stored', null, null, { username: TUNNEL_USERNAME, password: TUNNEL_PASSWORD }],
  ])('credentials, %s', async (_case, vpnUsername, vpnPassword, expected) => {
    resetStore({ ...READY, vpn: { ...READY.vpn, vpnUsername, vpnPassword } });
    const backend = fakeBackend();
    // The configuration is swapped just for the row with a full pair. Had the flow tried to
    // decrypt there, the attempt would have failed and the success toast below would be missing.
    if (vpnUsername && vpnPassword) {
      // A stored pair must not even try to open _v: this one would not decrypt.
      backend.configuration = () => json({ data: { config: 'remote a.example 88 udp', _v: 'zz' } });
    }
    await connect();
    expect(fakeTunnel.connects()).toEqual([expect.objectContaining(expected)]);
    expect(toastsShown).toEqual([SUCCESS_TEXT]);
  });

  // The app's own package is added behind the stored ones, also when none are stored.
  it.each([
    [[], ['rur.uzevaze']],
    [
      ['com.bank', 'com.tv'],
      ['com.bank', 'com.tv', 'rur.uzevaze'],
    ],
  ])('excludes the stored apps %p and always the app itself', async (apps, packages) => {
    resetStore({ ...READY, vpn: { ...READY.vpn, apps } });
    fakeBackend();
    await connect();
    expect(fakeTunnel.connects()[0].packages).toEqual(packages);
  });

  // The 30 s limit takes effect at a poll, and the first poll past it comes at 30.2 s. A tunnel
  // that comes up at 30,150 ms is therefore still a success on the first attempt: no fallback
  // alert, and the port stays UDP 88.
  it.each([
    ['at 29.9 s', 29_900],
    ['after the limit, before the first poll past it', 30_150],
  ])('connected %s: success without any alert', async (_case, ms) => {
    fakeBackend();
    fakeTunnel.connectAfterMs = ms;
    await connect();
    expect(fakeTunnel.connects()).toHaveLength(1);
    expect(alertsShown).toEqual([]);
    expect(toastsShown).toEqual([SUCCESS_TEXT]);
    expect(store.getState().vpn.port).toEqual(UDP_88);
  });

  // The state is read first, and a tunnel that is up or still going down is disconnected before
  // anything else is asked of it. The 500 ms row makes the flow wait until that has finished.
  it.each([
    ['connected', 0],
    ['disconnecting', 500],
  ] as const)('first takes down a tunnel that is %s', async (state, disconnectAfterMs) => {
    fakeBackend();
    fakeTunnel.state = state;
    fakeTunnel.disconnectAfterMs = disconnectAfterMs;
    await connect();
    expect(fakeTunnel.calls.slice(0, 2).map((call) => call.op)).toEqual(['getState', 'disconnect']);
    expect(toastsShown).toEqual([SUCCESS_TEXT]);
  });
});

describe('the toasts that tell of the tunnel', () => {
  // The toast is tied to leaving the connected state, not to every write of it: a second
  // 'connected' must not hide it.
  it.each([
    ['goes when the tunnel leaves connected', ['connected', 'disconnecting'], [SUCCESS_TEXT]],
    ['stays while the mirror writes connected again', ['connected', 'connected'], []],
  ] as const)('"Connection Successful!" %s', async (_case, states, hidden) => {
    fakeBackend();
    await connect(1000);
    expect(toastTones).toEqual(['success']);
    states.forEach((state) => store.dispatch(setCurrentState(state)));
    expect(toastsHidden).toEqual(hidden);
  });

  // Hiding must concern the success toast alone. Once the offline toast has taken its place, the
  // drop to 'disconnected' has nothing of its own to take away.
  it('leaves a newer toast standing', async () => {
    fakeBackend();
    await connect(1000);
    fakeReachability.connected = false;
    await initiateVpnConnectionFlow();
    expect(toastsShown).toEqual([SUCCESS_TEXT, OFFLINE_TEXT]);
    store.dispatch(setCurrentState('disconnected'));
    expect(toastsHidden).toEqual([]);
  });

  it('takes the failure toast away when the next connection starts', async () => {
    fakeTunnel.connectAfterMs = null;
    fakeBackend();
    const flow = initiateVpnConnectionFlow();
    // Just past the fourth wait: the failure toast has only just appeared.
    await jest.advanceTimersByTimeAsync(4 * 30_400);
    await flow;
    expect(toastsShown).toEqual([FAILURE_TEXT]);
    expect(toastTones).toEqual(['failure']);
    // A failed flow leaves the tunnel disconnected, so that state must not take the failure toast
    // away before it has been read; 'connecting' does, as a new attempt makes it out of date.
    store.dispatch(setCurrentState('disconnected'));
    expect(toastsHidden).toEqual([]);
    store.dispatch(setCurrentState('connecting'));
    expect(toastsHidden).toEqual([FAILURE_TEXT]);
  });
});

describe('the TCP 80 fallback', () => {
  beforeEach(() => {
    // UDP is blocked: only a TCP profile ever comes up.
    fakeTunnel.connectAfterMs = null;
    // With `connectAfterMs` null the fake does not come up by itself, so this hook alone decides:
    // a profile for 80 tcp is connected after one second, while one for 88 udp waits in vain.
    fakeTunnel.onConnect = (call) => {
      if (call.profile.includes(' 80 tcp')) fakeTunnel.setStateAfter(1000, 'connected');
    };
  });

  it('moves to TCP 80 after the wait and connects on the next attempt, flag set throughout', async () => {
    const backend = fakeBackend();
    const timeline: string[] = [];
    const flags = recordFlag();
    const attempts = recordAttempts();
    onLog((line) => timeline.push(line.message));
    const started = Date.now();
    await connect();

    // One record for each attempt, then null once the flow is over. The port in it is the one
    // selected when the attempt began, so the second already shows the fallback's change.
    expect(attempts).toEqual(['0: 88', '1: 80', null]);
    expect(store.getState().vpnSession.connectedPort).toEqual(TCP_80);
    expect(store.getState().vpn.recentServers).toEqual([SERVERS[1].id]);

    expect(alertsShown).toEqual([{ title: 'Port Changed', text: FALLBACK_TEXT }]);
    expect(store.getState().vpn.port).toEqual(TCP_80);
    // Port 1 is UDP 88 and port 2 is TCP 80. The second request shows that a retry asks for a new
    // configuration for the new port and does not reuse the profile of the first.
    expect(
      backend.configurations().map((sent) => new URL(sent.url).searchParams.get('portId')),
    ).toEqual(['1', '2']);
    // The fallback is noticed at the first poll after 30 s, about 30.2 s after the connect.
    const [first, second] = fakeTunnel.connects();
    expect(second.at - first.at).toBeGreaterThanOrEqual(30_200);
    expect(second.at - started).toBeLessThan(31_000);
    expect(toastsShown).toEqual([SUCCESS_TEXT]);
    // attempt 0 sets, keeps across the retry, attempt 1 sets, succeeds, ends; then attempt 0 ends.
    expect(flags).toEqual([true, true, true, false, false, false]);
    const failureLogged = timeline.findIndex((line) =>
      line.startsWith('Connection attempt 0 failed'),
    );
    // The failure of attempt 0 is logged after attempt 1 has announced itself, because the retry
    // runs inside the attempt that failed. A reader of the log should expect this order.
    expect(failureLogged).toBeGreaterThan(timeline.indexOf('Connection Retries: 1'));
    expect(requestFlag()).toBe(false);
  });

  it('keeps the port the user chose and tries it again', async () => {
    resetStore({ ...READY, vpn: { ...READY.vpn, userChangedPort: true } });
    const backend = fakeBackend();
    // The flow is not run to its end through `connect`: UDP stays blocked here, so it would go
    // through all its attempts. At 31 s the first wait has run out and the second attempt is under
    // way.
    const flow = initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(31_000);
    expect(alertsShown).toEqual([{ title: 'Port Changed', text: USER_PORT_TEXT }]);
    expect(store.getState().vpn.port).toEqual(UDP_88);
    expect(
      backend.configurations().map((sent) => new URL(sent.url).searchParams.get('portId')),
    ).toEqual(['1', '1']);
    // Disconnecting stops the flow, so the await below can return without the remaining attempts.
    await initiateVpnDisconnectionFlow();
    await jest.advanceTimersByTimeAsync(200_000);
    await flow;
  });

  it('four waits that run out: an alert each, then the failure path and the reset', async () => {
    // Removes the hook of the outer setup that lets TCP come up, so that no attempt can succeed.
    fakeTunnel.onConnect = undefined;
    fakeBackend();
    const flags = recordFlag();
    const attempts = recordAttempts();
    const flow = initiateVpnConnectionFlow();
    // At 100 s three waits of about 30 s are over and the fourth is running, so the flag must
    // still be up. The next 30 s carry the clock past the end of the fourth, at about 121 s.
    await jest.advanceTimersByTimeAsync(100_000);
    expect(requestFlag()).toBe(true);
    await jest.advanceTimersByTimeAsync(30_000);
    await flow;

    expect(fakeTunnel.connects()).toHaveLength(4);
    expect(alertsShown.map((alert) => alert.text)).toEqual([
      FALLBACK_TEXT,
      FALLBACK_TEXT,
      FALLBACK_TEXT,
      FALLBACK_TEXT,
    ]);
    expect(toastsShown).toEqual([FAILURE_TEXT]);
    expect(analyticsEvents).toEqual([{ name: 'vpn_connection_failed', params: { plan: 'free' } }]);
    expect(store.getState().vpnSession).toEqual(initialVpnSessionState);
    expect(attempts).toEqual(['0: 88', '1: 80', '2: 80', '3: 80', null]);
    expect(store.getState().vpn.recentServers).toEqual([]);
    // Five lines for four connects: the call counted 4 finds the attempts used up and takes the
    // failure path without connecting.
    expect(logText().filter((line) => line.startsWith('Connection Retries: '))).toEqual([
      'Connection Retries: 0',
      'Connection Retries: 1',
      'Connection Retries: 2',
      'Connection Retries: 3',
      'Connection Retries: 4',
    ]);
    // Once raised, the flag only comes down when the innermost call has ended.
    expect(flags.indexOf(false)).toBe(flags.length - 5);
    expect(fakeTunnel.state).toBe('disconnected');
  });
});

describe('a tunnel that gives up before the 30 s', () => {
  type Move = [ms: number, state: TunnelState, reason?: TunnelReason];
  /** After each connect the fake tunnel moves as `moves` say, in ms after the connect was taken. */
  function scripted(moves: (call: { profile: string }) => Move[]) {
    fakeTunnel.connectAfterMs = null;
    fakeTunnel.onConnect = (call) => {
      for (const [ms, state, reason] of moves(call)) fakeTunnel.setStateAfter(ms, state, reason);
    };
  }
  // Both between two polls of the wait: only the events tell of the refusal.
  const refusedLogin: Move[] = [
    [1_010, 'other', 'authFailed'],
    [1_020, 'disconnected'],
  ];

  it.each<[string, boolean, Move[]]>([
    // On Android a refusal reads other (authFailed), then disconnected within a poll or two.
    ['told by events, other then disconnected between two polls', true, refusedLogin],
    // The web tunnel reads other (authFailed) for a second before disconnected.
    [
      'read by a poll from a service that sends no events',
      false,
      [
        [1_000, 'other', 'authFailed'],
        [2_000, 'disconnected'],
      ],
    ],
  ])('a refused login (%s) ends the flow at once with an alert', async (_case, events, moves) => {
    const backend = fakeBackend();
    fakeTunnel.sendsEvents = events;
    scripted(() => moves);
    const flags = recordFlag();
    const started = Date.now();
    let endedAt = 0;
    const flow = initiateVpnConnectionFlow().then(() => (endedAt = Date.now()));
    await jest.advanceTimersByTimeAsync(200_000);
    await flow;

    // The first limit is tight because the events tell of the refusal at 1,010 ms. Without events
    // a poll has to read it, which it can do for the whole second that the state lasts, hence the
    // wider limit.
    expect(endedAt - started).toBeLessThan(events ? 1_500 : 2_500);
    expect(fakeTunnel.connects()).toHaveLength(1);
    expect(backend.configurations()).toHaveLength(1);
    expect(alertsShown).toEqual([{ title: LOGIN_REFUSED_TITLE, text: LOGIN_REFUSED_TEXT }]);
    expect(LOGIN_REFUSED_TEXT).toMatch(/refused the login.*send a report/);
    // A refused login causes neither a retry nor a fallback: the port stays as selected, one
    // configuration was asked for, and the user gets an alert in place of the failure toast.
    expect(store.getState().vpn.port).toEqual(UDP_88);
    expect(toastsShown).toEqual([]);
    expect(analyticsEvents).toEqual([
      { name: 'vpn_connection_failed', params: { plan: 'free', reason: 'authFailed' } },
    ]);
    expect(store.getState().vpnSession).toEqual(initialVpnSessionState);
    expect(flags[flags.length - 1]).toBe(false);
    expect(fakeTunnel.listenerCount()).toBe(0);
  });

  // Falling back to disconnected ends the attempt, whatever came between. In the last row the
  // missing network reported at 300 ms is waited out, and the attempt ends with the drop at 3,000
  // ms.
  it.each<[string, Move[]]>([
    ['straight back to disconnected', [[500, 'disconnected']]],
    [
      'through other without a reason, both between two polls',
      [
        [1_010, 'other'],
        [1_020, 'disconnected'],
      ],
    ],
    [
      'after no network',
      [
        [300, 'other', 'noNetwork'],
        [3_000, 'disconnected'],
      ],
    ],
  ])(
    'a tunnel that falls back to disconnected after connecting (%s) ends that attempt as the 30 s would',
    async (_case, udpMoves) => {
      fakeBackend();
      scripted((call) => (call.profile.includes(' 80 tcp') ? [[1_000, 'connected']] : udpMoves));
      const attempts = recordAttempts();
      const started = Date.now();
      await connect();

      expect(attempts).toEqual(['0: 88', '1: 80', null]);
      expect(alertsShown).toEqual([{ title: 'Port Changed', text: FALLBACK_TEXT }]);
      const [first, second] = fakeTunnel.connects();
      // The last move of each script is the drop. The next connect must follow within 250 ms, of
      // which the fallback's own pause takes 100: after a drop at 500 ms it comes before 750 ms.
      const gaveUpAt = first.at + udpMoves[udpMoves.length - 1][0];
      // Within a moment of the drop, not 30 s after the connect.
      expect(second.at - gaveUpAt).toBeLessThan(250);
      expect(second.at - started).toBeLessThan(5_000);
      expect(toastsShown).toEqual([SUCCESS_TEXT]);
      expect(analyticsEvents.map((event) => event.name)).toEqual(['vpn_connection_successful']);
    },
  );

  it.each<[string, TunnelReason | undefined]>([
    ['paused', 'paused'],
    ['with no network', 'noNetwork'],
    ['without a reason', undefined],
  ])('other alone (%s) ends no attempt: the 30 s stays', async (_case, reason) => {
    fakeBackend();
    // The state is told again at 29 s to show that this does not restart the wait: nothing has
    // happened at 30 s, and by 30.4 s the poll past the limit and the 100 ms pause have led to the
    // second connect.
    scripted(() => [
      [500, 'other', reason],
      [29_000, 'other', reason],
    ]);
    const flow = initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(fakeTunnel.connects()).toHaveLength(1);
    expect(alertsShown).toEqual([]);
    await jest.advanceTimersByTimeAsync(400);
    expect(fakeTunnel.connects()).toHaveLength(2);
    expect(alertsShown.map((alert) => alert.title)).toEqual(['Port Changed']);
    await initiateVpnDisconnectionFlow();
    await jest.advanceTimersByTimeAsync(10_000);
    await flow;
  });

  it('a disconnected read before the tunnel has been seen connecting ends nothing', async () => {
    fakeBackend();
    // A phone's service reads disconnected for a moment after it took the connect.
    fakeTunnel.sendsEvents = false;
    // Called for its side effect of switching the fake's own timing off; the hook it installs is
    // replaced on the next line.
    scripted(() => []);
    fakeTunnel.onConnect = () => {
      // The disconnected state counts as a drop after the tunnel has been seen connecting, which
      // happens at 700 ms here. Without that condition this first reading would end the attempt at
      // once, and a second connect would show up below.
      fakeTunnel.read('disconnected');
      fakeTunnel.setStateAfter(700, 'connecting');
      fakeTunnel.setStateAfter(1_500, 'connected');
    };
    await connect(5_000);
    expect(toastsShown).toEqual([SUCCESS_TEXT]);
    expect(fakeTunnel.connects()).toHaveLength(1);
  });
});

describe('failures that end the flow', () => {
  // Each row names a step that fails, scripts it and gives the attempts expected in the log. A
  // failing state query comes before the first attempt is counted, so its list is empty; the other
  // two fail within attempt 0.
  it.each([
    ['the first state query', () => fakeTunnel.fail('getState'), []],
    [
      'the disconnect before an attempt',
      () => {
        fakeTunnel.state = 'connected';
        fakeTunnel.fail('disconnect');
      },
      ['Connection Retries: 0'],
    ],
    [
      'the disconnect after a failed attempt',
      () => fakeTunnel.fail('disconnect'),
      ['Connection Retries: 0'],
    ],
  ])('%s fails: no further attempt, no toast, flag down', async (_case, script, retries) => {
    const backend = fakeBackend();
    // The 503 matters to the last row: it makes the attempt fail, so that the disconnect after it
    // is reached. By itself it would lead to a further attempt; the refused disconnect is what
    // ends the flow.
    backend.configuration = () => json({ message: 'down' }, 503);
    script();
    await connect();
    expect(toastsShown).toEqual([]);
    expect(analyticsEvents).toEqual([]);
    expect(backend.configurations().length).toBeLessThanOrEqual(3);
    expect(logText().filter((line) => line.startsWith('Connection Retries: '))).toEqual(retries);
    expect(logText().some((line) => line.startsWith('Connection flow failed:'))).toBe(true);
    expect(requestFlag()).toBe(false);
  });

  // The rows fail at three successive stages: decrypting, parsing and finding both fields. None
  // may reach the tunnel, and since each attempt meets the same answer, the flow ends with the
  // failure toast.
  it.each([
    ['an unreadable _v', 'not-hex'],
    ['a _v that is not JSON', encryptAESCBC(CREDENTIAL_KEY, 'user=secret-in-text')],
    ['a _v without a password', encryptAESCBC(CREDENTIAL_KEY, JSON.stringify({ username: 'u' }))],
  ])('%s fails every attempt, and nothing secret reaches the log', async (_case, _v) => {
    const backend = fakeBackend();
    backend.configuration = () => json({ data: { config: 'remote a.example 88 udp', _v } });
    await connect();
    expect(fakeTunnel.connects()).toHaveLength(0);
    expect(toastsShown).toEqual([FAILURE_TEXT]);
    const text = logText().join('\n');
    // A parser's error message can quote the text it failed on, so the decrypted text of the
    // second row is looked for as well as the keys and the profile.
    for (const secret of [TEST_APP_KEY, CREDENTIAL_KEY, 'secret-in-text', 'remote a.example']) {
      expect(text).not.toContain(secret);
    }
  });

  it('no secret of a whole flow reaches the log', async () => {
    fakeTunnel.connectAfterMs = null;
    // UDP fails and TCP succeeds, so the log searched below holds the lines of a failed attempt,
    // of the fallback and of a success.
    fakeTunnel.onConnect = (call) => {
      if (call.profile.includes(' 80 tcp')) fakeTunnel.setStateAfter(1000, 'connected');
    };
    fakeBackend();
    await connect();
    expect(toastsShown).toEqual([SUCCESS_TEXT]);
    const text = logText().join('\n');
    for (const secret of [
      TEST_APP_KEY,
      TEST_APP_KEY.slice(0, 16),
      CREDENTIAL_KEY,
      TUNNEL_USERNAME,
      TUNNEL_PASSWORD,
      'PRIVATE-KEY-TEXT',
      'remote vpn.example',
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('the disconnection flow', () => {
  // The columns are when the tunnel goes down, when the flow ends and the state expected in the
  // store. In the last row the 5 s limit is noticed at the poll of 5,200 ms; the tunnel is still
  // up then, and the store must go on saying so.
  it.each([
    ['at once', 0, 0, 'disconnected'],
    ['after 1.5 s', 1_500, 1_500, 'disconnected'],
    ['not within 5 s', 60_000, 5_200, 'connected'],
  ])(
    'takes the tunnel down and resets the session once the tunnel is down: %s',
    async (_case, downAfterMs, endsAtMs, stateAfter) => {
      resetStore({ ...READY, vpnSession: { currentState: 'connected', requestingConfig: true } });
      fakeTunnel.state = 'connected';
      fakeTunnel.disconnectAfterMs = downAfterMs;
      const started = Date.now();
      let endedAt = 0;
      const flow = initiateVpnDisconnectionFlow().then(() => (endedAt = Date.now()));
      // Stops 100 ms short of the expected end, to look at the state while the tunnel is going
      // down; the later 200 ms carry the clock past the end. For the row that ends at 0, the
      // maximum keeps the step from being -100.
      await jest.advanceTimersByTimeAsync(Math.max(0, endsAtMs - 100));
      // Nothing says "disconnected" while the tunnel is still going down.
      if (endsAtMs > 0) expect(store.getState().vpnSession.currentState).toBe('connected');
      await jest.advanceTimersByTimeAsync(200);
      await flow;
      expect(endedAt - started).toBe(endsAtMs);
      expect(fakeTunnel.count('disconnect')).toBe(1);
      expect(analyticsEvents).toEqual([{ name: 'vpn_disconnection_successful' }]);
      // The reset puts the session back to its initial values, the raised request flag included,
      // but the current state follows what the tunnel really reports.
      expect(store.getState().vpnSession).toEqual({
        ...initialVpnSessionState,
        currentState: stateAfter,
      });
      expect(fakeTunnel.listenerCount()).toBe(0);
    },
  );

  it('a refused disconnect is logged, with no event and no reset', async () => {
    resetStore({
      ...READY,
      vpnSession: { currentState: 'connected', requestingConfig: false },
    });
    fakeTunnel.fail('disconnect', 1, new Error('service busy'));
    await initiateVpnDisconnectionFlow();
    expect(analyticsEvents).toEqual([]);
    // The tunnel is still up after the refusal, so a reset here would show the user a disconnected
    // state that is not true.
    expect(store.getState().vpnSession.currentState).toBe('connected');
    expect(logText()).toContain('Disconnection failed: service busy');
  });
});

describe('a newer flow wins', () => {
  // The columns are the time of the disconnect and the delay of the configuration. At 5 s the
  // tunnel has been asked to connect and is being waited for; at 500 ms, with an answer that takes
  // 1,000, no connect has been made yet and none may follow.
  it.each([
    ['waiting for the tunnel', 5_000, 0],
    ['fetching the configuration', 500, 1_000],
  ])('disconnecting while %s stops the connection flow silently', async (_case, at, slowMs) => {
    const backend = fakeBackend();
    if (slowMs > 0) {
      // The original answer is kept before the field is overwritten; reading it inside the new
      // function would make that function call itself.
      const answer = backend.configuration;
      backend.configuration = (request, url) => after(slowMs, () => answer(request, url));
    }
    fakeTunnel.connectAfterMs = null;
    const flow = initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(at);
    expect(requestFlag()).toBe(true);
    const connectsBefore = fakeTunnel.connects().length;

    await initiateVpnDisconnectionFlow();
    const callsAfterDisconnect = fakeTunnel.calls.length;
    // The recorder starts after the disconnection has finished, so the empty list below proves
    // that the stopped flow no longer writes the flag. A late write could otherwise disturb the
    // flow that replaced it.
    const flags = recordFlag();
    await jest.advanceTimersByTimeAsync(200_000);
    await flow;

    // Counts every kind of call, state queries included: the stopped flow must leave its wait
    // altogether, not merely refrain from connecting.
    expect(fakeTunnel.calls.length).toBe(callsAfterDisconnect);
    expect(fakeTunnel.connects().length).toBe(connectsBefore);
    expect(fakeTunnel.state).toBe('disconnected');
    expect(alertsShown).toEqual([]);
    expect(toastsShown).toEqual([]);
    expect(analyticsEvents).toEqual([{ name: 'vpn_disconnection_successful' }]);
    expect(flags).toEqual([]);
    expect(store.getState().vpn.port).toEqual(UDP_88);
    expect(requestFlag()).toBe(false);
  });

  // The connect is sent before the user disconnects at 500 ms but taken at about 3 s, so the first
  // disconnect comes too early to undo it. The stopped flow must notice this when its call returns
  // and disconnect once more, or the tunnel would come up against the user's wish.
  it('a connect the service takes after the user disconnected is taken back', async () => {
    fakeBackend();
    fakeTunnel.answerAfterMs.connect = 3_000;
    const flow = initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(500);
    expect(fakeTunnel.count('connect')).toBe(1);
    await initiateVpnDisconnectionFlow();
    await jest.advanceTimersByTimeAsync(60_000);
    await flow;

    expect(fakeTunnel.state).toBe('disconnected');
    expect(
      fakeTunnel.calls.filter((call) => call.op !== 'getState').map((call) => call.op),
    ).toEqual(['connect', 'disconnect', 'disconnect']);
    expect(store.getState().vpnSession).toEqual(initialVpnSessionState);
    expect(toastsShown).toEqual([]);
  });

  // The counterpart of the case above: here the newer flow wants the tunnel up. If the older one
  // took its late connect back, it would tear down the connection of the newer.
  it('a connect still out when a newer connection flow begins is left to that flow', async () => {
    fakeBackend();
    fakeTunnel.answerAfterMs.connect = 3_000;
    const first = initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(500);
    const second = initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(60_000);
    await Promise.all([first, second]);

    expect(fakeTunnel.state).toBe('connected');
    expect(fakeTunnel.count('connect')).toBe(2);
    expect(toastsShown).toEqual([SUCCESS_TEXT]);
  });

  it('a second connection flow takes over from one still waiting', async () => {
    const backend = fakeBackend();
    fakeTunnel.connectAfterMs = null;
    const first = initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(5_000);

    // Changed after the first connect has been made, so it applies to the second flow's connect
    // alone.
    fakeTunnel.connectAfterMs = 1_000;
    const second = initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(200_000);
    await Promise.all([first, second]);

    expect(fakeTunnel.connects()).toHaveLength(2);
    expect(backend.configurations()).toHaveLength(2);
    expect(fakeTunnel.state).toBe('connected');
    expect(alertsShown).toEqual([]);
    expect(toastsShown).toEqual([SUCCESS_TEXT]);
    expect(analyticsEvents.map((event) => event.name)).toEqual(['vpn_connection_successful']);
    expect(requestFlag()).toBe(false);
    expect(logText()).toContain('Connection flow stopped: a newer flow took over.');
  });

  // A flow that has been replaced leaves the flag alone, so the one that replaced it has to lower
  // it, even when its own disconnect is refused. Otherwise the flag would stay up with no flow
  // running.
  it('a refused disconnect still brings the flag of the connection flow it stopped down', async () => {
    fakeBackend();
    fakeTunnel.connectAfterMs = null;
    const flow = initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(requestFlag()).toBe(true);

    fakeTunnel.fail('disconnect', 1, new Error('service busy'));
    await initiateVpnDisconnectionFlow();
    await jest.advanceTimersByTimeAsync(200_000);
    await flow;

    expect(requestFlag()).toBe(false);
    expect(analyticsEvents).toEqual([]);
    expect(alertsShown).toEqual([]);
    expect(toastsShown).toEqual([]);
    expect(logText()).toContain('Disconnection failed: service busy');
  });

  // In both rows the flow that takes over fails early itself, so the duty to lower the flag must
  // survive a failure, and in the second row a chain of two.
  it.each([
    [
      'the tunnel drops under a waiting flow and the next press fails its first state query',
      async () => {
        fakeTunnel.state = 'disconnected';
        fakeTunnel.fail('getState');
        await initiateVpnConnectionFlow();
      },
    ],
    [
      'two disconnect presses, both refused, one after the other',
      async () => {
        fakeTunnel.fail('disconnect', 2, new Error('service busy'));
        await initiateVpnDisconnectionFlow();
        await jest.advanceTimersByTimeAsync(300);
        await initiateVpnDisconnectionFlow();
      },
    ],
  ])('%s: the flag is down once no flow runs', async (_case, press) => {
    fakeBackend();
    fakeTunnel.connectAfterMs = null;
    const flow = initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(requestFlag()).toBe(true);
    await press();
    await jest.advanceTimersByTimeAsync(200_000);
    await flow;
    expect(requestFlag()).toBe(false);
    // No timer left means that no wait is still polling in the background.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The second flow stops at the reachability check, before an attempt of its own, yet the flag
  // raised by the first must still come down.
  it('a newer flow that ends early still brings the flag of the one it replaced down', async () => {
    fakeBackend();
    fakeTunnel.connectAfterMs = null;
    const first = initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(5_000);
    fakeReachability.connected = false;
    const second = initiateVpnConnectionFlow();
    await jest.advanceTimersByTimeAsync(200_000);
    await Promise.all([first, second]);

    expect(toastsShown).toEqual([OFFLINE_TEXT]);
    expect(alertsShown).toEqual([]);
    expect(requestFlag()).toBe(false);
  });
});

describe('a refused VPN permission', () => {
  it('ends the flow at once: one connect, no further attempt, no toast, flag down', async () => {
    const backend = fakeBackend();
    // Four failures are scripted, enough for all the attempts a flow can make. Had the refusal
    // been handled like an ordinary failed connect, four connects and the failure toast would
    // appear in place of one connect and silence.
    fakeTunnel.fail('connect', 4, new TunnelPermissionRefused());
    await connect();

    expect(fakeTunnel.connects()).toHaveLength(1);
    expect(backend.configurations()).toHaveLength(1);
    expect(logText().filter((line) => line.startsWith('Connection Retries: '))).toEqual([
      'Connection Retries: 0',
    ]);
    expect(logText()).toContain('Connection flow failed: The VPN permission was refused.');
    expect(toastsShown).toEqual([]);
    expect(alertsShown).toEqual([]);
    expect(analyticsEvents).toEqual([]);
    expect(requestFlag()).toBe(false);
  });
});
