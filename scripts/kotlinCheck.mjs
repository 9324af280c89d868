// The checks of the app's own native module, with the Kotlin compiler from npm on JDK 17:
// - the type-check: its sources compiled against fakes of the Android and Expo API it calls
//   (modules/ovra-native/jvm-fakes, with the SDK's signatures and nullability), and the
//   deliberately wrong calls beside them (modules/ovra-native/must-not-compile) each refused;
// - the JVM run: the same sources run on those fakes, which behave as Android's reference says
//   (each method refuses to run below the API level that added it, from api-levels.tsv), through
//   the table of cases in modules/ovra-native/jvm-cases;
// - the declarations the Expo fakes copy still stand in the installed expo-modules-core.
// Nothing is built for a phone: what only a phone shows is listed in docs/android.md.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { root } from './lib.mjs';

const MODULE = join(root, 'modules/ovra-native');
const SOURCES = join(MODULE, 'android/src/main/java');
const FAKES = ['android', 'expo'].map((part) => join(MODULE, 'jvm-fakes', part));
const WRONG = join(MODULE, 'must-not-compile');
const CASES = join(MODULE, 'jvm-cases');
const API_LEVELS = join(MODULE, 'jvm-fakes/android/api-levels.tsv');
const KOTLIN = join(root, 'node_modules/kotlin-compiler');
const KOTLINC = join(KOTLIN, 'bin/kotlinc');

/** Runs `command`; resolves with its exit code and its output (both streams). */
function capture(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  }).catch((error) => {
    throw new Error(`${command} could not run (${error.message}): it needs JDK 17.`);
  });
}

/** Runs kotlinc on `sources`; resolves with its exit code and its diagnostics. */
async function kotlinc(sources) {
  const out = mkdtempSync(join(tmpdir(), 'ovra-kotlin-'));
  try {
    // Warnings count: a call the SDK deprecates (an older form behind a version check is marked
    // with @Suppress where it is meant) fails like an error.
    return await capture(KOTLINC, [
      '-Werror',
      '-jvm-target',
      '17',
      '-d',
      out,
      ...sources,
      ...FAKES,
    ]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function javaFiles(dir) {
  return readdirSync(dir, { recursive: true })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}

/** The module's code run on the JVM through the table of cases, on the fakes. */
export async function runOnJvm() {
  const out = mkdtempSync(join(tmpdir(), 'ovra-jvm-'));
  try {
    const android = join(out, 'android');
    const kotlin = join(out, 'kotlin');
    const javac = await capture('javac', [
      '--release',
      '17',
      '-d',
      android,
      ...javaFiles(FAKES[0]),
    ]);
    assert.equal(javac.code, 0, `the Android fakes do not compile:\n${javac.output}`);
    const compiled = await capture(KOTLINC, [
      '-jvm-target',
      '17',
      '-nowarn',
      '-cp',
      android,
      '-d',
      kotlin,
      SOURCES,
      FAKES[1],
      CASES,
    ]);
    assert.equal(compiled.code, 0, `the module and its cases do not compile:\n${compiled.output}`);
    const classpath = [android, kotlin, join(KOTLIN, 'lib/kotlin-stdlib.jar')].join(':');
    const run = await capture('java', [
      `-Dovra.apiLevels=${API_LEVELS}`,
      '-cp',
      classpath,
      'rur.uzevaze.ovranative.ModuleCasesKt',
    ]);
    assert.equal(run.code, 0, `the module's cases on the JVM:\n${run.output}`);
    console.log(`ok - modules/ovra-native on the JVM: ${run.output.trim().split('\n').at(-1)}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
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
  checkExpoFakes();
  const cases = wrongCases();
  // The JVM run compiles on its own, beside the type-check; its failure is reported once that ends.
  const jvm = runOnJvm();
  jvm.catch(() => {});
  const [module, together] = await Promise.all([kotlinc([SOURCES]), kotlinc([WRONG])]);
  assert.equal(module.code, 0, `the module does not compile against the fakes:\n${module.output}`);
  assert.doesNotMatch(module.output, /(error|warning):/, module.output);
  console.log('ok - modules/ovra-native compiles against the fakes');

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
  await jvm;
}

const EXPO_FAKES = FAKES[1];
const EXPO_SOURCES = join(root, 'node_modules/expo-modules-core/android/src/main/java');
const MODIFIERS = /\b(?:public|internal|private|protected|override|open|abstract|final)\s+/g;

/** A declaration as text to compare: modifiers of visibility and inheritance, blanks and trailing commas gone. */
function normalize(text) {
  return text.replace(MODIFIERS, '').replace(/\s+/g, '').replace(/,\)/g, ')');
}

/**
 * The declarations a Kotlin file makes (classes, functions up to their return type, properties
 * with their type), skipping those under a "Fake-only" comment up to the next blank line.
 */
export function declarations(text) {
  const found = [];
  const lines = text.split('\n');
  const indent = (line) => /^\s*/.exec(line)[0].length;
  // The indentation of the "Fake-only" comment in force, or -1: it covers what follows up to a
  // line indented less, or a blank line after which the code is back at its indentation or less.
  let fakeOnly = -1;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i].trim();
    if (line === '' && fakeOnly >= 0) {
      const next = lines.slice(i + 1).find((later) => later.trim() !== '');
      if (next === undefined || indent(next) <= fakeOnly) fakeOnly = -1;
      continue;
    }
    if (line !== '' && indent(lines[i]) < fakeOnly) fakeOnly = -1;
    if (line.startsWith('//')) {
      if (/Fake-only/.test(line) && fakeOnly < 0) fakeOnly = indent(lines[i]);
      continue;
    }
    if (fakeOnly >= 0 || line.startsWith('companion object')) continue;
    const start =
      /^(?:@\S+\s+)*((?:[a-z]+\s+)*(?:class|interface|object|fun|val|constructor)\b.*)$/.exec(line);
    if (!start) continue;
    let declaration = start[1];
    if (/^(?:[a-z]+\s+)*(?:fun|constructor)\b/.test(declaration)) {
      // Up to the end of the parameter list, and the return type after it.
      let text = declaration;
      let j = i;
      const depth = () => (text.match(/\(/g) ?? []).length - (text.match(/\)/g) ?? []).length;
      while (depth() > 0 && j + 1 < lines.length) text += `\n${lines[++j]}`;
      declaration = text.replace(/\s*(?:\{|=(?!>)|:\s*this\().*$/s, '');
    } else if (/\b(?:class|interface|object)\b/.test(declaration)) {
      declaration = /^(?:[a-z]+\s+)*(?:class|interface|object)\s+\w+/.exec(declaration)[0];
    } else {
      declaration = declaration.replace(/\s*(?:=|by\b).*$/, '');
    }
    found.push(declaration);
  }
  return found;
}

/**
 * Each declaration the Expo fakes copy still stands, the same, in the installed expo-modules-core,
 * and each file they follow is still there: an Expo upgrade that changes one fails here instead of
 * leaving the fakes to pass what the real module would refuse.
 */
export function checkExpoFakes() {
  const real = readdirSync(EXPO_SOURCES, { recursive: true })
    .filter((name) => name.endsWith('.kt'))
    .map((name) => normalize(readFileSync(join(EXPO_SOURCES, name), 'utf8')))
    .join('\n');
  const fakes = readdirSync(EXPO_FAKES, { recursive: true }).filter((name) => name.endsWith('.kt'));
  let count = 0;
  for (const name of fakes) {
    const text = readFileSync(join(EXPO_FAKES, name), 'utf8');
    const followed = text.match(/node_modules\/expo-modules-core\/\S+\.kt/g) ?? [];
    assert.notDeepEqual(followed, [], `${name} names no file of expo-modules-core it follows`);
    for (const file of followed) {
      assert.ok(existsSync(join(root, file)), `${name} follows ${file}, which is gone`);
    }
    for (const declaration of declarations(text)) {
      assert.ok(
        real.includes(normalize(declaration)),
        `${name}: "${declaration.replace(/\s+/g, ' ')}" is not in expo-modules-core any more`,
      );
      count += 1;
    }
  }
  console.log(`ok - the ${count} declarations the Expo fakes copy stand in expo-modules-core`);
}
