// What a web export is made from, hashed into one value: a start whose hash is that of the build
// already in place serves that build again instead of exporting anew (the export takes tens of
// seconds; the hash, milliseconds).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';

/**
 * Paths under the project root that the export reads, or that shape its output. The packages'
 * own files are not read here: the lock file stands for them, and `patches/` for what is changed
 * in them after install.
 */
const WEB_INPUTS = [
  'src',
  'app.config.ts',
  'plugins',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'patches',
  'scripts/lib.mjs',
  'scripts/webAssets.mjs',
];

function filesUnder(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { recursive: true })
    .map((name) => join(path, String(name)))
    .filter((file) => statSync(join(root, file)).isFile());
}

/**
 * The hash of every input file (name and content), of the `.env` files Expo loads into the
 * export's environment, and of the export's `EXPO_*` variables: the `EXPO_PUBLIC_*` ones are
 * inlined into the bundle (the app key among them), the others change how Expo builds.
 */
export function webInputsHash(root, env) {
  const hash = createHash('sha256');
  const envFiles = readdirSync(root).filter((name) => name.startsWith('.env'));
  const files = [...WEB_INPUTS, ...envFiles].flatMap((path) => filesUnder(root, path));
  for (const file of files.map((name) => name.split(sep).join('/')).sort()) {
    const content = readFileSync(join(root, file));
    hash.update(`${file}\0${content.length}\0`).update(content);
  }
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('EXPO_')) hash.update(`${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}

/** Beside the build, not in it: the backend serves everything in the build's folder. */
const stampOf = (outDir) => `${outDir}-inputs.sha256`;

/** Whether `outDir` holds a whole build made from inputs of this hash. */
export function builtFrom(outDir, hash) {
  const stamp = stampOf(outDir);
  return (
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === hash &&
    existsSync(join(outDir, 'index.html'))
  );
}

/** Forgets what `outDir` was built from, before a build that may stop half-way. */
export function forgetBuild(outDir) {
  rmSync(stampOf(outDir), { force: true });
}

/** Records that `outDir` now holds a whole build made from inputs of this hash. */
export function recordBuild(outDir, hash) {
  writeFileSync(stampOf(outDir), hash);
}
