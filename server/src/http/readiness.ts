import type { FastifyBaseLogger } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** What GET /readyz checks; add to it what a server depends on. */
    readiness: Readiness;
  }
}

/**
 * One thing the backend needs before it can serve: resolves when it is there, rejects (or
 * resolves false) when not. The reason goes to the log only; the answer names just the check.
 */
export type ReadinessCheck = () => Promise<boolean | void> | boolean | void;

export type ReadinessReport = { ready: boolean; failing: string[] };

/** A check that has not answered in this time counts as failing: a probe must not hang. */
const CHECK_TIMEOUT_MS = 2000;

function withTimeout(check: ReadinessCheck): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)),
      CHECK_TIMEOUT_MS,
    );
    Promise.resolve()
      .then(check)
      .then(
        (result) => resolve(result !== false),
        (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
      )
      .finally(() => clearTimeout(timer));
  });
}

/**
 * The checks behind GET /readyz, filled by the server factory and by whatever else a server
 * depends on. Probes come from every load balancer every few seconds and from anyone who asks, so
 * one run of the checks is shared by every probe within `maxAgeMs`: a flood of probes costs the
 * database one query a second at most.
 */
export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>();
  private readonly failingBefore = new Set<string>();
  private last: { at: number; report: Promise<ReadinessReport> } | undefined;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly maxAgeMs = 1000,
  ) {}

  /** `name` is what a failing answer shows: a word, never a path or a setting. */
  add(name: string, check: ReadinessCheck): void {
    if (this.checks.has(name)) throw new Error(`readiness check "${name}" is there already`);
    this.checks.set(name, check);
    this.last = undefined;
  }

  report(now = performance.now()): Promise<ReadinessReport> {
    if (this.last && now - this.last.at < this.maxAgeMs) return this.last.report;
    const report = this.run();
    this.last = { at: now, report };
    return report;
  }

  private async run(): Promise<ReadinessReport> {
    const results = await Promise.all(
      [...this.checks].map(async ([name, check]) => {
        try {
          return { name, ok: await withTimeout(check) };
        } catch (error) {
          return { name, ok: false, error: error as Error };
        }
      }),
    );
    // Said when a check turns, not at every probe.
    for (const { name, ok, error } of results as { name: string; ok: boolean; error?: Error }[]) {
      if (!ok && !this.failingBefore.has(name)) {
        this.failingBefore.add(name);
        this.log.warn({ check: name, err: error }, 'not ready: %s', name);
      } else if (ok && this.failingBefore.delete(name)) {
        this.log.info({ check: name }, 'ready again: %s', name);
      }
    }
    const failing = results.filter((result) => !result.ok).map((result) => result.name);
    return { ready: failing.length === 0, failing };
  }
}
