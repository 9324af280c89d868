// npm start: install when needed, build the web app, serve it with the backend on one address.
import { constants } from 'node:os';
import { join, resolve } from 'node:path';

import { ensureInstalled, root, seconds, stopGroups, updateWeb } from './lib.mjs';

// Each data folder has its own app key, which the web build inlines: each gets its own build, so
// two `npm start`s with different folders never overwrite each other's.
const dataDir = resolve(process.env.OVRA_DATA_DIR || join(root, 'data'));
let stopping = false;

// Ctrl+C reaches only the terminal's foreground group, and a plain `kill <pid>` only this
// process: either way everything started here is stopped before it exits.
function stop() {
  if (stopping) return;
  stopping = true;
  setTimeout(() => void stopGroups('SIGKILL'), 5000).unref();
  void stopGroups('SIGTERM').then(() => process.exit(0));
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
// `npm start` runs this script under a shell that dies of a signal sent to npm without passing it
// on: a parent that goes away counts as a request to stop.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stop(), 500).unref();

try {
  await ensureInstalled();
  const webDir = join(dataDir, 'web');
  await updateWeb({ outDir: webDir, dataDir, group: true });
  const { serve } = await import('./serve.mjs');
  const { child } = await serve({
    port: Number(process.env.OVRA_PORT || 8080),
    host: process.env.OVRA_HOST || '127.0.0.1',
    webDir,
    dataDir,
    // Ordinary requests stay out of the terminal, so the address does not scroll away.
    extraEnv: { OVRA_LOG_LEVEL: process.env.OVRA_LOG_LEVEL || 'warn' },
    group: true,
  });
  const backendStopped = (code, signal) => {
    if (stopping) return;
    // The backend ends a stop by a signal with 128 + the signal's number, and so does tsx when
    // the backend was killed outright: either way, the signal is named.
    const bySignal =
      signal ??
      Object.keys(constants.signals).find(
        (name) => code > 128 && constants.signals[name] === code - 128,
      );
    const how = bySignal
      ? `was stopped by ${bySignal}${code === null ? '' : ` (exit code ${code})`}`
      : `stopped (exit code ${code})`;
    console.error(`\nThe backend ${how}; Ovra VPN is no longer served.`);
    process.exit(code || (signal ? 128 + constants.signals[signal] : 1));
  };
  if (child.exitCode !== null || child.signalCode !== null) {
    backendStopped(child.exitCode, child.signalCode);
  }
  child.on('exit', backendStopped);
  // The backend has just printed the address.
  console.log(
    `Ready in ${seconds(process.uptime() * 1000)}: open that address in a browser and press the ` +
      'power button to connect (on the web the tunnel is simulated). Ctrl+C stops it.',
  );
} catch (error) {
  if (!stopping) {
    console.error(`\nnpm start failed: ${error.message}`);
    await stopGroups('SIGTERM');
    process.exit(1);
  }
}
