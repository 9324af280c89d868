import { NativeModules } from 'react-native';

import { parseProfile } from './index.web';

// The shared setup swaps this folder's binding for the fake, so the real one is asked for by name.
const native = jest.requireActual<typeof import('./index.native')>('./index.native');

describe('Android binding', () => {
  afterEach(() => {
    delete (NativeModules as { OvraTunnel?: unknown }).OvraTunnel;
  });

  it.each([
    ['CONNECTED', 'connected'],
    ['connecting', 'connecting'],
    [' DISCONNECTED ', 'disconnected'],
    ['DISCONNECTING', 'disconnecting'],
    ['AUTH_FAILED', 'other'],
    ['', 'other'],
    [3, 'other'],
    [null, 'other'],
  ])('reads the native state %p as %p', async (value, expected) => {
    NativeModules.OvraTunnel = { getState: jest.fn().mockResolvedValue(value) };
    await expect(native.tunnelService.getState()).resolves.toBe(expected);
  });

  it('hands the request to the module in order and fails clearly without it', async () => {
    const connect = jest.fn().mockResolvedValue(null);
    NativeModules.OvraTunnel = { connect };
    await native.tunnelService.connect('profile', 'u', 'p', 'Ovra VPN', ['a', 'rur.uzevaze']);
    expect(connect).toHaveBeenCalledWith('profile', 'u', 'p', 'Ovra VPN', ['a', 'rur.uzevaze']);

    delete (NativeModules as { OvraTunnel?: unknown }).OvraTunnel;
    await expect(native.tunnelService.disconnect()).rejects.toThrow(/OvraTunnel is missing/);
    await expect(native.tunnelService.getState()).rejects.toThrow(/OvraTunnel is missing/);
  });
});

describe('web simulation: profile reading', () => {
  const ca = '<ca>\nremote fake.example 1 tcp\n</ca>';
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
  let kept: Map<string, string>;
  let authAnswer: () => Promise<Response>;
  // Answers made of plain objects settle within fake time (a real body is read on real time).
  const answer = (status: number, body: unknown) => async () =>
    ({ ok: status < 300, status, json: async () => body }) as Response;

  const inspection = () =>
    (globalThis as { __ovraTunnel?: import('./index.web').TunnelInspection }).__ovraTunnel;

  /** A fresh page: the old one's timers are gone, the tab's session storage is not. */
  function load(): WebTunnel {
    const now = Date.now();
    jest.clearAllTimers(); // which also winds the fake clock back to its start
    jest.setSystemTime(now);
    let loaded: WebTunnel | undefined;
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
    Object.defineProperty(globalThis, 'sessionStorage', { value: storage, configurable: true });
    authAnswer = answer(200, { blocked: false });
    jest.spyOn(globalThis, 'fetch').mockImplementation(() => authAnswer());
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
  });

  const pending = () => new Promise<Response>(() => {});
  const refused = answer(401, {});
  const blocked = answer(200, { blocked: true });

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
      await jest.advanceTimersByTimeAsync(at - elapsed);
      elapsed = at;
      await expect(reloaded.tunnelService.getState()).resolves.toBe(state);
    }
    expect(inspection()?.lastRequest).toEqual({
      title: 'Ovra VPN',
      packages: ['a.b', 'rur.uzevaze'],
      remote: 'us-1.ovra.test',
      protocol: 'udp',
      port: 88,
    });
    const record = [...kept.values()].join('\n');
    for (const secret of [USERNAME, PASSWORD, 'secret-ca', PROFILE]) {
      expect(record).not.toContain(secret);
    }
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
    await reloaded.tunnelService.disconnect();
    await expect(reloaded.tunnelService.getState()).resolves.toBe('disconnected');
  });

  it('a reload after a change that fell due meanwhile shows it at once', async () => {
    const page = load();
    await page.tunnelService.connect(PROFILE, USERNAME, PASSWORD, 'Ovra VPN', []);
    await jest.advanceTimersByTimeAsync(10);
    const now = Date.now();
    jest.clearAllTimers(); // the old page is gone before its handshake ends
    jest.setSystemTime(now + 5000);
    await expect(load().tunnelService.getState()).resolves.toBe('connected');
  });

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
