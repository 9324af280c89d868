import { performance } from 'node:perf_hooks';

/** A limit of requests per client address within a window. */
export type RateLimit = { max: number; windowMs: number };

/**
 * Milliseconds from an arbitrary start, for timing windows and waits within one process. Never
 * the wall clock: an operator or NTP setting that back an hour must not hold a limit for an hour
 * more, nor a wait.
 */
export type Clock = () => number;

export const monotonicClock: Clock = () => performance.now();
