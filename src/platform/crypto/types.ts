/**
 * `length` bytes from the platform's cryptographically secure random source. Throws when the
 * source is unavailable; `length` is at most 1024.
 */
export type GetRandomBytes = (length: number) => Uint8Array;
