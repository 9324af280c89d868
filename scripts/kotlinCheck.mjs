// The Kotlin type-check of the app's own native module: its sources compiled with the Kotlin
// compiler from npm against compile-only stubs of the Android and Expo API it calls
// (modules/ovra-native/compile-only-stubs), and the deliberately wrong calls beside them
// (modules/ovra-native/must-not-compile) each refused. Nothing is built for a phone: the stubs only
// carry signatures, so what the calls do at run time is still a phone's to show.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { root } from './lib.mjs';

const MODULE = join(root, 'modules/ovra-native');
const SOURCES = join(MODULE, 'android/src/main/java');
const STUBS = ['android', 'expo'].map((part) => join(MODULE, 'compile-only-stubs', part));
const WRONG = join(MODULE, 'must-not-compile');
const KOTLINC = join(root, 'node_modules/kotlin-compiler/bin/kotlinc');

/** Runs kotlinc on `sources`; resolves with its exit code and its diagnostics. */
function kotlinc(sources) {
  const out = mkdtempSync(join(tmpdir(), 'ovra-kotlin-'));
  // Warnings count: a call the SDK deprecates (an older form behind a version check is marked
  // with @Suppress where it is meant) fails like an error.
  const args = ['-Werror', '-jvm-target', '17', '-d', out, ...sources, ...STUBS];
  return new Promise((resolve, reject) => {
    const child = spawn(KOTLINC, args, { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      rmSync(out, { recursive: true, force: true });
      resolve({ code, output });
    });
  }).catch((error) => {
    throw new Error(`kotlinc could not run (${error.message}): it needs java (JDK 17).`);
  });
}

/** Diagnostics of one source file: `path:line:column: error|warning: message`. */
function diagnosticsOf(output, file) {
  const name = relative(root, file);
  return output
    .split('\n')
    .filter((line) => line.startsWith(`${name}:`) || line.startsWith(`${file}:`))
    .map((line) => line.replace(/^[^:]+:\d+:\d+: /, ''));
}

/** A wrong call and the diagnostic it must get, from its `// expect: <pattern>` line. */
function wrongCases() {
  return readdirSync(WRONG)
    .filter((name) => name.endsWith('.kt'))
    .sort()
    .map((name) => {
      const file = join(WRONG, name);
      const expected = /^\/\/ expect: (.+)$/m.exec(readFileSync(file, 'utf8'))?.[1];
      assert.ok(expected, `${name} names the diagnostic it expects in a "// expect:" line`);
      return { name, file, expected: new RegExp(expected, 'i') };
    });
}

export async function checkKotlin() {
  const cases = wrongCases();
  const [module, together] = await Promise.all([kotlinc([SOURCES]), kotlinc([WRONG])]);
  assert.equal(module.code, 0, `the module does not compile against the stubs:\n${module.output}`);
  assert.doesNotMatch(module.output, /(error|warning):/, module.output);
  console.log('ok - modules/ovra-native compiles against the stubs');

  // kotlinc reports warnings only when there is no error, so a case that drew nothing in the
  // joint run is compiled on its own.
  const alone = cases.filter((wrong) => diagnosticsOf(together.output, wrong.file).length === 0);
  const separately = await Promise.all(alone.map((wrong) => kotlinc([wrong.file])));
  for (const wrong of cases) {
    const index = alone.indexOf(wrong);
    const { code, output } = index < 0 ? together : separately[index];
    const found = diagnosticsOf(output, wrong.file);
    assert.notEqual(code, 0, `${wrong.name} compiled, but must not`);
    assert.ok(found.length > 0, `${wrong.name} drew no diagnostic of its own:\n${output}`);
    for (const diagnostic of found) {
      assert.match(diagnostic, wrong.expected, `${wrong.name} fails for another reason`);
    }
    console.log(`ok - ${wrong.name} is refused: ${found[0]}`);
  }
}
