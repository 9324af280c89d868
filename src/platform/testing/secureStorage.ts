import type { SecureStorage } from '../secureStorage/types';

export function createFakeSecureStorage(initial: Record<string, string> = {}) {
  const secrets = new Map(Object.entries(initial));
  const fake = {
    secrets,
    async getSecret(name: string) {
      return secrets.get(name) ?? null;
    },
    async setSecret(name: string, value: string) {
      secrets.set(name, value);
    },
    async deleteSecret(name: string) {
      secrets.delete(name);
    },
  };
  return fake satisfies SecureStorage;
}

export const secureStorage = createFakeSecureStorage();
