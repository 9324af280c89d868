import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Clock } from '../settings/rateLimit';

/** As many clients per limit as the plugin's own store keeps; the least recent go first. */
const CLIENTS_KEPT = 5000;

type Window = { since: number; count: number };

/**
 * The rate limits counted in this process, in fixed windows timed by `clock` (the plugin's own
 * store reads the wall clock).
 */
export function localCounts(clock: Clock): FastifyRateLimitStoreCtor {
  const store = (): FastifyRateLimitStore => {
    const windows = new Map<string, Window>();
    return {
      incr(key, callback, windowMs = 60_000) {
        const now = clock();
        let window = windows.get(key);
        windows.delete(key);
        if (!window || now - window.since >= windowMs) window = { since: now, count: 0 };
        window.count += 1;
        windows.set(key, window);
        if (windows.size > CLIENTS_KEPT) windows.delete(windows.keys().next().value!);
        callback(null, { current: window.count, ttl: window.since + windowMs - now });
      },
      child: () => store(),
    };
  };
  return class {
    constructor() {
      return store();
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
