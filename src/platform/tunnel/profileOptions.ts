/**
 * The tunnel library reads a profile with ics-openvpn's ConfigParser and builds the
 * configuration OpenVPN runs from what the parser maps. Every other option the parser keeps
 * aside as custom options, but the library then overwrites them with the `customConfigOptions`
 * it is given, so anything not handed over again is silently dropped (the session variable, the
 * TLS floor, the cipher fallback...). This finds those options in a profile.
 *
 * The names below are the options ConfigParser (vpnLib/.../core/ConfigParser.java in
 * react-native-simple-openvpn 2.1.3) maps, handles per connection, or ignores on purpose.
 */
/** The names in a block of text, one or more per line; lines starting with # are notes. */
function words(text: string): string[] {
  return text
    .split('\n')
    .filter((line) => !line.trim().startsWith('#'))
    .flatMap((line) => line.trim().split(/\s+/))
    .filter((name) => name !== '');
}

const HANDLED = new Set(
  words(`
  # Read into the profile by convertProfile.
  auth auth-retry auth-user-pass ca cert cipher client comp-lzo
  compat-mode compat-names connection crl-verify cryptoapicert data-ciphers
  dev dev-type dhcp-option ifconfig key key-direction mode mssfix
  ncp-ciphers no-name-remapping peer-fingerprint persist-tun pkcs12 provider
  proto-force pull push-peer-info redirect-gateway redirect-private
  remote-cert-tls remote-random remote-random-hostname route route-ipv6
  route-nopull secret tls-auth tls-cert-profile tls-crypt tls-crypt-v2
  tls-remote verb verify-x509-name x509-username-field
  # Connection options: what the parser does not map it keeps with the connection itself.
  bind connect-retry connect-retry-max connect-timeout explicit-exit-notify
  float fragment http-proxy http-proxy-option http-proxy-retry
  http-proxy-timeout http-proxy-user-pass link-mtu local local-port mtu-disc
  nobind port proto remote remote-port rport socks-proxy
  socks-proxy-retry tun-mtu tun-mtu-extra
  # Ignored: scripts, management and platform options the service sets itself.
  tls-client allow-recursive-routing askpass auth-nocache up down route-up
  ipchange route-pre-down auth-user-pass-verify block-outside-dns
  client-cert-not-required dhcp-release dhcp-renew dh group ip-win32
  ifconfig-nowarn management-hold management management-client
  management-query-remote management-query-passwords management-query-proxy
  management-external-key management-forget-disconnect management-signal
  management-log-cache management-up-down management-client-user
  management-client-group pause-exit preresolve plugin machine-readable-output
  persist-key push register-dns route-delay route-gateway route-metric
  route-method status script-security show-net-up suppress-timestamps
  tap-sleep tmp-dir tun-ipv6 topology user win-sys
`),
);

// Ignored only with these first arguments; with any other the option is custom.
const IGNORED_WITH_ARGUMENT = [
  ['setenv', 'IV_GUI_VER'],
  ['setenv', 'IV_SSO'],
  ['setenv', 'IV_PLAT_VER'],
  ['setenv', 'IV_OPENVPN_GUI_VERSION'],
  ['engine', 'dynamic'],
  ['setenv', 'CLIENT_CERT'],
  ['resolv-retry', '60'],
];

function isHandled(parts: string[]): boolean {
  const [name, ...args] = parts;
  // A CRL directory goes into the parser's custom options too, and is lost with them.
  if (name === 'crl-verify') return args[1] !== 'dir';
  if (HANDLED.has(name)) return true;
  return IGNORED_WITH_ARGUMENT.some(
    (ignored) => ignored.length <= parts.length && ignored.every((word, i) => parts[i] === word),
  );
}

/**
 * The lines of `profile` that the tunnel library would drop, in their order and as written
 * (inline blocks whole), joined with newlines; empty when nothing would be lost.
 */
export function unmappedOptions(profile: string): string {
  const kept: string[] = [];
  const lines = profile.split(/\r?\n/);
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i].trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const block = /^<([a-z0-9-]+)>$/i.exec(line);
    if (block) {
      const end = lines.findIndex((other, j) => j > i && other.trim() === `</${block[1]}>`);
      const last = end === -1 ? lines.length - 1 : end;
      if (!HANDLED.has(block[1])) kept.push(...lines.slice(i, last + 1));
      i = last;
      continue;
    }
    const parts = line.split(/\s+/);
    parts[0] = parts[0].replace(/^--/, '');
    if (!isHandled(parts)) kept.push(line);
  }
  return kept.length > 0 ? `${kept.join('\n')}\n` : '';
}
