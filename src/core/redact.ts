/**
 * Redaction of diagnostic log lines before a person sees them or they leave the phone in a
 * support report. The log never receives a secret; its lines still carry addresses and
 * identifiers (request URLs, errors), and whatever slipped in by mistake should not travel on.
 */

/** Identifiers of this device and account, replaced wherever they stand. */
export type KnownIds = { deviceId?: string | null; accountId?: string | null };

export const placeholders = {
  device: '<device>',
  account: '<account>',
  email: '<email>',
  ip: '<ip>',
  id: '<id>',
  hex: '<hex>',
  key: '<key>',
  token: '<token>',
  secret: '<secret>',
} as const;

// Boundaries are written as a captured leading character (kept) and a lookahead, never a
// lookbehind, so that every JavaScript engine the app runs on takes them.
const PEM = /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?(?:-----END [A-Z0-9 ]+-----|$)/g;
/** The words that make a name hold a secret: vpnPassword, access_token, X-API-KEY, PassWd. */
const SECRET_WORDS = [
  'password',
  'passwd',
  'pwd',
  'secret',
  'token',
  'key',
  'auth',
  'authorization',
  'credential',
  'signature',
  'sig',
];

/**
 * `word` in any case (passWord, PASSWORD), ending where a word of a name ends: before a capital or
 * a separator after a small letter, before anything but a letter after a capital; or its plural
 * at the end of the name. So "tokenizer", "TOKENIZER" and "secretsManager" are other words.
 */
function anyCase(word: string): string {
  const letter = (character: string) => `[${character}${character.toUpperCase()}]`;
  const last = word[word.length - 1];
  const upper = last.toUpperCase();
  // A plural ends the name (apiKeys), so "secretsManager" is another word.
  const plural = `${last}s|${upper}S)(?![A-Za-z0-9_.-]`;
  return `${[...word.slice(0, -1)].map(letter).join('')}(?:${last}(?![a-z])|${upper}(?![A-Za-z])|(?:${plural}))`;
}

// A value given under a name one of whose words is a secret word. A word of a name begins at the
// name's start, after a separator, at a capital after a small letter or digit (vpnPASSWORD), or at
// the last capital of a run that a small letter follows (APIKey); so keyboard, monkey, secretary
// and authorName hold none. A quoted value is taken whole, escaped quotes included, also when the
// JSON is itself inside a quoted text (\"apiKey\":\"...\"); `_v` is the field that carries tunnel
// credentials. Names are bounded, so that a long run of name characters costs little.
const SECRET_FIELD = new RegExp(
  String.raw`(^|[^A-Za-z0-9_.-])(\\?["']?)(_v|(?:[A-Za-z0-9_.-]{0,59}(?:[_.-]|[a-z0-9](?=[A-Z])|[A-Z](?=[A-Z][a-z])))?(?:${SECRET_WORDS.map(anyCase).join('|')})[A-Za-z0-9_.-]{0,60})\2(\s*[:=]\s*)("(?:[^"\\]|\\[\s\S])*(?:"|$)|'(?:[^'\\]|\\[\s\S])*(?:'|$)|\\"(?:[^"\\]|\\{3}[\s\S]|\\{2}[^"\\])*(?:\\"|$)|(?!<)[^\s&#"',;(){}[\]<>]+)`,
  'g',
);
// The password of a URL's user information, whatever the host: the last "@" before the path ends
// it, so a password that holds one goes whole.
const URL_PASSWORD = /(\/\/[^\s/?#@:]*:)[^\s/?#]+@/g;
const QUOTE_OPENING = /^(?:\\"|"|')/;
// An Authorization header with any scheme: the scheme stays, its credentials go, whether a single
// token (Basic, Bearer, Negotiate) or a list of parameters (Digest).
const AUTHORIZATION_HEADER = /(?:^|-)authorization$/i;
const AUTHORIZATION =
  /(^|[^A-Za-z0-9_])((?:proxy-)?authorization\s*[:=]\s*)(?:([A-Za-z][\w-]*)\s+)?(?!<)((?:[A-Za-z][\w-]*=(?:"(?:[^"\\]|\\[\s\S])*"|[^\s",;]*)(?:\s*,\s*[A-Za-z][\w-]*=(?:"(?:[^"\\]|\\[\s\S])*"|[^\s",;]*))*)|[A-Za-z0-9._~+/-]+=*)/gi;
const BEARER = /(^|[^A-Za-z0-9_])(Bearer\s+)(?!<)[^\s"',;)}\]]+/gi;
// Query values are percent-encoded, so an address may read me%40example.com.
const EMAIL =
  /(^|[^A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+(?:@|%40)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}(?![A-Za-z0-9-])/g;
const UUID =
  /(^|[^0-9A-Za-z])[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}(?![0-9A-Za-z])/g;
// Candidates only: a run of hex digits, dots and at least two colons, which addressText decides
// on. It takes the whole run, so that a port or an embedded IPv4 address is never left half out.
const IPV6_RUN = /(^|[^0-9A-Za-z:.])((?:[0-9A-Fa-f.]*:){2,}[0-9A-Fa-f.]*)(?![0-9A-Za-z:.])/g;
const PORT_SUFFIX = /:\d{1,5}$/;
// OpenVPN writes a peer as [AF_INET6]address:port, with no brackets around the address.
const OPENVPN_IPV6_PEER = '[AF_INET6]';
const IPV4 = /(^|[^0-9A-Za-z.])(\d{1,3}(?:\.\d{1,3}){3})(?![0-9A-Za-z]|\.[0-9A-Za-z])/g;
const HEX = /(^|[^0-9A-Za-z])[0-9a-fA-F]{16,}(?![0-9A-Za-z])/g;
// A long run of base64 or base64url characters, whatever stands before it (a session id after
// "sid="); only a mix of upper case, lower case and digits counts as a token, so words_like_this
// and URL paths stay.
const TOKEN = /(^|[^A-Za-z0-9+/_-])([A-Za-z0-9+/_-]{20,}={0,2})(?![A-Za-z0-9+/_=-])/g;

function isIpv4(text: string): boolean {
  return text.split('.').every((part) => Number(part) <= 255);
}

function isDottedIpv4(text: string): boolean {
  return /^\d{1,3}(?:\.\d{1,3}){3}$/.test(text) && isIpv4(text);
}

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (groups.length === 0) return false;
  let width = groups.length;
  const last = groups[groups.length - 1];
  if (last.includes('.')) {
    // An embedded IPv4 address stands last and takes the room of two groups.
    if (!text.endsWith(last) || !isDottedIpv4(last)) return false;
    groups.pop();
    width += 1;
  }
  if (!groups.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return false;
  return halves.length === 2 ? width <= 7 : width === 8;
}

/**
 * The redacted form of a run of hex digits, dots and colons, or null when it is no IPv6 address:
 * an address alone, or an address followed by a port (which stays), as OpenVPN and Android print
 * them.
 */
function addressText(run: string, openvpnPeer: boolean): string | null {
  const dots = /\.*$/.exec(run)?.[0] ?? '';
  const text = run.slice(0, run.length - dots.length);
  // After OpenVPN's prefix the last group is always the port; elsewhere a whole address wins.
  if (!openvpnPeer && isIpv6(text)) return placeholders.ip + dots;
  const port = PORT_SUFFIX.exec(text);
  if (port && isIpv6(text.slice(0, port.index))) return placeholders.ip + port[0] + dots;
  return isIpv6(text) ? placeholders.ip + dots : null;
}

/** A quoted value as its placeholder inside the same quotes. */
function hiddenValue(value: string): string {
  const quote = QUOTE_OPENING.exec(value)?.[0];
  if (!quote) return placeholders.secret;
  const closed = value.length >= 2 * quote.length && value.endsWith(quote);
  return quote + placeholders.secret + (closed ? quote : '');
}

function isToken(text: string): boolean {
  if (!/[A-Z]/.test(text) || !/[a-z]/.test(text) || !/[0-9]/.test(text)) return false;
  // With a slash it may be a path; base64 with slashes nearly always carries '+' or padding.
  return !text.includes('/') || /[+=]/.test(text);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces `id` (and its percent-encoded form) where it stands as a whole word. */
function replaceKnown(line: string, id: string | null | undefined, placeholder: string): string {
  // A very short identifier would match ordinary numbers and words.
  if (!id || id.length < 4) return line;
  const forms = [...new Set([id, encodeURIComponent(id)])].map(escapeRegExp).join('|');
  const pattern = new RegExp(`(^|[^0-9A-Za-z])(?:${forms})(?![0-9A-Za-z])`, 'g');
  return line.replace(pattern, (_match, lead: string) => lead + placeholder);
}

/** One log line with addresses, identifiers, tokens, keys and hex blobs replaced by placeholders. */
export function redactLine(line: string, known: KnownIds = {}): string {
  let text = replaceKnown(line, known.deviceId, placeholders.device);
  text = replaceKnown(text, known.accountId, placeholders.account);
  return text
    .replace(PEM, placeholders.key)
    .replace(URL_PASSWORD, (_m, user: string) => `${user + placeholders.secret}@`)
    .replace(
      SECRET_FIELD,
      (match, lead: string, quote: string, name: string, separator: string, value: string) =>
        // An unquoted Authorization header keeps its scheme: the next rule takes it. A plural
        // name with a bare number ("Tokens: 3") is a count, not a secret.
        (AUTHORIZATION_HEADER.test(name) && !QUOTE_OPENING.test(value)) ||
        (/s$/i.test(name) && /^\d+$/.test(value))
          ? match
          : lead + quote + name + quote + separator + hiddenValue(value),
    )
    .replace(
      AUTHORIZATION,
      (_m, lead: string, name: string, scheme: string | undefined) =>
        lead + name + (scheme ? `${scheme} ` : '') + placeholders.secret,
    )
    .replace(BEARER, (_m, lead: string, bearer: string) => lead + bearer + placeholders.token)
    .replace(EMAIL, (_m, lead: string) => lead + placeholders.email)
    .replace(UUID, (_m, lead: string) => lead + placeholders.id)
    .replace(IPV6_RUN, (match, lead: string, run: string, offset: number, whole: string) => {
      const openvpnPeer = whole.slice(0, offset + lead.length).endsWith(OPENVPN_IPV6_PEER);
      const redacted = addressText(run, openvpnPeer);
      return redacted === null ? match : lead + redacted;
    })
    .replace(IPV4, (match, lead: string, address: string) =>
      isIpv4(address) ? lead + placeholders.ip : match,
    )
    .replace(HEX, (_m, lead: string) => lead + placeholders.hex)
    .replace(TOKEN, (match, lead: string, token: string) =>
      isToken(token) ? lead + placeholders.token : match,
    );
}
