// npm test: everything a change must pass, ending with one summary line.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ANDROID_TEST_KEY, checkAndroidProject, checkBundleWithoutKey } from './androidCheck.mjs';
import { figureReport } from './figureReport.mjs';
import { checkKotlin } from './kotlinCheck.mjs';
import { ensureInstalled, root, run } from './lib.mjs';

await ensureInstalled();
const results = join(root, 'test-results');
const jestJson = join(results, 'jest.json');
const tunnelsJson = join(results, 'jest-tunnels.json');
const e2eJson = join(results, 'e2e.json');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const REAL_TUNNELS = 'tests/realTunnel';
const steps = [
  ['Type-check', 'npx', ['tsc', '--noEmit']],
  ['Lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  [
    'Unit and contract tests',
    'npx',
    [
      'jest',
      '--ci',
      '--json',
      `--outputFile=${jestJson}`,
      '--testPathIgnorePatterns',
      '/node_modules/',
      REAL_TUNNELS,
    ],
  ],
  // Real OpenVPN servers and clients answer within their own time limits (a login the agent holds
  // is denied after 5 s): they run one file at a time, apart from the fuzzers and the compile of
  // the packed backend, which would otherwise take their time.
  [
    'Real tunnels',
    'npx',
    ['jest', '--ci', '--json', `--outputFile=${tunnelsJson}`, '--runInBand', REAL_TUNNELS],
  ],
  ['Browser tests', 'npx', ['playwright', 'test']],
];

let failure = null;
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  try {
    await run(command, args, { env: { ...process.env, EXPO_OFFLINE: '1' } });
  } catch (error) {
    failure = `${name}: ${error.message}`;
    break;
  }
}

if (!failure) {
  // The script bundle, built with the native build's settings: the app key given to the native
  // project must not end up in it.
  console.log('\n=== Android script bundle ===');
  const out = mkdtempSync(join(tmpdir(), 'ovra-android-'));
  try {
    await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_APP_KEY: '',
        OVRA_ANDROID_APP_KEY: ANDROID_TEST_KEY,
      },
    });
    checkBundleWithoutKey(out);
  } catch (error) {
    failure = `Android script bundle: ${error.message}`;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (!failure) {
  // A compile of the JVM, not a unit of JavaScript: run as a step of its own, like the other
  // Android checks, so that Jest's workers stay free for the app's tests.
  console.log('\n=== Kotlin type-check and JVM run ===');
  try {
    await checkKotlin();
  } catch (error) {
    failure = `Kotlin type-check and JVM run: ${error.message}`;
  }
}

if (!failure) {
  // The native project: what prebuild generates, checked file by file (nothing is compiled here).
  console.log('\n=== Android native project (prebuild) ===');
  try {
    await checkAndroidProject();
  } catch (error) {
    failure = `Android native project: ${error.message}`;
  }
}

if (!failure) {
  // Every bench section once at its smallest size: that each still runs to its end and prints its
  // figures. How fast is never asked here; `npm run bench` measures that.
  console.log('\n=== Bench sections, smallest size ===');
  try {
    await run('npx', ['tsx', 'scripts/bench.ts', '--smoke'], {
      env: { ...process.env, EXPO_OFFLINE: '1' },
    });
  } catch (error) {
    failure = `Bench sections: ${error.message}`;
  }
}

function counts() {
  let passed = 0;
  let failed = 0;
  for (const file of [jestJson, tunnelsJson]) {
    if (!existsSync(file)) continue;
    const jest = JSON.parse(readFileSync(file, 'utf8'));
    passed += jest.numPassedTests;
    failed += jest.numFailedTests;
  }
  if (existsSync(e2eJson)) {
    const { stats } = JSON.parse(readFileSync(e2eJson, 'utf8'));
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
  }
  return { passed, failed };
}

function printFigures() {
  const { lines, failing } = figureReport(root, join(results, 'figures'));
  if (lines.length > 0) console.log(`\n=== Figures ===\n${lines.join('\n')}`);
  return failing;
}

const { passed, failed } = counts();
const failingFigures = printFigures();
if (!failure && failingFigures > 0) failure = `${failingFigures} figure(s) failing or missing`;
if (failure) console.error(`\nFAILED at ${failure}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failure || failed > 0 ? 1 : 0);
