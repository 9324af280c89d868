/*
 * Keeps secrets in a Map that tests can also reach directly; reads never fail.
 */
import type { SecureStorage } from '../secureStorage/types';

/** In-memory protected storage; `failWrites` makes the next writes (and deletions) reject. */
export function createFakeSecureStorage(initial: Record<string, string> = {}) {
  const secrets = new Map(Object.entries(initial));
  const fake = {
    secrets,
    failWrites: 0,
    async getSecret(name: string) {
      return secrets.get(name) ?? null;
    },
    async setSecret(name: string, value: string) {
      // Runs before the map changes, so a refused write leaves the old value in place.
      fake.refuseWrite();
      secrets.set(name, value);
    },
    async deleteSecret(name: string) {
      fake.refuseWrite();
      secrets.delete(name);
    },
    refuseWrite() {
      // Each refusal uses up one failure: with `failWrites` at 1, the first write rejects and the
      // second goes through.
      if (fake.failWrites > 0) {
        fake.failWrites -= 1;
        throw new Error('keystore unavailable');
      }
    },
  };
  return fake satisfies SecureStorage;
}

export const secureStorage = createFakeSecureStorage();
