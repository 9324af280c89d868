import { redactLine } from './redact';

const known = {
  deviceId: '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b',
  accountId: '64f1c2a9b3e8d7f6a5b4c3d2',
};

describe('log line redaction', () => {
  it.each([
    [
      'the device id in a request URL, and the host address',
      'Request http://192.168.1.20:8080/api/v2/user?deviceId=3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b',
      'Request http://<ip>:8080/api/v2/user?deviceId=<device>',
    ],
    ['the account id', 'Account 64f1c2a9b3e8d7f6a5b4c3d2 refreshed', 'Account <account> refreshed'],
    [
      'a percent-encoded e-mail address in a query',
      'Request https://api.ovravpn.com/api/available?email=jane.doe%40example.com',
      'Request https://api.ovravpn.com/api/available?email=<email>',
    ],
    [
      'a plain e-mail address',
      'Linking failed for jane.doe+vpn@mail.example.co.uk: Incorrect',
      'Linking failed for <email>: Incorrect',
    ],
    [
      'an IPv4 address',
      'Simulated tunnel: connecting to 10.8.0.1 over udp port 1194',
      'Simulated tunnel: connecting to <ip> over udp port 1194',
    ],
    [
      'a compressed IPv6 address',
      'Tunnel endpoint 2001:db8:85a3::8a2e:370:7334 port 1194',
      'Tunnel endpoint <ip> port 1194',
    ],
    ['an IPv6 address in brackets', 'Peer [fe80::1]:443 refused', 'Peer [<ip>]:443 refused'],
    ['an IPv4-mapped IPv6 address', 'Mapped ::ffff:203.0.113.9 answered', 'Mapped <ip> answered'],
    ['a full IPv6 address', 'From 2001:0db8:0000:0000:0000:ff00:0042:8329 ok', 'From <ip> ok'],
    [
      'a token given by name',
      'Request failed /v2/servers HTTP 401 token=4f9a8c7e6d5b4a39281706f5e4d3c2b1a0998877&x=1',
      'Request failed /v2/servers HTTP 401 token=<secret>&x=1',
    ],
    [
      'a bearer credential',
      'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmN',
      'Authorization: Bearer <secret>',
    ],
    ['a bare bearer token', 'sent Bearer abc123DEF456ghi789JKL0', 'sent Bearer <token>'],
    [
      'a password in JSON',
      'Body {"password":"hunter2","user":"x"}',
      'Body {"password":"<secret>","user":"x"}',
    ],
    [
      'a hex blob',
      'Key material 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
      'Key material <hex>',
    ],
    ['another UUID', 'Session 0b9c7e1a-4d2f-4c3b-9a8e-7f6d5c4b3a21 ended', 'Session <id> ended'],
    [
      'a PEM key',
      'Got -----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY----- done',
      'Got <key> done',
    ],
    [
      'a token-like run of mixed characters',
      'Session token a1B2c3D4e5F6g7H8i9J0k1L2m3N4',
      'Session token <token>',
    ],
    [
      'base64 with slashes and padding',
      'Blob q83vEjRWeJq8/+7/ABEiM0RVZneImaq7zN3u/w== left',
      'Blob <token> left',
    ],
  ])('replaces %s', (_kind, line, expected) => {
    expect(redactLine(line, known)).toBe(expected);
  });

  it('uses the device placeholder for a known Android id that also looks like hex', () => {
    expect(redactLine('Device 8af3c2d1e0b49a77 registered', { deviceId: '8af3c2d1e0b49a77' })).toBe(
      'Device <device> registered',
    );
  });

  it.each([
    'Connection attempt 2 failed: The tunnel did not come up within 30 s',
    'Simulated tunnel: connecting over udp port 1194',
    'Analytics event vpn_connection_successful {"plan":"free"}',
    'Retrying: /v2/servers/configuration',
    'Data refresh failed: Network request failed at 11:39:51',
    'Ovra VPN 1.0.0 (build 1.2.3) started at 1766489991000',
    'Stored state cannot be read SyntaxError: Unexpected token < in JSON at position 0',
    'Port fallback failed: udp:1194 -> tcp:80',
    'Linked account has no vercelUserId; credentials not stored',
    'Request http://localhost:8080/api/v2/servers',
    'Connection flow stopped: a newer flow took over.',
    // An account id too short to tell from an ordinary number is left alone.
    'Connection Retries: 42',
  ])('keeps %j as it is', (line) => {
    expect(redactLine(line, { ...known, accountId: '42' })).toBe(line);
  });
});
