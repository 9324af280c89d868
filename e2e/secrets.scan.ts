import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { withFigure } from '../scripts/figures';
import { captureDir, type Capture } from './fixtures';

// Runs after every other browser test (a project of its own that depends on theirs): the app key,
// every request token the pages sent and every password they sent (tunnel and identity), in
// clear, URL-encoded and base64 forms, must be in none of the backend's log, the browser consoles
// and the app's diagnostic logs of the whole run.

function backend() {
  const info = join(tmpdir(), `ovra-e2e-${process.env.OVRA_E2E_PORT}.json`);
  const { dataDir, logFile } = JSON.parse(readFileSync(info, 'utf8')) as {
    dataDir: string;
    logFile: string;
  };
  const appKey = process.env.OVRA_APP_KEY || readFileSync(join(dataDir, 'dev-app-key'), 'utf8');
  return { appKey: appKey.trim(), log: readFileSync(logFile, 'utf8') };
}

function forms(secret: string): string[] {
  const base64 = Buffer.from(secret, 'utf8').toString('base64');
  return [...new Set([secret, encodeURIComponent(secret), base64, base64.replace(/=+$/, '')])];
}

test('no secret of the run reached a log or a console', () =>
  withFigure('secrets-in-browser-run', (figure) => {
    const dir = captureDir(test.info().project.outputDir);
    const captures = (existsSync(dir) ? readdirSync(dir) : []).map(
      (file) => JSON.parse(readFileSync(join(dir, file), 'utf8')) as Capture,
    );
    const { appKey, log } = backend();
    const tokens = captures.flatMap((capture) => capture.tokens);
    const passwords = captures.flatMap((capture) => capture.passwords);
    // The scan means something only when the run exercised what it looks for.
    expect(captures.length, 'browser tests captured').toBeGreaterThan(5);
    expect(tokens.length, 'request tokens sent').toBeGreaterThan(10);
    expect(passwords.length, 'passwords sent').toBeGreaterThan(3);
    expect(appKey.length).toBeGreaterThanOrEqual(16);

    const places: [string, string][] = [
      ['the backend log', log],
      ...captures.map((capture, index): [string, string] => [
        `browser console ${index}`,
        capture.console.join('\n'),
      ]),
      ...captures.map((capture, index): [string, string] => [
        `diagnostic log ${index}`,
        capture.log.join('\n'),
      ]),
    ];
    expect(log.length, 'the backend logged its requests').toBeGreaterThan(1000);
    expect(
      captures.some((capture) => capture.log.length > 0),
      'diagnostic lines',
    ).toBe(true);

    const secrets = [
      ...new Set([appKey, appKey.slice(0, 16), ...tokens, ...passwords].flatMap(forms)),
    ];
    const found = secrets.flatMap((secret) =>
      places.filter(([, text]) => text.includes(secret)).map(([place]) => place),
    );
    figure.tried = secrets.length;
    figure.failed = found.length;
    expect(found, 'places where a secret was found').toEqual([]);
  }));
