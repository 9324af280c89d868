import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import { randomUUID } from 'node:crypto';

import type { RefusalLimits } from '../settings/vpnLogin';
import { refusalWindows, type RefusalCounts } from '../vpn/loginCheck';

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
 * Redis store for route limits (so instances of an earlier release count along during an
 * upgrade), and an outage answered as one: a 503 with a reason.
 */
export function redisCounts(redis: Redis, nameSpace: string): FastifyRateLimitStoreCtor {
  const counting = redis as Counting;
  if (!counting.ovraCount) redis.defineCommand('ovraCount', { numberOfKeys: 1, lua: COUNT });
  let unnamed = 0;
  const store = (prefix: string): FastifyRateLimitStore => ({
    incr(key, callback, windowMs?: number) {
      counting.ovraCount(prefix + key, windowMs ?? 60_000, (error, result) => {
        if (error || !result) callback(new CountsUnavailable(error ?? new Error('no answer')));
        else callback(null, { current: result[0], ttl: result[1] });
      });
    },
    child(routeOptions) {
      const { method, url } = (
        routeOptions as unknown as { routeInfo: { method?: string; url?: string } }
      ).routeInfo;
      if (method && url) return store(`${prefix}${method}${url}-`);
      // A limit made as a hook (`app.rateLimit()`) names no route, and the plugin's own store
      // would count all of them under one key. They are made at start in the order of the code,
      // the same on every instance, so their number names them.
      unnamed += 1;
      return store(`${prefix}limit-${unnamed}-`);
    },
  });
  return class {
    constructor() {
      return store(nameSpace);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

// Each window is a hash: its count, and a mark that tells this window from a later one under the
// same key, so that a refusal taken back after its window ended leaves the next one alone. A
// window starts with its first count and ends by Redis's own expiry.
//
// KEYS: the login's windows (refusalWindows); ARGV: the window, the pair's limit, the address's
// limit, the mark of a window started here. Answers {0} over a limit, or {1, the username's
// count with this login, and each window's mark}.
const BEGIN_REFUSAL = `
  local windowMs, perLogin, perAddress, mark = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4]
  local function count(key)
    return tonumber(redis.call('HGET', key, 'n') or '0')
  end
  if count(KEYS[1]) >= perLogin or (KEYS[3] and count(KEYS[3]) >= perAddress) then
    return {0}
  end
  local answer = {1, 0}
  for i, key in ipairs(KEYS) do
    local n = redis.call('HINCRBY', key, 'n', 1)
    if n == 1 then
      redis.call('HSET', key, 'w', mark)
      redis.call('PEXPIRE', key, windowMs)
    end
    if i == 2 then answer[2] = n end
    answer[#answer + 1] = redis.call('HGET', key, 'w')
  end
  return answer
`;

// KEYS: the windows a login counted in; ARGV: each one's mark, in the same order.
const TAKE_BACK_REFUSAL = `
  for i, key in ipairs(KEYS) do
    if redis.call('HGET', key, 'w') == ARGV[i] then redis.call('HINCRBY', key, 'n', -1) end
  end
  return 0
`;

type RefusalCounting = Redis & {
  ovraBeginRefusal(keyCount: number, ...args: (string | number)[]): Promise<(number | string)[]>;
  ovraTakeBackRefusal(keyCount: number, ...args: string[]): Promise<number>;
};

/**
 * The refusal limits of tunnel logins counted in Redis for every instance, each login in one
 * script (so logins in flight on several instances at once count one after another). A Redis that
 * cannot answer fails the count, so the login is not checked rather than checked without a limit.
 */
export function redisRefusals(
  redis: Redis,
  limits: RefusalLimits,
  prefix: string,
  onTakeBackFailed: (error: Error) => void,
): RefusalCounts {
  const counting = redis as RefusalCounting;
  if (!counting.ovraBeginRefusal) {
    redis.defineCommand('ovraBeginRefusal', { lua: BEGIN_REFUSAL });
    redis.defineCommand('ovraTakeBackRefusal', { lua: TAKE_BACK_REFUSAL });
  }
  return {
    async begin(username, address) {
      const keys = refusalWindows(username, address).map((window) => prefix + window);
      let answer: (number | string)[];
      try {
        answer = await counting.ovraBeginRefusal(
          keys.length,
          ...keys,
          limits.windowMs,
          limits.perLogin,
          limits.perAddress,
          randomUUID(),
        );
      } catch (error) {
        throw new CountsUnavailable(error as Error);
      }
      if (answer[0] !== 1) return { checked: false };
      const marks = answer.slice(2).map(String);
      let taken = false;
      return {
        checked: true,
        slowdownMs: Number(answer[1]) > limits.perUsername ? limits.slowdownMs : 0,
        async notRefused() {
          if (taken) return;
          taken = true;
          await counting
            .ovraTakeBackRefusal(keys.length, ...keys, ...marks)
            .catch((error: Error) => onTakeBackFailed(error));
        },
      };
    },
  };
}
