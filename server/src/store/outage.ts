/**
 * Storage that cannot take a write right now (a full disk, a database server that is down) is an
 * outage, not a fault in the request: the caller is told to come back, the operator is told which
 * outage it is, and the readiness check reports it until writes go through again.
 */
export type OutageReason = 'disk full' | 'database unreachable';

const MESSAGES: Record<OutageReason, string> = {
  'disk full': 'The service cannot save data right now; try again shortly',
  'database unreachable': 'The service cannot reach its database right now; try again shortly',
};

/** Seconds a caller is asked to wait: a database restart takes seconds, freeing disk longer. */
const RETRY_AFTER_SECONDS: Record<OutageReason, number> = {
  'disk full': 30,
  'database unreachable': 5,
};

export class StoreUnavailable extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds: number;

  constructor(
    readonly reason: OutageReason,
    cause: unknown,
  ) {
    super(MESSAGES[reason], { cause });
    this.retryAfterSeconds = RETRY_AFTER_SECONDS[reason];
  }
}

/** Connection failures of node-postgres and of the socket under it. */
const UNREACHABLE_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT', // the server's Unix socket is gone: it has stopped
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

const UNREACHABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** The outage an engine's error means, if it means one. */
export function outageReason(error: unknown): OutageReason | undefined {
  // Read by shape: a socket's errors may come from another realm than this module's Error.
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // SQLite's full disk, and PostgreSQL's (class 53: out of disk, memory or connections).
    if (code === 'SQLITE_FULL' || code === '53100') return 'disk full';
    // Class 08 is a lost connection; 57P01–57P03 a server shutting down or starting up.
    if (code.startsWith('08') || /^57P0[123]$/.test(code) || code === '53300') {
      return 'database unreachable';
    }
    if (UNREACHABLE_ERRNO.has(code)) return 'database unreachable';
  }
  if (typeof message === 'string' && UNREACHABLE_MESSAGES.test(message)) {
    return 'database unreachable';
  }
  return undefined;
}

export type StoreHealth = { ready: true } | { ready: false; reason: OutageReason; since: string };

/**
 * A store reported not ready gets no traffic behind a balancer, so after this long without a
 * failed operation the readiness check tries a small write of its own.
 */
const PROBE_AFTER_MS = 5000;

/**
 * What an engine knows of its outages: an operation that fails for one sets it, the next write
 * that goes through clears it. A probe's small write may fit where a real one does not (a log
 * file has room its own size), so it is tried only once real operations have stopped failing.
 */
export class OutageWatch {
  private outage: { reason: OutageReason; since: string } | undefined;
  private lastFailure = 0;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly now = () => performance.now(),
  ) {}

  /** The error to answer with: a `StoreUnavailable` for an outage, `error` itself otherwise. */
  failed(error: unknown): unknown {
    const reason = outageReason(error);
    if (!reason) return error;
    this.outage ??= { reason, since: new Date().toISOString() };
    this.lastFailure = this.now();
    return new StoreUnavailable(reason, error);
  }

  succeeded(): void {
    this.outage = undefined;
  }

  /** Runs one operation, keeping count of its outcome. */
  async watch<T>(operation: Promise<T>, { write = true } = {}): Promise<T> {
    try {
      const value = await operation;
      if (write) this.succeeded();
      return value;
    } catch (error) {
      throw this.failed(error);
    }
  }

  /**
   * `probeFirst` for an engine whose probe is cheap and telling (a database server answering),
   * so that an outage shows before a request runs into it.
   */
  async health({ probeFirst = false } = {}): Promise<StoreHealth> {
    if (!this.outage && !probeFirst) return { ready: true };
    if (this.outage && this.now() - this.lastFailure < PROBE_AFTER_MS) {
      return { ready: false, ...this.outage };
    }
    try {
      await this.probe();
      this.succeeded();
      return { ready: true };
    } catch (error) {
      this.failed(error);
      return this.outage ? { ready: false, ...this.outage } : { ready: true };
    }
  }
}
