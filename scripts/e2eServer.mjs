// Serves a fresh backend (new database, new app key) with a fresh web build for the browser tests.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from './lib.mjs';
import { serve } from './serve.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'ovra-e2e-'));
const webDir = await buildWeb({ outDir: join(dataDir, 'web'), dataDir });
// Every request is logged, so that the secret scan at the end of the run has the whole log to read.
const logFile = join(dataDir, 'backend.log');
const { child, address } = await serve({
  port: Number(process.env.OVRA_E2E_PORT),
  dataDir,
  webDir,
  extraEnv: { OVRA_LOG_LEVEL: 'info' },
  logFile,
});
console.log(`Browser tests serve ${address} (data in ${dataDir}, backend log in ${logFile})`);
// Browser tests that run operator commands against this backend find its data directory here.
writeFileSync(
  join(tmpdir(), `ovra-e2e-${process.env.OVRA_E2E_PORT}.json`),
  JSON.stringify({ dataDir, logFile }),
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
