import type { GetRandomBytes } from '../crypto/types';

// Real random bytes (as on the web), unless a test queued chosen ones to be handed out first.
const queued: number[] = [];

export const getRandomBytes: GetRandomBytes = (length) => {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  for (let i = 0; i < length && queued.length > 0; i += 1) bytes[i] = queued.shift()!;
  return bytes;
};

/** The next random bytes handed out, in order, before real random ones resume. */
export function queueRandomBytes(bytes: Iterable<number>): void {
  queued.push(...bytes);
}

export function resetRandomBytes(): void {
  queued.length = 0;
}
