import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { errorBody } from './errors';
import { logQuietly } from './logging';
import type { Readiness } from './readiness';
import type { OverloadLimits } from '../settings/monitoring';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The overload plugin's per-route answer; one that returns nothing lets the request in. */
    pressureHandler?: () => undefined;
  }
}

/** Seconds a shed client is told to wait; the load is sampled once a second. */
export const OVERLOAD_RETRY_AFTER_S = 5;

/** A shed request's limit, as the metrics name it. */
export type OverloadLimit = 'event-loop-delay' | 'heap';

/** Route option that lets a route's requests through however loaded the process is. */
export const NEVER_SHED = { pressureHandler: () => undefined } as const;

/**
 * Past the limits every new request is answered 503 with Retry-After at once, before any other
 * work, instead of joining a queue that only grows. A shed answer's own log line is kept quiet;
 * one warning a while says that requests are being shed and how many.
 */
export async function shedUnderOverload(
  app: FastifyInstance,
  limits: OverloadLimits,
  readiness: Readiness,
  shed: (limit: OverloadLimit) => void,
): Promise<void> {
  let quietUntil = 0;
  let unsaid = 0;
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    maxHeapUsedBytes: limits.maxHeapUsedBytes,
    sampleInterval: 1000,
    // The plugin's own answer would go through the error handler as a server fault.
    pressureHandler: (request: FastifyRequest, reply: FastifyReply, type: string) => {
      const limit: OverloadLimit = type === 'heapUsedBytes' ? 'heap' : 'event-loop-delay';
      shed(limit);
      logQuietly(request);
      unsaid += 1;
      const now = performance.now();
      if (now >= quietUntil) {
        app.log.warn({ limit, shed: unsaid }, 'overloaded: shedding requests');
        unsaid = 0;
        quietUntil = now + 10_000;
      }
      void reply.code(503).header('retry-after', String(OVERLOAD_RETRY_AFTER_S));
      // The plugin sends what this returns.
      return errorBody(503, 'The server is overloaded; try again shortly') as unknown as void;
    },
  });
  readiness.add('load', () => !app.isUnderPressure());
}

/**
 * GET /healthz answers while the process serves, touching nothing else: a liveness probe that
 * restarted a busy but healthy process would only add to the load. GET /readyz answers 200 only
 * while every readiness check passes, and 503 naming the ones that fail. Neither needs a token,
 * is limited or logged per call, and neither says more than that.
 */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  const probe = {
    config: NEVER_SHED,
    onRequest: (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
      logQuietly(request);
      done();
    },
  };
  app.get('/healthz', probe, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', probe, async (_request, reply) => {
    const { ready, failing } = await readiness.report();
    void reply.header('cache-control', 'no-store');
    if (ready) return { status: 'ready' };
    return reply
      .code(503)
      .header('retry-after', String(OVERLOAD_RETRY_AFTER_S))
      .send({ status: 'not ready', failing });
  });
}
