// Shared by the start, build and test scripts.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressBuild } from './webAssets.mjs';
import { builtFrom, forgetBuild, recordBuild, webInputsHash } from './webInputs.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Children started with `group: true` lead a process group of their own, so that stopping one
// also stops whatever it started (Metro's workers, tsx's node process), whoever sent the signal.
const groups = new Set();

/** Spawns a child; with `group`, in its own process group that stopGroups() can end. */
export function spawnChild(command, args, { group = false, ...options } = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options, detached: group });
  if (group) {
    groups.add(child);
    child.on('exit', () => groups.delete(child));
  }
  return child;
}

/** Sends `signal` to every process group started with `group`; resolves once all have exited. */
export function stopGroups(signal = 'SIGTERM') {
  const running = [...groups].filter((child) => child.exitCode === null);
  for (const child of running) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
  return Promise.all(running.map((child) => new Promise((r) => child.once('exit', r))));
}

/**
 * Runs a command to its end. A `quiet` command's output is shown only if it fails, where it says
 * why.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions & { group?: boolean, quiet?: boolean }} [options]
 */
export function run(command, args, { quiet = false, ...options } = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawnChild(
      command,
      args,
      quiet ? { ...options, stdio: ['ignore', 'pipe', 'pipe'] } : options,
    );
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) return resolvePromise();
      // Not when stopped by a signal: that comes from whoever stopped it, who knows why.
      if (signal === null) process.stderr.write(Buffer.concat(output));
      reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`));
    });
  });
}

/** The oldest Node the project runs on, as package.json's engines name it (">=x.y.z"). */
function checkNodeVersion() {
  const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const wanted = engines.node.replace('>=', '');
  const [have, need] = [process.versions.node, wanted].map((v) => v.split('.').map(Number));
  const i = have.findIndex((part, index) => part !== need[index]);
  if (i !== -1 && have[i] < need[i]) {
    console.error(`Ovra VPN needs Node ${wanted} or later; this is Node ${process.versions.node}.`);
    process.exit(1);
  }
}

/**
 * Installs from the lock file when node_modules is missing or older than the lock, which also
 * applies the patches of patches/ (package.json's postinstall); a patch newer than the install is
 * applied on its own.
 */
export async function ensureInstalled() {
  checkNodeVersion();
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing dependencies from the lock file...');
    await run('npm', ['ci', '--no-audit', '--no-fund']);
    return;
  }
  const patches = join(root, 'patches');
  const installed = statSync(marker).mtimeMs;
  if (readdirSync(patches).some((name) => statSync(join(patches, name)).mtimeMs > installed)) {
    await run('npm', ['run', 'postinstall']);
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The development app key: made once into an untracked file that the backend and the web build
 * both read. A production build must be given OVRA_APP_KEY instead.
 */
export function devAppKey(dataDir = process.env.OVRA_DATA_DIR || join(root, 'data')) {
  if (process.env.OVRA_APP_KEY) return process.env.OVRA_APP_KEY;
  const file = join(dataDir, 'dev-app-key');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    const key = Array.from({ length: 32 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
    writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
  }
  return readFileSync(file, 'utf8').trim();
}

/** The environment of a web export with the app key of `dataDir`. */
function exportEnv(dataDir) {
  return { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_APP_KEY: devAppKey(dataDir) };
}

/**
 * Exports the web app into `outDir` with the app key of `dataDir`; a `quiet` export prints only
 * when it fails.
 * @param {{ outDir?: string, dataDir?: string, group?: boolean, quiet?: boolean }} [options]
 */
export async function buildWeb({
  outDir = join(root, 'dist'),
  dataDir,
  group = false,
  quiet = false,
} = {}) {
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    env: exportEnv(dataDir),
    group,
    quiet,
  });
  compressBuild(outDir);
  return outDir;
}

/**
 * Like buildWeb, quietly and saying so in a line of its own, unless `outDir` already holds a
 * build made from the same inputs.
 * @param {{ outDir: string, dataDir: string, group?: boolean }} options
 */
export async function updateWeb({ outDir, dataDir, group = false }) {
  const hash = webInputsHash(root, exportEnv(dataDir));
  if (builtFrom(outDir, hash)) {
    console.log('Serving the web app as last built: nothing it is made from has changed.');
    return;
  }
  const started = performance.now();
  console.log(
    'Building the web app (a later start skips this while nothing it is made from changes)...',
  );
  forgetBuild(outDir);
  await buildWeb({ outDir, dataDir, group, quiet: true });
  recordBuild(outDir, hash);
  console.log(`Built the web app in ${seconds(performance.now() - started)}.`);
}

/** "12.3 s" for 12 345 ms. */
export const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
