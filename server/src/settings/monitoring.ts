import net from 'node:net';
import v8 from 'node:v8';

/** A host and port to listen on; port 0 takes any free one. */
export type ListenAddress = { host: string; port: number };

/** How an operator watches the backend, and when it sheds load. */
export type MonitoringSettings = {
  /** Where the Prometheus metrics are served; none when absent. */
  metricsListen?: ListenAddress;
  overload: OverloadLimits;
};

/**
 * Past either limit new requests are answered 503 with Retry-After instead of queueing; 0 turns a
 * limit off. The event-loop delay is the mean over each second, as sampled once a second.
 */
export type OverloadLimits = { maxEventLoopDelayMs: number; maxHeapUsedBytes: number };

/**
 * Half a second of mean delay means every request already waits that long before its first line
 * runs; the heap limit leaves the collector room before the process would die of it.
 */
export function defaultOverloadLimits(): OverloadLimits {
  return {
    maxEventLoopDelayMs: 500,
    maxHeapUsedBytes: Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9),
  };
}

export const MONITORING_DEFAULTS: MonitoringSettings = { overload: defaultOverloadLimits() };

/** 127.0.0.0/8, ::1 (also as ::ffff:127.x.y.z) or the name localhost. */
export function isLoopbackAddress(host: string): boolean {
  if (host === 'localhost') return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  if (net.isIPv6(host)) {
    const lower = host.toLowerCase();
    return lower === '::1' || /^::ffff:127\./.test(lower);
  }
  return false;
}

/**
 * Reads "PORT", "HOST:PORT" or "[IPv6]:PORT"; a bare port listens on 127.0.0.1. Metrics tell a
 * stranger how busy the service is and when its certificates run out, so an address other than
 * loopback is refused unless `allowRemote` says the operator means it (`what` names the setting).
 */
export function parseListenAddress(
  value: string,
  { allowRemote, what, allowHint }: { allowRemote: boolean; what: string; allowHint: string },
): ListenAddress {
  const text = value.trim();
  const match = /^(?:\[([^\]]+)\]:|([^:[\]]+):)?(\d{1,5})$/.exec(text);
  const host = match ? (match[1] ?? match[2] ?? '127.0.0.1') : '';
  const port = match ? Number(match[3]) : NaN;
  if (!match || port > 65535 || (host !== 'localhost' && !net.isIP(host))) {
    throw new Error(
      `${what} must be PORT, IPADDRESS:PORT or [IPV6ADDRESS]:PORT (e.g. 127.0.0.1:9464), not "${value}".`,
    );
  }
  if (!allowRemote && !isLoopbackAddress(host)) {
    throw new Error(
      `${what}: ${host} is not a loopback address. Metrics are for this host's own collector; ` +
        `to serve them on another address (behind a firewall), also set ${allowHint}.`,
    );
  }
  return { host, port };
}

const WILDCARDS = new Set(['0.0.0.0', '::']);

function overlaps(a: ListenAddress, b: ListenAddress): boolean {
  if (a.port === 0 || a.port !== b.port) return false;
  return a.host === b.host || WILDCARDS.has(a.host) || WILDCARDS.has(b.host);
}

function wholeNumber(env: Record<string, string | undefined>, name: string, fallback: number) {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 0) {
    throw new Error(`${name} must be a whole number (0 turns it off), not "${value}".`);
  }
  return number;
}

function flag(env: Record<string, string | undefined>, name: string): boolean {
  const value = env[name];
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') return true;
  throw new Error(`${name} must be "true" or "false", not "${value}".`);
}

export function loadMonitoringSettings(
  env: Record<string, string | undefined>,
  api: ListenAddress,
): MonitoringSettings {
  const defaults = defaultOverloadLimits();
  const overload: OverloadLimits = {
    maxEventLoopDelayMs: wholeNumber(
      env,
      'OVRA_MAX_EVENT_LOOP_DELAY_MS',
      defaults.maxEventLoopDelayMs,
    ),
    maxHeapUsedBytes:
      wholeNumber(env, 'OVRA_MAX_HEAP_USED_MB', Math.floor(defaults.maxHeapUsedBytes / 2 ** 20)) *
      2 ** 20,
  };
  const listen = env.OVRA_METRICS_LISTEN?.trim();
  if (!listen) return { overload };
  const metricsListen = parseListenAddress(listen, {
    allowRemote: flag(env, 'OVRA_METRICS_ALLOW_REMOTE'),
    what: 'OVRA_METRICS_LISTEN',
    allowHint: 'OVRA_METRICS_ALLOW_REMOTE=true',
  });
  if (overlaps(metricsListen, api)) {
    throw new Error(
      "OVRA_METRICS_LISTEN must not be the API's own address: metrics are served apart from " +
        'the public API, on a port of their own.',
    );
  }
  return { metricsListen, overload };
}
