/**
 * The support report: a mail to support with the app version and account code in its subject,
 * and in its body what support asks first (when, on what phone, the tunnel's state, server, port
 * and plan) and the newest diagnostic log lines, all redacted.
 */
import type { LogLine } from './log';
import { redactLine, type KnownIds } from './redact';

/**
 * The longest mailto link handed to the system. Mail apps and browsers take links of about
 * 2 000 characters reliably; longer ones are cut off or refused by some.
 */
export const MAX_REPORT_URL = 2000;
/** A single line longer than this is cut, so one long error cannot crowd out the rest. */
const MAX_LINE = 300;
/**
 * The same bound in the link, where a line is counted encoded: 6 characters a unit in Cyrillic
 * and emoji, 9 in CJK, so a line of `MAX_LINE` units may cost more than the whole room under the
 * link. Lines in plain Latin letters stay well within it.
 */
const MAX_LINE_COST = 600;
/** Account codes are a few letters; one that is not must not fill the link on its own. */
const MAX_CODE = 32;
const CRLF = '\r\n';
const ELLIPSIS = '…';

/**
 * `text` with every lone half of a two-unit character (which `encodeURIComponent` refuses) written
 * as the replacement character.
 */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) =>
    unit.length === 2 ? unit : '\uFFFD',
  );
}

/** `text` cut to at most `max` units, never between the two halves of one character. */
function cutLine(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/**
 * `text`, or, when it costs more than `budget` characters encoded, its longest start of whole
 * characters that does with "…" after it; cut before encoding, so no escape is split. Null when
 * not even `keep` units of it would fit.
 */
function cutEncoded(text: string, budget: number, keep = 0): string | null {
  if (encodeURIComponent(text).length <= budget) return text;
  let room = budget - encodeURIComponent(ELLIPSIS).length;
  let end = 0;
  for (const character of text) {
    room -= encodeURIComponent(character).length;
    if (room < 0) break;
    end += character.length;
  }
  return end > keep ? `${text.slice(0, end)}${ELLIPSIS}` : null;
}

/** A log line as a person reads it: the UTC time of day, then the redacted message. */
export function formatLogLine(line: LogLine, known: KnownIds): string {
  const time = new Date(line.at).toISOString().slice(11, 19);
  const message = redactLine(line.message, known).replace(/\s*\n\s*/g, ' ');
  return `${time} ${cutLine(wellFormed(message), MAX_LINE)}`;
}

/** What the report says of the moment it was made; each text as the app words it. */
export type ReportDetails = {
  /** When the report was made, in ms since the epoch. */
  madeAt: number;
  system: string;
  model: string;
  tunnel: string;
  server: string;
  port: string;
  plan: string;
};

export type ReportInput = {
  to: string;
  appVersion: string;
  code?: string;
  details?: ReportDetails;
  lines: readonly LogLine[];
  known: KnownIds;
  maxLength?: number;
};

/** A detail is a short value; one that is not would only push the log out. */
const MAX_DETAIL = 80;

/** "2026-12-24 21:40:11 UTC". */
export function reportTime(at: number): string {
  return `${new Date(at).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

function detailLines(details: ReportDetails, known: KnownIds): string[] {
  const value = (text: string) => cutLine(wellFormed(redactLine(text, known)), MAX_DETAIL);
  return [
    `Made at: ${reportTime(details.madeAt)}`,
    `System: ${value(details.system)}`,
    `Device: ${value(details.model)}`,
    `Tunnel: ${value(details.tunnel)}`,
    `Server: ${value(details.server)}`,
    `Port: ${value(details.port)}`,
    `Plan: ${value(details.plan)}`,
  ];
}

export function reportSubject(appVersion: string, code?: string): string {
  return code ? `Ovra VPN ${appVersion} report, account ${code}` : `Ovra VPN ${appVersion} report`;
}

/** The time of day that starts every formatted line, and its blank. */
const TIME_UNITS = 9;

/**
 * The mailto link: as many of the newest lines as fit within `maxLength`, oldest first, each
 * bounded to its share of the link.
 */
export function supportReportUrl({
  to,
  appVersion,
  code: rawCode,
  details,
  lines,
  known,
  maxLength = MAX_REPORT_URL,
}: ReportInput): string {
  const code = rawCode === undefined ? undefined : cutLine(wellFormed(rawCode), MAX_CODE);
  const start = `mailto:${to}?subject=${encodeURIComponent(reportSubject(appVersion, code))}&body=`;
  const headWith = (detail: readonly string[]) =>
    [
      `Account code: ${code ?? 'unknown'}`,
      `App version: ${appVersion}`,
      ...detail,
      '',
      lines.length > 0
        ? 'Last lines of the diagnostic log (UTC; addresses and identifiers replaced):'
        : 'The diagnostic log is empty.',
    ].join(CRLF);
  // The log gives way first; details only if they alone would not fit, the last ones first.
  const detail = details ? detailLines(details, known) : [];
  let head = headWith(detail);
  while (detail.length > 0 && start.length + encodeURIComponent(head).length > maxLength) {
    detail.pop();
    head = headWith(detail);
  }
  let length = start.length + encodeURIComponent(head).length;
  const separator = encodeURIComponent(CRLF).length;
  const kept: string[] = [];
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    // Each line is cut to its share; the newest also to the room left, so that one long line
    // cannot keep the whole log out. An older line that does not fit ends the log there.
    const room = maxLength - length - separator;
    const budget = kept.length === 0 ? Math.min(room, MAX_LINE_COST) : MAX_LINE_COST;
    const text = cutEncoded(formatLogLine(lines[index], known), budget, TIME_UNITS);
    if (text === null) break;
    const cost = separator + encodeURIComponent(text).length;
    if (length + cost > maxLength) break;
    length += cost;
    kept.unshift(text);
  }
  return start + encodeURIComponent([head, ...kept].join(CRLF));
}
