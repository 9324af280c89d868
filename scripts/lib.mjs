// Shared by the start, build and test scripts.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressBuild, preloadFonts } from './webAssets.mjs';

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

export function run(command, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawnChild(command, args, options);
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`)),
    );
  });
}

/**
 * Installs from the lock file when node_modules is missing or older than the lock, which also
 * applies the patches of patches/ (package.json's postinstall); a patch newer than the install is
 * applied on its own.
 */
export async function ensureInstalled() {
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

/** The icon fonts the dashboard and the tab bar draw at start. */
const START_FONTS = ['FontAwesome'];

/**
 * Exports the web app into `outDir` with the app key of `dataDir`.
 * @param {{ outDir?: string, dataDir?: string, group?: boolean }} [options]
 */
export async function buildWeb({ outDir = join(root, 'dist'), dataDir, group = false } = {}) {
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_APP_KEY: devAppKey(dataDir) },
    group,
  });
  preloadFonts(outDir, START_FONTS);
  compressBuild(outDir);
  return outDir;
}
