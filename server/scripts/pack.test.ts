/*
 * Takes the backend's tarball through its whole life on an operator's machine, in two tests that
 * share one temporary folder. The first packs, unpacks and installs; the second starts the command
 * from that installation, so it cannot pass on its own. What was installed is read from the disk
 * as a map of locations to versions and compared with the root lock.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { listeningOrigin, TEST_APP_KEY } from '../src/testing/testServer';

// The artefact as an operator installs it: packed from this workspace, unpacked into an empty
// folder and installed from its own lock with the network off (npm answers only from its cache,
// which the root install filled), so nothing can be resolved afresh.

const ROOT = path.resolve(__dirname, '..', '..');
const APP_LIBRARIES = [
  'expo',
  'react-native',
  'react',
  '@playwright/test',
  'kotlin-compiler',
  'jest',
];

/**
 * Keys are folders relative to `dir`, such as `node_modules/a/node_modules/b`: the form a
 * package-lock uses, so they can be looked up there directly.
 */
function installedPackages(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (modules: string) => {
    if (!fs.existsSync(modules)) return;
    for (const name of fs.readdirSync(modules)) {
      // Skips npm's own entries, such as `.bin`.
      if (name.startsWith('.')) continue;
      const at = path.join(modules, name);
      // A scope folder is no package itself; its packages sit one level down.
      if (name.startsWith('@')) {
        for (const inner of fs.readdirSync(at)) visit(path.join(at, inner));
      } else visit(at);
    }
  };
  const visit = (at: string) => {
    const manifest = path.join(at, 'package.json');
    if (!fs.existsSync(manifest)) return;
    found.set(path.relative(dir, at), JSON.parse(fs.readFileSync(manifest, 'utf8')).version);
    walk(path.join(at, 'node_modules'));
  };
  walk(path.join(dir, 'node_modules'));
  return found;
}

function sizeOf(at: string): number {
  // `lstatSync` counts a symlink as the link alone, so its target is neither followed nor counted
  // twice.
  const stat = fs.lstatSync(at);
  if (!stat.isDirectory()) return stat.size;
  return fs.readdirSync(at).reduce((sum, name) => sum + sizeOf(path.join(at, name)), 0);
}

describe('the packed backend', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-artefact-'));
  const install = path.join(work, 'ovra-server');
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('installs without the network at the versions of the root lock, without the app', () => {
    // The compiler writes to the same stdout as the script, so only the last line is taken as the
    // path.
    const tarball = execFileSync(process.execPath, ['server/scripts/pack.mjs', '--out', work], {
      cwd: ROOT,
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .pop()!;
    fs.mkdirSync(install);
    execFileSync('tar', ['-xzf', tarball, '-C', install, '--strip-components=1']);
    execFileSync('npm', ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund'], {
      cwd: install,
      // better-sqlite3 compiles here; its prebuilt download is not tried at all.
      env: { ...process.env, npm_config_build_from_source: 'true' },
      stdio: 'pipe',
    });

    const rootLock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
    const installed = installedPackages(install);
    const differing = [...installed]
      .filter(([location, version]) => {
        // serverLock.mjs moves a package from `server/node_modules` to the top level, so a
        // location the root lock lacks is tried again under `server/`.
        const locked = rootLock.packages[location] ?? rootLock.packages[`server/${location}`];
        return locked?.version !== version;
      })
      .map(([location, version]) => `${location}@${version}`);
    expect(differing).toEqual([]);
    // An empty map would pass the comparison above; this shows that the walk found packages.
    expect(installed.get('node_modules/fastify')).toBe(
      rootLock.packages['node_modules/fastify'].version,
    );
    // The one a fresh resolution gets wrong: cookie 2 needs Node 22.
    expect(installed.get('node_modules/light-my-request/node_modules/cookie')).toMatch(/^1\./);
    expect(APP_LIBRARIES.filter((name) => installed.has(`node_modules/${name}`))).toEqual([]);

    const megabytes = sizeOf(install) / 2 ** 20;
    process.stdout.write(`The installed backend takes ${megabytes.toFixed(1)} MB on disk.\n`);
    expect(megabytes).toBeLessThan(80);
  }, 600_000);

  it('runs as the ovra-server command: its help, and a backend on a new data folder', async () => {
    const bin = path.join(work, 'bin');
    fs.mkdirSync(bin);
    // Started by name through a link, the command also depends on the executable bit that pack.mjs
    // sets.
    fs.symlinkSync(path.join(install, 'build', 'main.js'), path.join(bin, 'ovra-server'));
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    expect(execFileSync('ovra-server', ['--help'], { env, encoding: 'utf8' })).toContain(
      'vpn-agent',
    );

    const dataDir = path.join(work, 'data');
    // Port 0 lets the system pick a free port, which `listeningOrigin` then finds out from the
    // child.
    const child = spawn('ovra-server', ['serve'], {
      cwd: work,
      env: {
        ...env,
        OVRA_MODE: 'development',
        OVRA_APP_KEY: TEST_APP_KEY,
        OVRA_DATA_DIR: dataDir,
        OVRA_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const answer = await fetch(`${await listeningOrigin(child)}/api/servers`);
      expect(answer.status).toBe(200);
      // The catalogue shipped with the package, read from beside the compiled code.
      expect(((await answer.json()) as { servers: unknown[] }).servers.length).toBeGreaterThan(0);
      expect(fs.existsSync(path.join(dataDir, 'ovra.db'))).toBe(true);
    } finally {
      // SIGKILL cannot be caught, so the backend never outlives the test, even after a failed
      // check.
      child.kill('SIGKILL');
    }
  }, 60_000);
});
