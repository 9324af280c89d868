import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { certificateExpiry } from '../keys/pki';
import { lastBackupAt } from '../store/backupRecord';
import type { Store } from '../store/store';
import { metricRegistry } from '../vpn/agent/metricsEndpoint';
import type { OverloadLimit } from './health';

export type VpnLoginAnswer = 'admitted' | 'refused' | 'unchecked';

/** Why a request was refused by a limit: the limited route, or the VPN logins' refusal counts. */
export type RateLimitReason = 'available' | 'link' | 'setup' | 'vpn-login' | 'vpn-login-refusals';

const RATE_LIMITED_ROUTES: Record<string, RateLimitReason> = {
  '/api/available': 'available',
  '/api/link': 'link',
  '/api/setup': 'setup',
  '/api/vpn/login': 'vpn-login',
};

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The backend's Prometheus metrics. Labels are always one of a few fixed words (a route's
 * pattern, a status, an outcome), never anything a caller sent: no account, device, username,
 * address or raw URL, so nothing of a user reaches the collector and the series stay few.
 */
export class ServerMetrics {
  private readonly metrics = metricRegistry();
  readonly registry = this.metrics.registry;
  private readonly requests = this.metrics.counter(
    'ovra_http_requests_total',
    'Answered API requests by route pattern, method and status',
    ['route', 'method', 'status'],
  );
  private readonly requestSeconds = this.metrics.histogram(
    'ovra_http_request_duration_seconds',
    'Time from a request to its answer, by route pattern, method and status',
    ['route', 'method', 'status'],
    SECONDS,
  );
  private readonly registrations = this.metrics.counter(
    'ovra_registrations_total',
    'Device registrations: a new account, or a device seen before (a reinstall)',
    ['kind'],
  );
  private readonly configurations = this.metrics.counter(
    'ovra_configurations_total',
    'Server configurations (profile and credentials) handed out',
  );
  private readonly dedicatedLogins = this.metrics.counter(
    'ovra_dedicated_logins_total',
    'Sign-ins of dedicated accounts with e-mail address and password, by outcome',
    ['outcome'],
  );
  private readonly vpnLogins = this.metrics.counter(
    'ovra_vpn_logins_total',
    "VPN servers' logins by the backend's answer",
    ['answer'],
  );
  private readonly rateLimited = this.metrics.counter(
    'ovra_rate_limit_refusals_total',
    'Requests refused by a limit, by reason',
    ['reason'],
  );
  private readonly shedRequests = this.metrics.counter(
    'ovra_overload_refusals_total',
    'Requests answered 503 because the process was past an overload limit',
    ['limit'],
  );
  private readonly storeSeconds = this.metrics.histogram(
    'ovra_store_query_duration_seconds',
    'Time the store took per operation, failures included',
    ['operation'],
    SECONDS,
  );

  constructor(dataDir: string, { sqlite, store }: { sqlite: boolean; store: Store }) {
    const { gauge } = this.metrics;
    if (sqlite) {
      const log = path.join(dataDir, 'ovra.db-wal');
      gauge('ovra_sqlite_log_bytes', 'Size of the SQLite write-ahead log; 0 when it is emptied', {
        collect() {
          this.set(fileSize(log));
        },
      });
    }
    const checkpointed = store.lastCheckpointAt?.bind(store);
    if (checkpointed) {
      gauge(
        'ovra_sqlite_last_checkpoint_timestamp_seconds',
        'When the SQLite log was last copied into the database (Unix time; 0: not yet)',
        {
          collect() {
            this.set((checkpointed()?.getTime() ?? 0) / 1000);
          },
        },
      );
    }
    gauge(
      'ovra_last_backup_timestamp_seconds',
      'When the last backup of the data folder finished (Unix time; 0: none yet)',
      {
        collect() {
          this.set((lastBackupAt(dataDir)?.getTime() ?? 0) / 1000);
        },
      },
    );
    // Read at each scrape, so that a renewed certificate shows without a restart.
    gauge(
      'ovra_certificate_expiry_timestamp_seconds',
      "When the VPN servers' certificate and the CA certificate run out (Unix time)",
      {
        labelNames: ['certificate'],
        collect() {
          this.reset();
          const expiry = certificateExpiry(dataDir);
          for (const certificate of ['server', 'ca'] as const) {
            const at = expiry[certificate];
            if (at) this.set({ certificate }, at.getTime() / 1000);
          }
        },
      },
    );
  }

  /** Counts every answer of `app` and the outcomes the routes' statuses tell. */
  countRequests(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      const labels = { route, method: request.method, status: String(status) };
      this.requests.inc(labels);
      this.requestSeconds.observe(labels, reply.elapsedTime / 1000);
      this.outcome(`${request.method} ${route}`, status);
      done();
    });
  }

  private outcome(route: string, status: number) {
    if (route === 'POST /api/v2/user' && (status === 201 || status === 200)) {
      this.registrations.inc({ kind: status === 201 ? 'new' : 'returning' });
    } else if (route === 'GET /api/v2/servers/configuration' && status === 200) {
      this.configurations.inc();
    } else if (route === 'POST /api/link' && (status === 200 || status === 401)) {
      this.dedicatedLogins.inc({ outcome: status === 200 ? 'linked' : 'refused' });
    }
  }

  /** For the rate-limit plugin's `onExceeded`. */
  rateLimitedRoute(route: string | undefined): void {
    const reason = route === undefined ? undefined : RATE_LIMITED_ROUTES[route];
    if (reason) this.rateLimited.inc({ reason });
  }

  vpnLogin(answer: VpnLoginAnswer, limited = false): void {
    this.vpnLogins.inc({ answer });
    if (limited) this.rateLimited.inc({ reason: 'vpn-login-refusals' });
  }

  shed(limit: OverloadLimit): void {
    this.shedRequests.inc({ limit });
  }

  /** `store` with each operation timed; the operation's name is the label. */
  timed(store: Store): Store {
    const wrapped = new Map<PropertyKey, unknown>();
    const observe = this.storeSeconds;
    return new Proxy(store, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function' || typeof key !== 'string' || key === 'close') {
          return value;
        }
        let timedOperation = wrapped.get(key);
        if (!timedOperation) {
          timedOperation = (...args: unknown[]) => {
            const end = observe.startTimer({ operation: key });
            const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
            if (result instanceof Promise) return result.finally(() => end());
            end();
            return result;
          };
          wrapped.set(key, timedOperation);
        }
        return timedOperation;
      },
    });
  }
}

/** 0 for a file that is not there, NaN for one that cannot be read: neither fails the scrape. */
function fileSize(file: string): number {
  try {
    return fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return NaN;
  }
}
