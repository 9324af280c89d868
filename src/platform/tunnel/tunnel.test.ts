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
