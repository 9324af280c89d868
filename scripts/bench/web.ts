// Shared by the browser benchmarks: a backend serving a web build on loopback, and Chromium.
import { chromium, type Browser } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium.mjs';
import { devAppKey } from '../lib.mjs';
import { serve } from '../serve.mjs';

export type Backend = { address: string; stop(): Promise<void> };

export function scratchDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `ovra-bench-${name}-`));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The backend with `webDir` at "/", quiet but for warnings, with its database in `dataDir` and
 * the app key the build in `buildDir` was made with; `catalogue` replaces the seed's.
 */
export async function startBackend(options: {
  webDir: string;
  buildDir: string;
  dataDir: string;
  catalogue?: string;
}): Promise<Backend> {
  const { child, address } = (await serve({
    port: await freePort(),
    dataDir: options.dataDir,
    webDir: options.webDir,
    extraEnv: {
      OVRA_APP_KEY: devAppKey(options.buildDir),
      OVRA_LOG_LEVEL: 'warn',
      ...(options.catalogue ? { OVRA_CATALOGUE: options.catalogue } : {}),
    },
  })) as { child: ChildProcess; address: string };
  return {
    address,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** Prints rows of equal width under a heading. */
export function printTable(title: string, header: string[], rows: (string | number)[][]) {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  const line = (row: string[]) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of cells.slice(1)) console.log(line(row));
}
