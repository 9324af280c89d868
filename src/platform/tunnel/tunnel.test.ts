import { buildProfile } from '../../../server/src/profile';
import { fakeOvraNative, removeOvraNative } from '../testing/ovraNative';
import { fakeSimpleOpenvpn, nativeError, removeSimpleOpenvpn } from '../testing/simpleOpenvpn';
import { parseProfile } from './index.web';
import { unmappedOptions } from './profileOptions';
import { TunnelPermissionRefused } from './types';

// The shared setup swaps this folder's binding for the fake, so the real one is asked for by name.
const native = jest.requireActual<typeof import('./index.native')>('./index.native');

const PROFILE = buildProfile({
  server: { id: 3, city: 'Frankfurt', country_code: 'de', isPremium: false, host: 'de1.vpn.test' },
  port: { id: 1, protocol: 'udp', number: 1194, default: 0 },
  pki: {
    caCert: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----',
    tlsCryptKey: '-----BEGIN OpenVPN Static key V1-----\n00ff\n-----END OpenVPN Static key V1-----',
    serverName: 'ovra-vpn-server',
  },
  sessionId: 'S-42',
});

describe('Android binding over react-native-simple-openvpn', () => {
  beforeEach(() => {
    fakeOvraNative.installed = new Set(['com.whatsapp', 'rur.uzevaze']);
  });

  it('connects with the exact options, excluding only the apps still installed', async () => {
    await native.tunnelService.connect(PROFILE, 'u1', 'p1', 'Ovra VPN', [
      'com.whatsapp',
      'com.uninstalled.game',
      'rur.uzevaze',
    ]);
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
    expect(fakeOvraNative.keepInstalledCalls).toEqual([
      ['com.whatsapp', 'com.uninstalled.game', 'rur.uzevaze'],
    ]);
  });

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

  it('turns a declined consent dialog into TunnelPermissionRefused, and passes other failures on', async () => {
    fakeSimpleOpenvpn.connectError = nativeError('E_PREPARE_ERROR', 'Prepare VPN failed');
    await expect(native.tunnelService.connect(PROFILE, 'u', 'p', 't', [])).rejects.toBeInstanceOf(
      TunnelPermissionRefused,
    );
    fakeSimpleOpenvpn.connectError = nativeError('E_LOAD_OVPN_PROFILE_ERROR', 'Load ovpn failed');
    const failure = native.tunnelService.connect(PROFILE, 'u', 'p', 't', []);
    await expect(failure).rejects.toThrow('Load ovpn failed');
    await expect(failure).rejects.not.toBeInstanceOf(TunnelPermissionRefused);
  });

  it('settles a connect that a newer one replaced while the consent dialog was open', async () => {
    fakeSimpleOpenvpn.holdConnect = true;
    const first = native.tunnelService.connect(PROFILE, 'u', 'p', 't', []);
    const firstSettled = expect(first).rejects.toThrow('A newer tunnel request replaced this one.');
    await new Promise((resolve) => setImmediate(resolve));
    const second = native.tunnelService.connect(PROFILE, 'u', 'p', 't', []);
    await firstSettled;
    await new Promise((resolve) => setImmediate(resolve));
    // The library settles only the newest request: here the user accepts the dialog.
    fakeSimpleOpenvpn.connects[1].resolve();
    await expect(second).resolves.toBeUndefined();
  });

  it('fails clearly when the library or the app module is missing from the build', async () => {
    removeOvraNative('OvraInstalledApps');
    await expect(native.tunnelService.connect(PROFILE, 'u', 'p', 't', [])).rejects.toThrow(
      'The native module OvraInstalledApps is not available in this build.',
    );
    expect(fakeSimpleOpenvpn.connects).toHaveLength(0);

    removeSimpleOpenvpn();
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

describe('profile options the tunnel library would drop', () => {
  it('keeps every line of a real profile that its parser does not map, and only those', () => {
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
