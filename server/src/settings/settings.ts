import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { loadMonitoringSettings, type MonitoringSettings } from './monitoring';
import type { RateLimit } from './rateLimit';
import { loadVpnLoginSettings, type VpnLoginSettings } from './vpnLogin';

export type Mode = 'development' | 'production';

export type { RateLimit } from './rateLimit';

export type Settings = {
  mode: Mode;
  host: string;
  port: number;
  /** Folder of the database, the PKI and the secrets; created when missing. */
  dataDir: string;
  /** Key of the request token and second half of the credential key; 16, 24 or 32 ASCII characters. */
  appKey: string;
  /** Folder of the app's static web build, served at "/" when it exists. */
  webDir?: string;
  /** Mail transport URL (smtp:// or smtps://); without it, development mail goes to the outbox. */
  smtpUrl?: string;
  mailFrom: string;
  /** The catalogue of servers and ports, a JSON file a person can edit. */
  cataloguePath: string;
  logLevel: string;
  /** Where the server log goes; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  rateLimits: { available: RateLimit; link: RateLimit; setup: RateLimit };
  /**
   * Addresses (or CIDR ranges) of the reverse proxies whose forwarded-for headers name the real
   * client; empty when the backend faces its clients directly.
   */
  trustProxy: string[];
  http: HttpLimits;
  /** postgres:// URL of a shared database; without it, SQLite in the data folder. */
  databaseUrl?: string;
  /** redis:// URL where the rate limits are counted for every instance; without it, in memory. */
  redisUrl?: string;
  /** The VPN servers' login check; off when absent. */
  vpnLogin?: VpnLoginSettings;
  /** Metrics and overload limits; without it, no metrics and the default limits. */
  monitoring?: MonitoringSettings;
};

/** What one connection and one request may take of the server. */
export type HttpLimits = {
  /** The whole request, headers and body, must have arrived within this time. */
  requestTimeoutMs: number;
  /** A connection with nothing going on for this long is closed. */
  connectionTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** A connection is closed after serving this many requests. */
  maxRequestsPerSocket: number;
  maxHeaderBytes: number;
};

/**
 * Requests here are small JSON texts, so 10 s is ample for a slow phone network; the connection
 * timeout leaves room for the slowest answer (a password mail, whose transport gives up on a
 * silent mail server within 10 to 20 s a step); a kept-alive connection outlives the 60 s idle
 * time of common proxies, so a proxy never reuses one the backend is just closing.
 */
export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 10_000,
  connectionTimeoutMs: 60_000,
  keepAliveTimeoutMs: 72_000,
  maxRequestsPerSocket: 1000,
  maxHeaderBytes: 8192,
};

export const DEFAULT_CATALOGUE_PATH = path.resolve(__dirname, '..', '..', 'seed', 'catalogue.json');

export const DEFAULT_RATE_LIMITS: Settings['rateLimits'] = {
  available: { max: 30, windowMs: 60_000 },
  link: { max: 10, windowMs: 60_000 },
  setup: { max: 5, windowMs: 60_000 },
};

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random text over [A-Za-z0-9] from the system's cryptographic source, uniform per character. */
export function randomAlphanumeric(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return text;
}

/**
 * The app key must be a valid AES key as UTF-8 bytes, and its first 16 characters form half of the
 * credential key, so only printable ASCII keeps both sides agreeing on its bytes.
 */
export function checkAppKey(key: string, source: string): string {
  if (!/^[\x21-\x7e]+$/.test(key) || ![16, 24, 32].includes(key.length)) {
    throw new Error(
      `The app key from ${source} must be 16, 24 or 32 printable ASCII characters without blanks.`,
    );
  }
  return key;
}

/**
 * Reads the development app key, creating it once when `make` is set; the web build reads the
 * same file. Without `make` a missing key reads as empty.
 */
function developmentAppKey(dataDir: string, make: boolean): string {
  const file = path.join(dataDir, 'dev-app-key');
  if (make) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(file, randomAlphanumeric(32), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } else if (!fs.existsSync(file)) {
    return '';
  }
  return checkAppKey(fs.readFileSync(file, 'utf8').trim(), file);
}

function positiveInteger(env: Record<string, string | undefined>, name: string, fallback: number) {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number <= 0) {
    throw new Error(`${name} must be a whole number above 0, not "${value}".`);
  }
  return number;
}

function httpLimits(env: Record<string, string | undefined>): HttpLimits {
  const d = DEFAULT_HTTP_LIMITS;
  return {
    requestTimeoutMs: positiveInteger(env, 'OVRA_REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    connectionTimeoutMs: positiveInteger(env, 'OVRA_CONNECTION_TIMEOUT_MS', d.connectionTimeoutMs),
    keepAliveTimeoutMs: positiveInteger(env, 'OVRA_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    maxRequestsPerSocket: positiveInteger(
      env,
      'OVRA_MAX_REQUESTS_PER_SOCKET',
      d.maxRequestsPerSocket,
    ),
    maxHeaderBytes: positiveInteger(env, 'OVRA_MAX_HEADER_BYTES', d.maxHeaderBytes),
  };
}

/**
 * Only named addresses are trusted: "true" or a hop count would let any client choose the
 * address that the rate limits count.
 */
export function parseTrustProxy(value: string | undefined): string[] {
  if (!value?.trim()) return [];
  return value.split(',').map((entry) => {
    const text = entry.trim();
    const [address, bits, ...rest] = text.split('/');
    const family = net.isIP(address);
    const width = family === 4 ? 32 : 128;
    const validBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width && rest.length === 0);
    if (!family || !validBits) {
      throw new Error(
        `OVRA_TRUST_PROXY must list the proxies' IP addresses or CIDR ranges, separated by commas; "${text}" is neither.`,
      );
    }
    if (bits !== undefined && Number(bits) === 0) {
      throw new Error(
        `OVRA_TRUST_PROXY: "${text}" covers every address, so any client could choose the address ` +
          "its requests are counted by; list the proxies' own addresses.",
      );
    }
    return text;
  });
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`OVRA_PORT must be a port number from 0 to 65535, not "${value}".`);
  }
  return port;
}

/**
 * `forCommand`: the settings of an operator command, which signs no token and so never makes the
 * development app key (it would land in whatever folder the command happened to be given).
 */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  { forCommand = false } = {},
): Settings {
  const modeText = env.OVRA_MODE || 'development';
  if (modeText !== 'development' && modeText !== 'production') {
    throw new Error(`OVRA_MODE must be "development" or "production", not "${modeText}".`);
  }
  const mode: Mode = modeText;
  const dataDir = path.resolve(env.OVRA_DATA_DIR || 'data');
  let appKey: string;
  if (env.OVRA_APP_KEY) {
    appKey = checkAppKey(env.OVRA_APP_KEY, 'OVRA_APP_KEY');
  } else if (mode === 'production' && !forCommand) {
    throw new Error(
      'OVRA_APP_KEY must be set in production mode; the server will not start without it.',
    );
  } else {
    appKey = mode === 'development' ? developmentAppKey(dataDir, !forCommand) : '';
  }
  if (env.OVRA_SMTP_URL && !/^smtps?:\/\//.test(env.OVRA_SMTP_URL)) {
    throw new Error('OVRA_SMTP_URL must be an smtp:// or smtps:// address.');
  }
  if (env.OVRA_DATABASE_URL && !/^postgres(ql)?:\/\//.test(env.OVRA_DATABASE_URL)) {
    throw new Error('OVRA_DATABASE_URL must be a postgres:// address.');
  }
  if (env.OVRA_REDIS_URL && !/^rediss?:\/\//.test(env.OVRA_REDIS_URL)) {
    throw new Error('OVRA_REDIS_URL must be a redis:// or rediss:// address.');
  }
  const host = env.OVRA_HOST || '127.0.0.1';
  const port = parsePort(env.OVRA_PORT);
  return {
    mode,
    host,
    port,
    dataDir,
    appKey,
    webDir: env.OVRA_WEB_DIR ? path.resolve(env.OVRA_WEB_DIR) : undefined,
    smtpUrl: env.OVRA_SMTP_URL || undefined,
    mailFrom: env.OVRA_MAIL_FROM || 'Ovra VPN <no-reply@ovravpn.com>',
    cataloguePath: env.OVRA_CATALOGUE ? path.resolve(env.OVRA_CATALOGUE) : DEFAULT_CATALOGUE_PATH,
    logLevel: env.OVRA_LOG_LEVEL || 'info',
    rateLimits: DEFAULT_RATE_LIMITS,
    trustProxy: parseTrustProxy(env.OVRA_TRUST_PROXY),
    http: httpLimits(env),
    databaseUrl: env.OVRA_DATABASE_URL || undefined,
    redisUrl: env.OVRA_REDIS_URL || undefined,
    vpnLogin: loadVpnLoginSettings(env),
    monitoring: loadMonitoringSettings(env, { host, port }),
  };
}
