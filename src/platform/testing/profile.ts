/**
 * A client profile exactly as the backend writes it (tests/profile.contract.test.ts checks that
 * it still is), for the app's tests of what its bindings make of one.
 */
export const PROFILE_INPUT = {
  server: { id: 3, city: 'Frankfurt', country_code: 'de', isPremium: false, host: 'de1.vpn.test' },
  port: { id: 1, protocol: 'udp' as const, number: 1194, default: 0 },
  pki: {
    caCert: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----',
    tlsCryptKey: '-----BEGIN OpenVPN Static key V1-----\n00ff\n-----END OpenVPN Static key V1-----',
    serverName: 'ovra-vpn-server',
  },
  sessionId: 'S-42',
};

export const BACKEND_PROFILE = [
  '# Ovra VPN - Frankfurt, DE',
  '# session: S-42',
  'client',
  'dev tun',
  'proto udp',
  'remote de1.vpn.test 1194',
  'nobind',
  'resolv-retry infinite',
  'persist-key',
  'persist-tun',
  'remote-cert-tls server',
  'verify-x509-name ovra-vpn-server name',
  'auth-user-pass',
  'auth-nocache',
  'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
  'data-ciphers-fallback AES-256-GCM',
  'tls-version-min 1.2',
  'explicit-exit-notify 1',
  'setenv UV_OVRA_SESSION S-42',
  'push-peer-info',
  'verb 3',
  '<ca>',
  PROFILE_INPUT.pki.caCert,
  '</ca>',
  '<tls-crypt>',
  PROFILE_INPUT.pki.tlsCryptKey,
  '</tls-crypt>',
  '',
].join('\n');
