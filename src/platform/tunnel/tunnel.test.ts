/*
 * Exercises the Android binding over a faked react-native-simple-openvpn, the profile option
 * filter whose result that binding hands to the library, and the web simulation of the same tunnel
 * service. The Android tests set fields on the fakes, such as the state, the dropped disconnects
 * or a held connect, then call the real binding and read back what reached the library. The web
 * tests run on fake timers with a mocked fetch and a map in place of session storage. There load()
 * evaluates the module afresh to stand for a page reload, so the map and the clock must outlast it
 * while module state and timers do not.
 */
import { logLines } from '../../core/log';
import { fakeOvraNative, removeOvraNative } from '../testing/ovraNative';
import { BACKEND_PROFILE } from '../testing/profile';
import { fakeSimpleOpenvpn, nativeError, removeSimpleOpenvpn } from '../testing/simpleOpenvpn';
import { parseProfile } from './index.web';
import { unmappedOptions } from './profileOptions';
import { TunnelPermissionRefused } from './types';

// The shared setup swaps this folder's binding for the fake, so the real one is asked for by name.
const native = jest.requireActual<typeof import('./index.native')>('./index.native');

/**
 * The block on reloads at the end declares a shorter PROFILE of its own that shadows this one.
 */
const PROFILE = BACKEND_PROFILE;

describe('Android binding over react-native-simple-openvpn', () => {
  // com.uninstalled.game is left out on purpose, so the connect test below has one requested app
  // that is not installed.
  beforeEach(() => {
    fakeOvraNative.installed = new Set(['com.whatsapp', 'rur.uzevaze']);
  });

  it('connects with the exact options, excluding only the apps still installed', async () => {
    await native.tunnelService.connect(PROFILE, 'u1', 'p1', 'Ovra VPN', [
      'com.whatsapp',
      'com.uninstalled.game',
      'rur.uzevaze',
    ]);
    // The filtered list keeps the order of the request, and allowedAppsVpnAreDisallowed turns it
    // from an allow list into an exclusion list. Comparing customConfigOptions with the same
    // helper only shows that its result is handed over; the lines themselves are pinned in the
    // profile options tests.
    expect(fakeSimpleOpenvpn.connects.map((call) => call.options)).toEqual([
      {
        ovpnString: PROFILE,
        username: 'u1',
        password: 'p1',
        notificationTitle: 'Ovra VPN',
        useCustomConfig: true,
        customConfigOptions: unmappedOptions(PROFILE),
        allowedAppsVpn: ['com.whatsapp', 'rur.uzevaze'],
        allowedAppsVpnAreDisallowed: true,
        providerBundleIdentifier: 'rur.uzevaze',
      },
    ]);
    // The native module gets the full request, uninstalled app included, in a single call; the
    // filtering is its answer and not done by the caller.
    expect(fakeOvraNative.keepInstalledCalls).toEqual([
      ['com.whatsapp', 'com.uninstalled.game', 'rur.uzevaze'],
    ]);
  });

  // Just the exact numbers 0 to 3 have a state of their own. A fraction, a negative, null or the
  // string '2' falls to 'other', so a malformed answer is not taken for a connected tunnel.
  it.each([
    [0, 'disconnected'],
    [1, 'connecting'],
    [2, 'connected'],
    [3, 'disconnecting'],
    [4, 'other'],
    [5, 'other'],
    [-1, 'other'],
    [1.5, 'other'],
    ['2', 'other'],
    [null, 'other'],
  ])('reads the library state %p as %p', async (value, expected) => {
    fakeSimpleOpenvpn.state = value;
    await expect(native.tunnelService.getState()).resolves.toBe(expected);
  });

  it('subscribes to the library once and hands each stateChanged event on as a state', () => {
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = native.tunnelService.onStateChange((state) => first.push(state));
    native.tunnelService.onStateChange((state) => second.push(state));
    // Two listeners share one library subscription, so the binding does the fan-out itself and one
    // library event reaches both.
    expect(fakeSimpleOpenvpn.stateListeners).toHaveLength(1);

    fakeSimpleOpenvpn.emit({
      state: 1,
      message: 'WAIT',
      level: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
    });
    fakeSimpleOpenvpn.emit({ state: 4, message: 'AUTH_FAILED', level: 'LEVEL_AUTH_FAILED' });
    stopFirst();
    // A repeated unsubscribe must leave the other listener in place: second still hears the two
    // events that follow.
    stopFirst();
    fakeSimpleOpenvpn.emit({ state: 2, message: 'CONNECTED', level: 'LEVEL_CONNECTED' });
    // A payload that is no event object still counts as a move and reads as 'other', whereas a
    // malformed byte count, tested further down, is dropped.
    fakeSimpleOpenvpn.emit('not an event');
    expect(first).toEqual(['connecting', 'other']);
    expect(second).toEqual(['connecting', 'other', 'connected', 'other']);
    expect(logLines().map((line) => line.message)).toContain(
      'Tunnel service reports LEVEL_AUTH_FAILED',
    );
  });

  // The event is sent with state 4 in each row; what varies is its level and what the library
  // answers afterwards. 'toString' is a name that plain objects inherit, so a lookup of levels
  // must not find it and has to give null, like an unknown level.
  it.each([
    // the last event's level, its reason, what getCurrentState answers then, the reading's reason
    ['LEVEL_VPNPAUSED', 'paused', 4, 'paused'],
    ['LEVEL_AUTH_FAILED', 'authFailed', 4, 'authFailed'],
    ['LEVEL_NONETWORK', 'noNetwork', 4, 'noNetwork'],
    ['UNKNOWN_LEVEL', null, 4, null],
    ['toString', null, 4, null],
    [undefined, null, 4, null],
    // a reason outlives no move out of the library's 4
    ['LEVEL_AUTH_FAILED', 'authFailed', 0, null],
    ['LEVEL_VPNPAUSED', 'paused', 2, null],
  ])(
    'after a %p event (%p), a library state %p reads with reason %p',
    async (level, heard, state, reason) => {
      const events: unknown[] = [];
      native.tunnelService.onStateChange((...event) => events.push(event));
      fakeSimpleOpenvpn.emit({ state: 4, message: 'M', level });
      // Listeners receive state and reason as two arguments, and a level without a known reason
      // arrives as an explicit null.
      expect(events).toEqual([['other', heard]]);
      // The library's answer changes here without an event, so the reading has to weigh the reason
      // remembered from the last event against the current state. With 4 the reason stands; with 0
      // or 2 it is stale and reads null.
      fakeSimpleOpenvpn.state = state;
      const expected = native.toTunnelState(state);
      await expect(native.tunnelService.getReading()).resolves.toEqual({ state: expected, reason });
      await expect(native.tunnelService.getState()).resolves.toBe(expected);
    },
  );

  it('hands over a profile without auth-retry, so a refused login ends in disconnected', () => {
    // With `auth-retry nointeract` the library would try the refused login again for ever, and
    // the flow would see no end of the attempt but the 30 s.
    const options = native.connectOptions(PROFILE, 'u', 'p', 't', []);
    // Both texts are searched because the library takes options from either one, and the pattern
    // also catches a line that is indented or written with leading dashes.
    expect(`${options.ovpnString}\n${options.customConfigOptions}`).not.toMatch(
      /^\s*-*auth-retry/m,
    );
  });

  // The error code decides the case: E_PREPARE_ERROR becomes the type that callers can tell apart,
  // while another code keeps its own message.
  it('turns a declined consent dialog into TunnelPermissionRefused, and passes other failures on', async () => {
    fakeSimpleOpenvpn.connectError = nativeError('E_PREPARE_ERROR', 'Prepare VPN failed');
    await expect(native.tunnelService.connect(PROFILE, 'u', 'p', 't', [])).rejects.toBeInstanceOf(
      TunnelPermissionRefused,
    );
    fakeSimpleOpenvpn.connectError = nativeError('E_LOAD_OVPN_PROFILE_ERROR', 'Load ovpn failed');
    // The promise is kept so that both expectations below look at one and the same failed connect.
    const failure = native.tunnelService.connect(PROFILE, 'u', 'p', 't', []);
    await expect(failure).rejects.toThrow('Load ovpn failed');
    await expect(failure).rejects.not.toBeInstanceOf(TunnelPermissionRefused);
  });

  it('settles a connect that a newer one replaced while the consent dialog was open', async () => {
    // The fake now leaves its connect promises open, as the library does while the user has not
    // answered the dialog.
    fakeSimpleOpenvpn.holdConnect = true;
    const first = native.tunnelService.connect(PROFILE, 'u', 'p', 't', []);
    // The expectation is attached before the second connect starts, so the rejection has a handler
    // when it comes. Awaiting it here would hang, because nothing has replaced the first request
    // yet.
    const firstSettled = expect(first).rejects.toThrow('A newer tunnel request replaced this one.');
    // Lets the first connect get through its own awaits and reach the library, which makes it
    // connects[0] and the next one connects[1].
    await new Promise((resolve) => setImmediate(resolve));
    const second = native.tunnelService.connect(PROFILE, 'u', 'p', 't', []);
    await firstSettled;
    // The second request also needs a turn to reach the library, or connects[1] would not exist
    // yet when it is resolved below.
    await new Promise((resolve) => setImmediate(resolve));
    // The library settles only the newest request: here the user accepts the dialog.
    fakeSimpleOpenvpn.connects[1].resolve();
    await expect(second).resolves.toBeUndefined();
  });

  // A disconnect is repeated after 200 ms without an event. With two dropped, calls go out at 0,
  // 200 and 400 ms and the third is taken. With all dropped, the first call and 25 repeats make 26
  // by 5000 ms, where the limit ends the wait. With a teardown of 700 ms, repeats at 200, 400 and
  // 600 ms make 4 calls before the event arrives.
  it.each([
    // [disconnects dropped, teardown ms, disconnect calls, ms until it resolves, state after]
    [0, 0, 1, 0, 'disconnected'],
    [2, 0, 3, 400, 'disconnected'],
    [Infinity, 0, 26, 5000, 'connected'],
    // Taken, then down after 700 ms: its event ends the wait then, not at the next look.
    [0, 700, 4, 700, 'disconnected'],
  ])(
    'asks again while the library drops disconnects (%p dropped, %p ms teardown)',
    async (dropped, teardownMs, calls, ms, after) => {
      jest.useFakeTimers();
      try {
        fakeSimpleOpenvpn.state = 2;
        fakeSimpleOpenvpn.dropDisconnects = dropped;
        fakeSimpleOpenvpn.teardownMs = teardownMs;
        let done = false;
        const disconnect = native.tunnelService.disconnect().then(() => (done = true));
        if (ms > 0) {
          // Stopping one millisecond short and then adding it pins the moment of resolving
          // exactly. The 0 ms row has no earlier moment to look at.
          await jest.advanceTimersByTimeAsync(ms - 1);
          expect(done).toBe(false);
        }
        await jest.advanceTimersByTimeAsync(ms > 0 ? 1 : 0);
        await disconnect;
        expect(fakeSimpleOpenvpn.disconnects).toBe(calls);
        // In the Infinity row the promise has resolved although the tunnel is still connected, so
        // a resolved disconnect is no proof that the tunnel is down.
        await expect(native.tunnelService.getState()).resolves.toBe(after);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('fails clearly when the library or the app module is missing from the build', async () => {
    // Without the app module the exclusions cannot be worked out, so the connect has to fail
    // before the library is asked; the empty connects list below shows that.
    removeOvraNative('OvraInstalledApps');
    await expect(native.tunnelService.connect(PROFILE, 'u', 'p', 't', [])).rejects.toThrow(
      'The native module OvraInstalledApps is not available in this build.',
    );
    expect(fakeSimpleOpenvpn.connects).toHaveLength(0);

    // The app module is still gone at this point, yet connect must now name the library, so the
    // library is checked first.
    removeSimpleOpenvpn();
    // The calls are wrapped in functions so that each starts inside the loop. They must return a
    // rejected promise; a synchronous throw would escape the expectation.
    for (const call of [
      () => native.tunnelService.connect(PROFILE, 'u', 'p', 't', []),
      () => native.tunnelService.disconnect(),
      () => native.tunnelService.getState(),
    ]) {
      await expect(call()).rejects.toThrow(
        /native module of react-native-simple-openvpn is missing/,
      );
    }
  });
});

describe('Android binding: byte counts', () => {
  it('subscribes to the library once and hands each well-formed byteCountChanged on as a count', () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stop = native.tunnelService.onByteCount((count) => first.push(count));
    native.tunnelService.onByteCount((count) => second.push(count));
    expect(fakeSimpleOpenvpn.byteCountListeners).toHaveLength(1);
    // Past 2^32: the patch sends doubles, exact up to 2^53.
    fakeSimpleOpenvpn.emitByteCount({ bytesIn: 5_000_000_000, bytesOut: 12 });
    // Both counts have to be whole numbers of zero or more. A negative, a fraction, a missing
    // bytesOut or a payload that is no object reaches no listener, rather than being passed on in
    // part.
    for (const bad of [
      { bytesIn: -1, bytesOut: 2 },
      { bytesIn: 1.5, bytesOut: 2 },
      { bytesIn: 3 },
      'x',
      null,
    ]) {
      fakeSimpleOpenvpn.emitByteCount(bad);
    }
    stop();
    stop();
    fakeSimpleOpenvpn.emitByteCount({ bytesIn: 7, bytesOut: 8 });
    // The second entry is missing here because first had unsubscribed by then, and its doubled
    // stop() did not silence second.
    expect(first).toEqual([{ received: 5_000_000_000, sent: 12 }]);
    expect(second).toEqual([
      { received: 5_000_000_000, sent: 12 },
      { received: 7, sent: 8 },
    ]);
  });
});

describe('profile options the tunnel library would drop', () => {
  it('keeps every line of a real profile that its parser does not map, and only those', () => {
    // The empty last element gives the join its closing newline, which the function adds once it
    // has kept something. resolv-retry is kept because just its argument 60 is ignored, and setenv
    // because UV_OVRA_SESSION is not among the ignored names.
    expect(unmappedOptions(PROFILE)).toBe(
      [
        'resolv-retry infinite',
        'data-ciphers-fallback AES-256-GCM',
        'tls-version-min 1.2',
        'setenv UV_OVRA_SESSION S-42',
        '',
      ].join('\n'),
    );
  });

  // Names are compared without their leading dashes, but the trimmed line is kept as written,
  // dashes included. For 'crl-verify /crl dir' the second argument is 'dir', which makes the line
  // count as lost although crl-verify itself is a mapped name. The ca block is mapped, so it is
  // skipped together with its content.
  it.each([
    [
      'inline blocks the parser does not know, whole',
      'client\n<extra-certs>\nAB\n</extra-certs>',
      '<extra-certs>\nAB\n</extra-certs>\n',
    ],
    [
      'options written with dashes and blanks',
      '  --tls-version-min 1.3  \n# comment\n; note',
      '--tls-version-min 1.3\n',
    ],
    [
      'setenv names the parser ignores, and no others',
      'setenv IV_GUI_VER x\nsetenv UV_X 1',
      'setenv UV_X 1\n',
    ],
    ['resolv-retry 60 only', 'resolv-retry 60\nresolv-retry 30', 'resolv-retry 30\n'],
    [
      'a CRL directory, which the library also drops',
      'crl-verify crl.pem\ncrl-verify /crl dir',
      'crl-verify /crl dir\n',
    ],
    ['nothing for a profile it maps whole', 'client\ndev tun\nremote a 1\n<ca>\nx\n</ca>', ''],
  ])('finds %s', (_name, profile, expected) => {
    expect(unmappedOptions(profile)).toBe(expected);
  });
});

describe('web simulation: profile reading', () => {
  // The block holds a line that looks like a remote. A reader that does not skip inline blocks
  // would answer fake.example over tcp instead of the real server.
  const ca = '<ca>\nremote fake.example 1 tcp\n</ca>';
  // A protocol on the remote line beats a proto line, wherever that stands, and the first remote
  // wins over later ones. A remote without a port takes the port line, 88 for b.example, and
  // failing that 1194; without any protocol the result is udp.
  it.each([
    ['remote vpn.example 1194\nproto udp', { remote: 'vpn.example', protocol: 'udp', port: 1194 }],
    ['proto tcp-client\nremote 10.0.0.1 80', { remote: '10.0.0.1', protocol: 'tcp', port: 80 }],
    ['remote a.example 443 tcp\nproto udp', { remote: 'a.example', protocol: 'tcp', port: 443 }],
    [
      'port 88\nremote b.example\nremote c.example 99',
      { remote: 'b.example', protocol: 'udp', port: 88 },
    ],
    [`${ca}\nremote real.example 88 udp`, { remote: 'real.example', protocol: 'udp', port: 88 }],
    [
      '# remote commented 1\nremote d.example',
      { remote: 'd.example', protocol: 'udp', port: 1194 },
    ],
  ])('reads %p', (profile, expected) => {
    expect(parseProfile(profile)).toEqual(expected);
  });

  it('refuses a profile without a remote', () => {
    expect(() => parseProfile('client\nproto udp')).toThrow(
      'The tunnel profile names no remote server.',
    );
  });
});

describe('web simulation: the tunnel outlives a reload', () => {
  type WebTunnel = typeof import('./index.web');
  const PROFILE = 'client\nremote us-1.ovra.test 88 udp\n<ca>\nsecret-ca\n</ca>';
  const USERNAME = 'tunnel-user-7f3a';
  const PASSWORD = 'tunnel-pass-+/=&9q';
  // Stands for the tab's session storage. It is renewed for each test but not by load(), which is
  // what lets a reloaded page find the old one's record.
  let kept: Map<string, string>;
  let authAnswer: () => Promise<Response>;
  // Answers made of plain objects settle within fake time (a real body is read on real time).
  const answer = (status: number, body: unknown) => async () =>
    ({ ok: status < 300, status, json: async () => body }) as Response;

  // Read from the global at each call and not held in a variable, since a load() may put another
  // object there.
  const inspection = () =>
    (globalThis as { __ovraTunnel?: import('./index.web').TunnelInspection }).__ovraTunnel;

  /** A fresh page: the old one's timers are gone, the tab's session storage is not. */
  function load(): WebTunnel {
    // Taken before the timers are cleared, because that resets the clock. Without restoring it,
    // the reloaded page would wake up earlier than the moment the old one was left.
    const now = Date.now();
    jest.clearAllTimers(); // which also winds the fake clock back to its start
    jest.setSystemTime(now);
    let loaded: WebTunnel | undefined;
    // A separate module registry makes the module run again from the top, with none of the
    // listeners or variables of the previous page. The callback runs synchronously, so loaded is
    // set by the return.
    jest.isolateModules(() => {
      loaded = jest.requireActual<WebTunnel>('./index.web');
    });
    return loaded!;
  }

  beforeEach(() => {
    jest.useFakeTimers();
    kept = new Map();
    const storage = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    };
    // It must be configurable, as afterEach deletes the property and the last test defines it
    // again with a getter that throws.
    Object.defineProperty(globalThis, 'sessionStorage', { value: storage, configurable: true });
    authAnswer = answer(200, { blocked: false });
    // authAnswer is looked up when the fetch happens, so a test can still swap the reply after
    // this setup has run.
    jest.spyOn(globalThis, 'fetch').mockImplementation(() => authAnswer());
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
  });

  // A reply that stays open for good, for a credential check still under way when the page goes.
  const pending = () => new Promise<Response>(() => {});
  const refused = answer(401, {});
  const blocked = answer(200, { blocked: true });

  // A handshake takes 1000 ms from the connect: 400 ms before the reload leave 600 after it, so
  // 599 still reads connecting. A refusal likewise ends after 300 + 700 ms. A blocked tunnel stays
  // in connecting even a minute later, and an attempt whose check was unanswered is not carried
  // over.
  it.each([
    // [moment, answer of the credential check, ms after connect, then ms after reload: state]
    ['connected', undefined, 1500, [[0, 'connected']]],
    [
      'mid-handshake',
      undefined,
      400,
      [
        [0, 'connecting'],
        [599, 'connecting'],
        [600, 'connected'],
      ],
    ],
    ['with the credential check unanswered', pending, 100, [[0, 'disconnected']]],
    [
      'refused',
      refused,
      300,
      [
        [0, 'other'],
        [700, 'disconnected'],
      ],
    ],
    [
      'blocked',
      blocked,
      5000,
      [
        [0, 'connecting'],
        [60_000, 'connecting'],
      ],
    ],
  ] as const)('a reload %s', async (_moment, reply, wait, afterReload) => {
    if (reply) authAnswer = reply;
    const page = load();
    await page.tunnelService.connect(PROFILE, USERNAME, PASSWORD, 'Ovra VPN', [
      'a.b',
      'rur.uzevaze',
    ]);
    await jest.advanceTimersByTimeAsync(wait);

    const reloaded = load();
    let elapsed = 0;
    for (const [at, state] of afterReload) {
      // The table counts from the reload, so the clock moves by differences: 0, then 599, then 1
      // ms in the handshake row.
      await jest.advanceTimersByTimeAsync(at - elapsed);
      elapsed = at;
      await expect(reloaded.tunnelService.getState()).resolves.toBe(state);
    }
    // The request survives in each row, even where the state fell back to disconnected. It holds
    // the server and the apps, not the credentials.
    expect(inspection()?.lastRequest).toEqual({
      title: 'Ovra VPN',
      packages: ['a.b', 'rur.uzevaze'],
      remote: 'us-1.ovra.test',
      protocol: 'udp',
      port: 88,
    });
    const record = [...kept.values()].join('\n');
    // Session storage outlives the page, so the login and the certificate text must not get into
    // what is kept there.
    for (const secret of [USERNAME, PASSWORD, 'secret-ca', PROFILE]) {
      expect(record).not.toContain(secret);
    }
  });

  it('tells its listeners of every move, and a reload carries on telling', async () => {
    const page = load();
    const moves: string[] = [];
    page.tunnelService.onStateChange((state) => moves.push(state));
    await page.tunnelService.connect(PROFILE, USERNAME, PASSWORD, 'Ovra VPN', []);
    await jest.advanceTimersByTimeAsync(1500);
    await page.tunnelService.disconnect();
    // The second disconnect finds the teardown already running and must not announce
    // 'disconnecting' again or start it over.
    await page.tunnelService.disconnect();
    await jest.advanceTimersByTimeAsync(100);
    expect(moves).toEqual(['connecting', 'connected', 'disconnecting']);

    const reloaded = load();
    const afterReload: string[] = [];
    reloaded.tunnelService.onStateChange((state) => afterReload.push(state));
    // 100 ms passed before the reload and 200 follow, which completes a teardown of 300 ms. The
    // listener of the new page hears only the move still to come, not the states before it.
    await jest.advanceTimersByTimeAsync(200);
    expect(afterReload).toEqual(['disconnected']);
  });

  it.each([
    [
      'a refused login',
      refused,
      [
        ['other', 'authFailed'],
        ['disconnected', null],
      ],
    ],
    [
      'a backend error',
      answer(503, {}),
      [
        ['other', null],
        ['disconnected', null],
      ],
    ],
    [
      'a backend out of reach',
      () => Promise.reject(new TypeError('Failed to fetch')),
      [
        ['other', 'noNetwork'],
        ['disconnected', null],
      ],
    ],
  ] as const)(
    'reads %s with its reason, as events and after a reload',
    async (_case, reply, reads) => {
      authAnswer = reply;
      const page = load();
      const events: unknown[] = [];
      page.tunnelService.onStateChange((...event) => events.push(event));
      await page.tunnelService.connect(PROFILE, USERNAME, PASSWORD, 'Ovra VPN', []);
      await jest.advanceTimersByTimeAsync(10);
      const [[state, reason]] = reads;
      await expect(page.tunnelService.getReading()).resolves.toEqual({ state, reason });
      const reloaded = load();
      await expect(reloaded.tunnelService.getReading()).resolves.toEqual({ state, reason });
      // Enough for the failed state to run out: it holds for a while with its reason and then
      // turns into disconnected, which clears the reason.
      await jest.advanceTimersByTimeAsync(1000);
      await expect(reloaded.tunnelService.getReading()).resolves.toEqual({
        state: 'disconnected',
        reason: null,
      });
      // The old page's listener hears the failure but not the disconnected after it, since load()
      // cleared the timer that would have brought that move.
      expect(events).toEqual([['connecting', null], ...reads.slice(0, 1)]);
    },
  );

  it('pauses a connected tunnel and resumes it through connecting, as the notification does', async () => {
    const page = load();
    const events: unknown[] = [];
    page.tunnelService.onStateChange((...event) => events.push(event));
    // Nothing is connected yet, so pausing has to do nothing, not even send an event.
    inspection()!.pause();
    expect(events).toEqual([]);
    await page.tunnelService.connect(PROFILE, USERNAME, PASSWORD, 'Ovra VPN', []);
    await jest.advanceTimersByTimeAsync(1500);
    inspection()!.pause();
    await expect(page.tunnelService.getReading()).resolves.toEqual({
      state: 'other',
      reason: 'paused',
    });
    inspection()!.resume();
    // Resuming goes through a handshake of its own, so connected comes back after the same wait as
    // on a first connect.
    await jest.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([
      ['connecting', null],
      ['connected', null],
      ['other', 'paused'],
      ['connecting', null],
      ['connected', null],
    ]);
    // A paused tunnel is ended like any other.
    inspection()!.pause();
    await page.tunnelService.disconnect();
    await jest.advanceTimersByTimeAsync(300);
    await expect(page.tunnelService.getReading()).resolves.toEqual({
      state: 'disconnected',
      reason: null,
    });
  });

  it('a reload during the teardown ends it on time, and a later disconnect is a no-op', async () => {
    const page = load();
    await page.tunnelService.connect(PROFILE, USERNAME, PASSWORD, 'Ovra VPN', []);
    await jest.advanceTimersByTimeAsync(1500);
    await page.tunnelService.disconnect();
    await jest.advanceTimersByTimeAsync(100);

    const reloaded = load();
    await expect(reloaded.tunnelService.getState()).resolves.toBe('disconnecting');
    await jest.advanceTimersByTimeAsync(200);
    await expect(reloaded.tunnelService.getState()).resolves.toBe('disconnected');
    // Ending a tunnel that is already down must not bring it back to disconnecting.
    await reloaded.tunnelService.disconnect();
    await expect(reloaded.tunnelService.getState()).resolves.toBe('disconnected');
  });

  it('a reload after a change that fell due meanwhile shows it at once', async () => {
    const page = load();
    await page.tunnelService.connect(PROFILE, USERNAME, PASSWORD, 'Ovra VPN', []);
    await jest.advanceTimersByTimeAsync(10);
    const now = Date.now();
    jest.clearAllTimers(); // the old page is gone before its handshake ends
    // Moving the system time fires no timers, so the new page has to work out from its record that
    // the handshake ended while no page was there, and read connected without a further wait.
    jest.setSystemTime(now + 5000);
    await expect(load().tunnelService.getState()).resolves.toBe('connected');
  });

  // The three cases fail at different steps: text that does not parse, an object whose state is no
  // known one, and valid JSON that is no object. Each must leave a fresh start and not an error
  // while loading.
  it.each([
    ['not JSON', '{"state":'],
    ['an unknown state', '{"state":"up","lastRequest":null}'],
    ['a bare value', '7'],
  ])('a kept record that is %s counts as none', async (_name, raw) => {
    kept.set('ovra.tunnel', raw);
    const page = load();
    await expect(page.tunnelService.getState()).resolves.toBe('disconnected');
    expect(inspection()?.lastRequest).toBeNull();
  });

  it('works for the life of the page when the browser keeps nothing', async () => {
    // The getter throws on the mere access to sessionStorage, before getItem or setItem is
    // reached, so reading the property has to be guarded as well as the calls.
    Object.defineProperty(globalThis, 'sessionStorage', {
      get() {
        throw new Error('SecurityError');
      },
      configurable: true,
    });
    const page = load();
    await page.tunnelService.connect(PROFILE, USERNAME, PASSWORD, 'Ovra VPN', []);
    await jest.advanceTimersByTimeAsync(1500);
    await expect(page.tunnelService.getState()).resolves.toBe('connected');
  });
});
