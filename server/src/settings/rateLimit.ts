/** A limit of requests per client address within a window. */
export type RateLimit = { max: number; windowMs: number };
