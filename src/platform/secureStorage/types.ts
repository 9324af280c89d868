/**
 * Protected credential storage: secrets never sit in clear text. Every operation rejects when the
 * storage cannot be used.
 */
export interface SecureStorage {
  /** The stored secret, or null when none is stored under the name. */
  getSecret(name: string): Promise<string | null>;
  setSecret(name: string, value: string): Promise<void>;
  deleteSecret(name: string): Promise<void>;
}
