import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_HTTP_LIMITS, loadSettings } from './settings';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-settings-'));
}

describe('loadSettings', () => {
  it('uses the development defaults', () => {
    const dataDir = tempDir();
    const settings = loadSettings({ OVRA_DATA_DIR: dataDir });
    expect(settings).toMatchObject({ mode: 'development', host: '127.0.0.1', port: 8080, dataDir });
    expect(settings.webDir).toBeUndefined();
    expect(settings.smtpUrl).toBeUndefined();
    expect(settings.trustProxy).toEqual([]);
    expect(settings.http).toEqual(DEFAULT_HTTP_LIMITS);
  });

  it('creates the development app key once, private to the user, and reads it afterwards', () => {
    const dataDir = tempDir();
    const first = loadSettings({ OVRA_DATA_DIR: dataDir }).appKey;
    expect(first).toMatch(/^[A-Za-z0-9]{32}$/);
    const file = path.join(dataDir, 'dev-app-key');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSettings({ OVRA_DATA_DIR: dataDir }).appKey).toBe(first);
    expect(loadSettings({ OVRA_DATA_DIR: tempDir() }).appKey).not.toBe(first);
  });

  it('prefers a given app key and never writes a file for it', () => {
    const dataDir = tempDir();
    const key = 'GivenKey0123456';
    expect(loadSettings({ OVRA_DATA_DIR: dataDir, OVRA_APP_KEY: `${key}7` }).appKey).toBe(
      `${key}7`,
    );
    expect(fs.existsSync(path.join(dataDir, 'dev-app-key'))).toBe(false);
  });

  it.each([
    [{ OVRA_MODE: 'production' }, /OVRA_APP_KEY must be set/],
    [{ OVRA_MODE: 'staging' }, /OVRA_MODE/],
    [{ OVRA_APP_KEY: 'short' }, /16, 24 or 32/],
    [{ OVRA_APP_KEY: 'Ünicode-key-0123' }, /ASCII/],
    [{ OVRA_PORT: '70000' }, /OVRA_PORT/],
    [{ OVRA_PORT: 'eighty' }, /OVRA_PORT/],
    [{ OVRA_SMTP_URL: 'http://mail' }, /OVRA_SMTP_URL/],
    [{ OVRA_TRUST_PROXY: 'true' }, /OVRA_TRUST_PROXY/],
    [{ OVRA_TRUST_PROXY: '1' }, /OVRA_TRUST_PROXY/],
    [{ OVRA_TRUST_PROXY: '10.0.0.0/33' }, /OVRA_TRUST_PROXY/],
    [
      { OVRA_TRUST_PROXY: '127.0.0.1,0.0.0.0/0' },
      /OVRA_TRUST_PROXY: "0\.0\.0\.0\/0" covers every address/,
    ],
    [{ OVRA_TRUST_PROXY: '::/0' }, /OVRA_TRUST_PROXY: "::\/0" covers every address/],
    [{ OVRA_REQUEST_TIMEOUT_MS: '0' }, /OVRA_REQUEST_TIMEOUT_MS/],
    [{ OVRA_MAX_HEADER_BYTES: '8k' }, /OVRA_MAX_HEADER_BYTES/],
    [{ OVRA_DATABASE_URL: 'mysql://db/ovra' }, /OVRA_DATABASE_URL/],
    [{ OVRA_REDIS_URL: 'http://cache' }, /OVRA_REDIS_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ OVRA_DATA_DIR: tempDir(), ...env })).toThrow(message);
  });

  it('reads production settings from the environment', () => {
    const settings = loadSettings({
      OVRA_MODE: 'production',
      OVRA_APP_KEY: 'ProductionKey0123456789abcdefghi',
      OVRA_PORT: '9000',
      OVRA_HOST: '0.0.0.0',
      OVRA_DATA_DIR: tempDir(),
      OVRA_WEB_DIR: 'dist',
      OVRA_SMTP_URL: 'smtps://user:pass@mail.example.test',
      OVRA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1',
      OVRA_REQUEST_TIMEOUT_MS: '5000',
      OVRA_CONNECTION_TIMEOUT_MS: '30000',
      OVRA_KEEP_ALIVE_TIMEOUT_MS: '65000',
      OVRA_MAX_REQUESTS_PER_SOCKET: '100',
      OVRA_MAX_HEADER_BYTES: '4096',
    });
    expect(settings).toMatchObject({
      mode: 'production',
      port: 9000,
      host: '0.0.0.0',
      webDir: path.resolve('dist'),
      smtpUrl: 'smtps://user:pass@mail.example.test',
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      http: {
        requestTimeoutMs: 5000,
        connectionTimeoutMs: 30000,
        keepAliveTimeoutMs: 65000,
        maxRequestsPerSocket: 100,
        maxHeaderBytes: 4096,
      },
    });
  });
});
