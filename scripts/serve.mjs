import { openSync } from 'node:fs';
import { join } from 'node:path';

import { devAppKey, root, spawnChild } from './lib.mjs';

/**
 * Starts the backend with the web build at "/", and resolves with the address once it answers.
 * The child is returned so the caller can wait for it or end it; with `group` it leads a process
 * group of its own (see spawnChild). With `logFile`, the backend's output goes to that file
 * instead of this process's.
 */
export async function serve({
  port,
  dataDir,
  webDir,
  host = '127.0.0.1',
  extraEnv = {},
  group = false,
  logFile = undefined,
}) {
  const env = {
    ...process.env,
    OVRA_HOST: host,
    OVRA_PORT: String(port),
    OVRA_WEB_DIR: webDir,
    ...(dataDir ? { OVRA_DATA_DIR: dataDir } : {}),
    OVRA_APP_KEY: devAppKey(dataDir),
    ...extraEnv,
  };
  const child = spawnChild(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    env,
    group,
    ...(logFile ? { stdio: ['ignore', openSync(logFile, 'a'), openSync(logFile, 'a')] } : {}),
  });
  const address = `http://${host}:${port}/`;
  for (let tries = 0; tries < 600; tries += 1) {
    if (child.exitCode !== null)
      throw new Error(
        `The backend stopped (exit ${child.exitCode})${logFile ? `; its log is ${logFile}` : ''}.`,
      );
    try {
      // The readiness route a load balancer asks: store, Redis and data folder all answer.
      const res = await fetch(`${address}readyz`);
      if (res.ok) return { child, address };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  child.kill();
  throw new Error('The backend did not answer within 150 seconds.');
}
