import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

/** The shared rate-limit counts could not be reached; the request is answered 503, not let through. */
export class CountsUnavailable extends Error {
  readonly statusCode = 503;

  constructor(cause: Error) {
    super('The service cannot count requests right now; try again shortly', { cause });
  }
}

// One round trip: count the request, and start the window on its first one.
const COUNT = `
  local current = redis.call('INCR', KEYS[1])
  local ttl
  if current == 1 then
    redis.call('PEXPIRE', KEYS[1], ARGV[1])
    ttl = tonumber(ARGV[1])
  else
    ttl = redis.call('PTTL', KEYS[1])
  end
  return {current, ttl}
`;

type Counting = Redis & {
  ovraCount(
    key: string,
    windowMs: number,
    done: (error: Error | null, result?: number[]) => void,
  ): void;
};

/**
 * The rate limits counted in Redis for every instance, with the key layout of the plugin's own
 * Redis store (so instances of an earlier release count along during an upgrade), and an outage
 * answered as one: a 503 with a reason.
 */
export function redisCounts(redis: Redis, nameSpace: string): FastifyRateLimitStoreCtor {
  const counting = redis as Counting;
  if (!counting.ovraCount) redis.defineCommand('ovraCount', { numberOfKeys: 1, lua: COUNT });
  const store = (prefix: string): FastifyRateLimitStore => ({
    incr(key, callback, windowMs?: number) {
      counting.ovraCount(prefix + key, windowMs ?? 60_000, (error, result) => {
        if (error || !result) callback(new CountsUnavailable(error ?? new Error('no answer')));
        else callback(null, { current: result[0], ttl: result[1] });
      });
    },
    child(routeOptions) {
      const { method, url } = (
        routeOptions as unknown as { routeInfo: { method: string; url: string } }
      ).routeInfo;
      return store(`${prefix}${method}${url}-`);
    },
  });
  return class {
    constructor() {
      return store(nameSpace);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
