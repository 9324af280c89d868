// Cold start in Chromium: a new visitor's load of the app until the power button says
// "Disconnected", against a blank page that imports the same third-party entry points and draws
// one line, both exported and compressed alike and served by the same backend.
import type { Browser } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { buildWeb, root, run } from '../lib.mjs';
import { compressBuild } from '../webAssets.mjs';
import { sized } from './smoke';
import { median, spread } from './stats';
import { launchChromium, printTable, scratchDir, startBackend } from './web';

const SAMPLES = sized(9, 1);
const LIGHTHOUSE_ROUNDS = sized(3, 1);
const WORD = 'Disconnected';

/** Every package entry point the app's web build imports for its code, not only for types. */
export function thirdPartyEntries(): string[] {
  const entries = new Set<string>();
  const sources = readdirSync(join(root, 'src'), { recursive: true })
    .map(String)
    .filter((file) => /\.tsx?$/.test(file))
    .filter((file) => !/(\.test\.|\.native\.|(^|\/)testing(\/|\.))/.test(file));
  const statement =
    /^\s*(?:import|export)\s+(?!type\b)([^;]*?)\s*from\s+'([^'.][^']*)'|^\s*import\s+'([^'.][^']*)'/gm;
  for (const file of sources) {
    const text = readFileSync(join(root, 'src', file), 'utf8');
    for (const [, bindings, from, bare] of text.matchAll(statement)) {
      const names = /^\{([^}]*)\}$/.exec(bindings?.trim() ?? '')?.[1].split(',') ?? [];
      const typesOnly =
        names.length > 0 && names.every((name) => !name.trim() || /^type\s/.test(name.trim()));
      if (!typesOnly) entries.add(from ?? bare);
    }
  }
  return [...entries].sort();
}

/** Exports the blank page from a throwaway project beside the app, which finds its packages. */
async function buildBlankPage(outDir: string): Promise<void> {
  const project = join(root, '.bench', 'blank');
  rmSync(project, { recursive: true, force: true });
  mkdirSync(project, { recursive: true });
  const entries = thirdPartyEntries();
  const up = relative(project, root);
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'ovra-blank', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
    'babel.config.js': `module.exports = require('${up}/babel.config.js');\n`,
    'metro.config.js': [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      `const root = path.resolve(__dirname, '${up}');`,
      'const config = getDefaultConfig(__dirname);',
      'config.watchFolders = [root];',
      "config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];",
      'module.exports = config;',
    ].join('\n'),
    'index.js': [
      ...entries.map((entry, i) => `import * as entry${i} from '${entry}';`),
      "import { AppRegistry, Text } from 'react-native';",
      // Held, so that no bundler step can drop an import as unused.
      `globalThis.blankEntries = [${entries.map((_, i) => `entry${i}`).join(', ')}];`,
      `const Blank = () => <Text>${WORD}</Text>;`,
      "AppRegistry.registerComponent('blank', () => Blank);",
      "AppRegistry.runApplication('blank', { rootTag: document.getElementById('root') });",
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(project, name), text);
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: project,
    stdio: 'ignore',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  compressBuild(outDir);
}

type Load = { ms: number; bytes: number };

/** One visit with an empty cache: time to the word on screen, and the bytes fetched by then. */
async function visit(browser: Browser, address: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    const page = await context.newPage();
    await page.goto(address, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      (word) => (document.body?.innerText.includes(word) ? performance.now() : 0),
      WORD,
      { polling: 'raf', timeout: 60_000 },
    );
    const ms = (await shown.jsonValue()) as number;
    await page.waitForLoadState('networkidle');
    const bytes = await page.evaluate(() =>
      performance
        .getEntriesByType('navigation')
        .concat(performance.getEntriesByType('resource'))
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize, 0),
    );
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

type Audit = { lcpMs: number; score: number };

/** Lighthouse's performance audit of one page, with its default mobile emulation and throttling. */
function audit(address: string): Promise<Audit> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [join(root, 'scripts', 'bench', 'lighthouse.mjs'), address],
      { timeout: 180_000 },
      (error, stdout) => {
        if (error) return reject(error);
        try {
          resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '') as Audit);
        } catch (parse) {
          reject(parse);
        }
      },
    );
  });
}

/** Lighthouse on the app and on the blank page, interleaved like the visits. */
async function benchLighthouse(app: string, blank: string): Promise<void> {
  const audits = { app: [] as Audit[], blank: [] as Audit[] };
  for (let i = 0; i < LIGHTHOUSE_ROUNDS; i += 1) {
    audits.app.push(await audit(app));
    audits.blank.push(await audit(blank));
  }
  const row = (name: string, list: Audit[]) => [
    name,
    spread(
      list.map((one) => one.lcpMs / 1000),
      2,
      ' s',
    ),
    spread(
      list.map((one) => one.score),
      0,
    ),
  ];
  printTable(
    `Lighthouse, mobile (${LIGHTHOUSE_ROUNDS} interleaved rounds; medians with min–max)`,
    ['page', 'largest contentful paint', 'performance score'],
    [row('app', audits.app), row('blank page, same dependencies', audits.blank)],
  );
  console.log('Goal: largest contentful paint at most 2.5 s, performance score at least 90.');
}

export async function benchColdStart(): Promise<void> {
  const dataDir = scratchDir('cold');
  const appDir = join(dataDir, 'app');
  const blankDir = join(dataDir, 'blank');
  await buildWeb({ outDir: appDir, dataDir });
  await buildBlankPage(blankDir);
  const app = await startBackend({
    webDir: appDir,
    buildDir: dataDir,
    dataDir: join(dataDir, 'app-data'),
  });
  const blank = await startBackend({
    webDir: blankDir,
    buildDir: dataDir,
    dataDir: join(dataDir, 'blank-data'),
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const loads = { app: [] as Load[], blank: [] as Load[] };
    await visit(browser, app.address);
    await visit(browser, blank.address);
    // Interleaved, so that the machine's other load falls on both alike.
    for (let i = 0; i < SAMPLES; i += 1) {
      loads.app.push(await visit(browser, app.address));
      loads.blank.push(await visit(browser, blank.address));
    }
    const ms = (list: Load[]) => list.map((load) => load.ms);
    const kB = (list: Load[]) => median(list.map((load) => load.bytes)) / 1024;
    // Each app visit against the blank page's visit right after it.
    const ratios = loads.app.map((load, i) => load.ms / loads.blank[i].ms);
    printTable(
      `Cold start to "${WORD}" (${SAMPLES} interleaved rounds, empty cache each time; medians with min–max)`,
      ['page', 'time', 'transferred', 'time ratio'],
      [
        ['app', spread(ms(loads.app), 0, ' ms'), `${kB(loads.app).toFixed(0)} KiB`, spread(ratios)],
        [
          'blank page, same dependencies',
          spread(ms(loads.blank), 0, ' ms'),
          `${kB(loads.blank).toFixed(0)} KiB`,
          '1',
        ],
      ],
    );
    console.log('Goal: time ratio at most 1.25.');
    await benchLighthouse(app.address, blank.address);
  } finally {
    await browser?.close();
    await Promise.all([app.stop(), blank.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
