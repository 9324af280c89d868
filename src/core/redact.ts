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
// A value given under a secret's name: token=..., "password":"...", Authorization: Bearer ...
const NAMED_SECRET =
  /(^|[^A-Za-z0-9_])((?:access_|refresh_|app_?|api_?)?(?:token|key|secret|password|passwd|pwd|authorization|auth|signature|sig|_v)["']?\s*[:=]\s*["']?(?:Bearer\s+)?)(?!<)[^\s&"',;)}\]]+/gi;
const BEARER = /(^|[^A-Za-z0-9_])(Bearer\s+)(?!<)[^\s"',;)}\]]+/gi;
// Query values are percent-encoded, so an address may read me%40example.com.
const EMAIL =
  /(^|[^A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+(?:@|%40)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}(?![A-Za-z0-9-])/g;
const UUID =
  /(^|[^0-9A-Za-z])[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}(?![0-9A-Za-z])/g;
// Candidates only; isIpv6 decides. Clock times (11:39:51) and MAC addresses never pass it.
const IPV6_CANDIDATE =
  /(^|[^0-9A-Za-z:.])((?:[0-9A-Fa-f]{0,4}:){2,7}(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f]{0,4}))(?![0-9A-Za-z:])/g;
const IPV4 = /(^|[^0-9A-Za-z.])(\d{1,3}(?:\.\d{1,3}){3})(?![0-9A-Za-z]|\.[0-9A-Za-z])/g;
const HEX = /(^|[^0-9A-Za-z])[0-9a-fA-F]{16,}(?![0-9A-Za-z])/g;
// A long run of base64 or base64url characters; only a mix of upper case, lower case and digits
// counts as a token, so words_like_this and URL paths stay.
const TOKEN = /(^|[^A-Za-z0-9+/_=-])([A-Za-z0-9+/_-]{20,}={0,2})(?![A-Za-z0-9+/_=-])/g;

function isIpv4(text: string): boolean {
  return text.split('.').every((part) => Number(part) <= 255);
}

function isIpv6(text: string): boolean {
  if (!/[0-9A-Fa-f]/.test(text)) return false;
  const withIpv4 = /\d\.\d/.test(text);
  if (withIpv4 && !isIpv4(text.slice(text.lastIndexOf(':') + 1))) return false;
  const compressed = text.split('::').length - 1;
  if (compressed > 1) return false;
  const groups = text.split(':').filter((group) => group !== '');
  const width = groups.length + (withIpv4 ? 1 : 0);
  return compressed === 1
    ? width <= 7
    : width === 8 && !text.startsWith(':') && !text.endsWith(':');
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
    .replace(NAMED_SECRET, (_m, lead: string, name: string) => lead + name + placeholders.secret)
    .replace(BEARER, (_m, lead: string, bearer: string) => lead + bearer + placeholders.token)
    .replace(EMAIL, (_m, lead: string) => lead + placeholders.email)
    .replace(UUID, (_m, lead: string) => lead + placeholders.id)
    .replace(IPV6_CANDIDATE, (match, lead: string, address: string) =>
      isIpv6(address) ? lead + placeholders.ip : match,
    )
    .replace(IPV4, (match, lead: string, address: string) =>
      isIpv4(address) ? lead + placeholders.ip : match,
    )
    .replace(HEX, (_m, lead: string) => lead + placeholders.hex)
    .replace(TOKEN, (match, lead: string, token: string) =>
      isToken(token) ? lead + placeholders.token : match,
    );
}
