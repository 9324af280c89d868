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
    [
      'a quoted password that holds a comma and blanks',
      'Link failed {"email":"jane@example.com","password":"correct horse, battery"}',
      'Link failed {"email":"<email>","password":"<secret>"}',
    ],
    [
      'a quoted password with escaped quotes in it',
      String.raw`Body {"password":"say \"hi\", then go","plan":"free"}`,
      'Body {"password":"<secret>","plan":"free"}',
    ],
    [
      'camelCase keys that name a secret',
      'Stored {"vpnPassword":"p@ss w0rd","accessToken":"abc.def","vpnUsername":"me"}',
      'Stored {"vpnPassword":"<secret>","accessToken":"<secret>","vpnUsername":"me"}',
    ],
    [
      'a secret in JSON that is itself inside a quoted text',
      String.raw`Answer "{\"apiKey\":\"ab \\\"c\\\" d\",\"plan\":\"free\"}"`,
      String.raw`Answer "{\"apiKey\":\"<secret>\",\"plan\":\"free\"}"`,
    ],
    [
      'single-quoted values',
      "Config {'api_key': 'two words', 'client_secret': 'x'}",
      "Config {'api_key': '<secret>', 'client_secret': '<secret>'}",
    ],
    [
      'an upper-case name',
      'Started with AUTH_TOKEN=abc123 and X-API-KEY: zz9',
      'Started with AUTH_TOKEN=<secret> and X-API-KEY: <secret>',
    ],
    [
      'query parameters whose names hold a secret word',
      'Request https://api.ovravpn.com/cb?state=ok&access_token=ya29.a0Af-H_x&authToken=zz9&sessionKey=k1&page=2',
      'Request https://api.ovravpn.com/cb?state=ok&access_token=<secret>&authToken=<secret>&sessionKey=<secret>&page=2',
    ],
    [
      'Basic credentials',
      'Authorization: Basic dXNlcjpwYXNzd29yZA==',
      'Authorization: Basic <secret>',
    ],
    [
      'Digest credentials',
      'authorization: Digest username="jane", realm="ovra", response="6629fae49393a0539745"',
      'authorization: Digest <secret>',
    ],
    [
      'another scheme, on a proxy',
      'Proxy-Authorization: Negotiate YIIBhwYGKwYBBQUCoIIBezCC; retrying',
      'Proxy-Authorization: Negotiate <secret>; retrying',
    ],
    [
      'a header of its own and a field that name authorization',
      'Sent X-Authorization: Basic dXNlcjpwYXNz with authorizationToken=abc123',
      'Sent X-Authorization: Basic <secret> with authorizationToken=<secret>',
    ],
    [
      'an Authorization header in JSON',
      'Headers {"Authorization":"Basic dXNlcjpwYXNz","Accept":"*/*"}',
      'Headers {"Authorization":"<secret>","Accept":"*/*"}',
    ],
    [
      'an OpenVPN IPv6 peer with its port',
      'UDPv6 link remote: [AF_INET6]2001:db8::1:1194',
      'UDPv6 link remote: [AF_INET6]<ip>:1194',
    ],
    [
      'an OpenVPN full-form IPv6 peer with its port',
      'TCP/UDP: Preserving recently used remote address: [AF_INET6]2001:db8:0:0:0:0:0:1:1194',
      'TCP/UDP: Preserving recently used remote address: [AF_INET6]<ip>:1194',
    ],
    [
      'an OpenVPN IPv4-mapped peer with its port',
      'Peer Connection Initiated with [AF_INET6]::ffff:203.0.113.9:1194',
      'Peer Connection Initiated with [AF_INET6]<ip>:1194',
    ],
    [
      'an OpenVPN IPv4 peer with its port',
      'UDP link remote: [AF_INET]203.0.113.9:1194',
      'UDP link remote: [AF_INET]<ip>:1194',
    ],
    [
      'an IPv4-mapped address with a port',
      'Mapped ::ffff:203.0.113.9:51234 answered',
      'Mapped <ip>:51234 answered',
    ],
    ['an IPv4-mapped address in hex', 'Mapped ::ffff:cb00:7109 answered', 'Mapped <ip> answered'],
    [
      'a full-form IPv6 address with a port',
      'From 2001:0db8:0000:0000:0000:ff00:0042:8329:443 ok',
      'From <ip>:443 ok',
    ],
    [
      'Android socket addresses',
      'Socket connected to /[2001:db8::7]:443 from /203.0.113.9:51234',
      'Socket connected to /[<ip>]:443 from /<ip>:51234',
    ],
    [
      'a link-local address with its interface',
      'Network: fe80::1c2:3dff:fe4a:5b6c%wlan0 up',
      'Network: <ip>%wlan0 up',
    ],
    [
      'an address with a prefix length',
      'net_addr_v6_add: 2001:db8:1::1000/64 dev tun0',
      'net_addr_v6_add: <ip>/64 dev tun0',
    ],
    [
      'a learnt client route',
      'MULTI: Learn: 10.8.0.6 -> client/203.0.113.9:51234',
      'MULTI: Learn: <ip> -> client/<ip>:51234',
    ],
    // A secret word counts whatever its case, where a name's word begins and ends.
    [
      'secret words written in mixed case',
      'Body {"userName":"me","passWord":"hunter two"} then PassWord: hunter2 and {"PassWd":"s3cr3t pw"}',
      'Body {"userName":"me","passWord":"<secret>"} then PassWord: <secret> and {"PassWd":"<secret>"}',
    ],
    [
      'plural secret words, but a count under one',
      'Saved passwords=hunter2&secrets=abc {"apiKeys":"zz1","Tokens":7} and Tokens: 3',
      'Saved passwords=<secret>&secrets=<secret> {"apiKeys":"<secret>","Tokens":7} and Tokens: 3',
    ],
    [
      'secret words in capitals after a lower-case start',
      'Sent vpnPASSWORD=hunter2&accessTOKEN=abc123def&clientSECRET=k9x2&APIKey=k1',
      'Sent vpnPASSWORD=<secret>&accessTOKEN=<secret>&clientSECRET=<secret>&APIKey=<secret>',
    ],
    [
      'auth',
      'Retry with proxyAuth=Zq9w and AUTH: k1',
      'Retry with proxyAuth=<secret> and AUTH: <secret>',
    ],
    [
      'passwd',
      'Login {"PASSWD":"two words","loginPassWd":"x"}',
      'Login {"PASSWD":"<secret>","loginPassWd":"<secret>"}',
    ],
    ['pwd', 'Dial userPwd=1234 and PWD: 99', 'Dial userPwd=<secret> and PWD: <secret>'],
    [
      'credential',
      'Saved {"vpnCredential":"c9 z","CREDENTIAL":"y","credentials":"u:p"}',
      'Saved {"vpnCredential":"<secret>","CREDENTIAL":"<secret>","credentials":"<secret>"}',
    ],
    [
      'signature',
      'Callback requestSignature=9fz&X-SIGNATURE: q7',
      'Callback requestSignature=<secret>&X-SIGNATURE: <secret>',
    ],
    ['sig', 'Fetch /file?Sig=a1b2&urlSIG=c3', 'Fetch /file?Sig=<secret>&urlSIG=<secret>'],
    // A long token is one whatever stands before it.
    [
      'a session id in a query',
      'Request https://api.example.com/api/x?sid=Ab3dEf6hIj9kLm2nOp5qRs8t&n=1',
      'Request https://api.example.com/api/x?sid=<token>&n=1',
    ],
    [
      'a path parameter',
      'Open /app;jsessionid=Ab3dEf6hIj9kLm2nOp5q',
      'Open /app;jsessionid=<token>',
    ],
    [
      'a cookie',
      'Header Set-Cookie: sid=Ab3dEf6hIj9kLm2nOp5qRs8t; Path=/',
      'Header Set-Cookie: sid=<token>; Path=/',
    ],
    // The password of a URL's user information, whatever the host.
    [
      'a password in a URL to an IPv4 host',
      'Request https://me:hunter2@203.0.113.5/api/x',
      'Request https://me:<secret>@<ip>/api/x',
    ],
    [
      'a password in a URL to a named host with a port',
      'Request http://me:hunter2@localhost:8080/api/x',
      'Request http://me:<secret>@localhost:8080/api/x',
    ],
    [
      'a password in a proxy address',
      'Proxy http://user:hunter2@10.0.0.1:3128 refused',
      'Proxy http://user:<secret>@<ip>:3128 refused',
    ],
    [
      'a password in a URL to an IPv6 host',
      'Request https://me:hunter2@[2001:db8::1]:443/x',
      'Request https://me:<secret>@[<ip>]:443/x',
    ],
    [
      'a password in a URL to a domain',
      'Request https://me:p@ss:w0rd@api.example.com/x?y=1',
      'Request https://me:<secret>@api.example.com/x?y=1',
    ],
    [
      'a full-form IPv6 address with an IPv4 tail',
      'From 2001:db8:1:2:3:4:198.51.100.7 ok',
      'From <ip> ok',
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
    // Words that merely contain a secret word.
    'Simulated tunnel: authenticating with the backend',
    'Settings {"keyboard":"qwerty","monkey":"Coco","tokenizer":"bpe","authorName":"Jo"}',
    'Request /help?keyboard=de&secretary=out&monkeys=3',
    'Options {"passwordless":"on","Tokenizer":"bpe","TOKENIZER":"bpe"} and Tokens: 3',
    'Keys live in the secretsManager: see the runbook',
    'Protected storage cannot be written Error: keystore unavailable',
    // Times, MAC addresses and names with double colons are no addresses.
    'Refresh at 2026-12-24T11:39:51.123Z, next in 1:30',
    'Wi-Fi 3c:22:fb:12:34:56 associated',
    'Unhandled ovra::tunnel::State',
  ])('keeps %j as it is', (line) => {
    expect(redactLine(line, { ...known, accountId: '42' })).toBe(line);
  });
});
