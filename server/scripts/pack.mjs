// Builds the backend and packs it as the one artefact an operator installs: the compiled code,
// the catalogue, the deployment files and a lock of every dependency at the version the
// repository's tests ran with (its own lock, cut from the workspace's root lock).
//
//   node server/scripts/pack.mjs [--out <folder>]    prints the path of the .tgz it wrote
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serverLock } from './serverLock.mjs';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = resolve(serverDir, '..');

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : resolve(process.argv[at + 1]);
}

export function packServer(outDir = join(serverDir, 'dist')) {
  rmSync(join(serverDir, 'build'), { recursive: true, force: true });
  execFileSync(join(rootDir, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.build.json'], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  // The command is linked onto the PATH as it is, so it must be executable in the tarball.
  chmodSync(join(serverDir, 'build', 'main.js'), 0o755);

  const manifest = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));
  const rootManifest = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8'));
  const rootLock = JSON.parse(readFileSync(join(rootDir, 'package-lock.json'), 'utf8'));

  const stage = mkdtempSync(join(tmpdir(), 'ovra-server-pack-'));
  try {
    for (const entry of ['build', 'seed', 'deploy', 'README.md']) {
      cpSync(join(serverDir, entry), join(stage, entry), {
        recursive: true,
        filter: (source) => !source.endsWith('.test.ts'),
      });
    }
    // Installed as a project of its own, so the root's overrides must hold there too: without
    // them `npm ci` finds the lock out of step with what the manifest would resolve.
    const { overrides, allowScripts } = rootManifest;
    const shipped = { ...manifest, overrides, allowScripts };
    delete shipped.devDependencies;
    delete shipped.scripts;
    writeFileSync(join(stage, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
    // npm never packs a package-lock.json; a shrinkwrap is packed and `npm ci` honours it.
    writeFileSync(
      join(stage, 'npm-shrinkwrap.json'),
      `${JSON.stringify(serverLock(rootLock, 'server', shipped), null, 2)}\n`,
    );
    mkdirSync(outDir, { recursive: true });
    const name = execFileSync('npm', ['pack', '--silent', '--pack-destination', outDir], {
      cwd: stage,
      encoding: 'utf8',
    }).trim();
    return join(outDir, name.split('\n').pop());
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(packServer(option('--out', undefined)));
}
