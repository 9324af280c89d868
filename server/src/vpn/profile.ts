import type { CataloguePort, CatalogueServer } from './catalogue';
import type { Pki } from '../keys/pki';

/** The variable that carries the session id to the VPN server (pushed as peer info). */
export const SESSION_VARIABLE = 'UV_OVRA_SESSION';

/** Cipher and TLS settings that the client profiles and the VPN servers share. */
export const TUNNEL_CRYPTO = [
  'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
  'data-ciphers-fallback AES-256-GCM',
  'tls-version-min 1.2',
];

/**
 * A complete OpenVPN client profile. The client has no certificate of its own: it proves itself
 * with its tunnel username and password, and checks the server against the inline CA and name.
 */
export function buildProfile(options: {
  server: CatalogueServer;
  port: CataloguePort;
  pki: Pki;
  sessionId: string;
}): string {
  const { server, port, pki, sessionId } = options;
  const udp = port.protocol === 'udp';
  return [
    `# Ovra VPN - ${server.city.replace(/[\r\n]/g, ' ')}, ${server.country_code.toUpperCase()}`,
    // For clients that read the session without running OpenVPN (the simulated web tunnel).
    `# session: ${sessionId}`,
    'client',
    'dev tun',
    `proto ${udp ? 'udp' : 'tcp-client'}`,
    `remote ${server.host} ${port.number}`,
    'nobind',
    'resolv-retry infinite',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    `verify-x509-name ${pki.serverName} name`,
    'auth-user-pass',
    'auth-nocache',
    ...TUNNEL_CRYPTO,
    ...(udp ? ['explicit-exit-notify 1'] : []),
    `setenv ${SESSION_VARIABLE} ${sessionId}`,
    'push-peer-info',
    'verb 3',
    '<ca>',
    pki.caCert.trim(),
    '</ca>',
    '<tls-crypt>',
    pki.tlsCryptKey.trim(),
    '</tls-crypt>',
    '',
  ].join('\n');
}
