// npm run bench: the app's hot pure paths on catalogue sizes well beyond today's, then every
// other section. `--smoke` runs each once at its smallest size (scripts/bench/smoke.ts); names
// after it (`npm run bench -- chooser`) run only those sections.
import { performance } from 'node:perf_hooks';

import type { ServerRecord } from '../src/core/records';
import { redactLine } from '../src/core/redact';
import { groupServers } from '../src/screens/location';
import { seedExclusion, toggleExclusion } from '../src/screens/exclusion';
import { benchBackend } from './bench/backend';
import { benchChooser } from './bench/chooser';
import { benchColdStart } from './bench/coldStart';
import { benchConnect } from './bench/connect';
import { benchDashboard } from './bench/dashboard';
import { benchDataSafety } from './bench/dataSafety';
import { benchSecondStart } from './bench/secondStart';
import { sized } from './bench/smoke';
import { benchVpnLogin } from './bench/vpnLogin';

/**
 * `catalogue` deals these 13 codes out in turn: with 100 servers the first nine codes get 8
 * servers each and the last four get 7.
 */
const CODES = ['US', 'de', 'GB', 'fr', 'NL', 'ca', 'JP', 'sg', 'CH', 'se', 'AU', 'br', 'ZZ'];

/**
 * Every field derives from the index, so each run sees the same list: cities repeat after 97
 * entries, and ids 0, 3, 6 and so on are premium.
 */
function catalogue(size: number): ServerRecord[] {
  return Array.from({ length: size }, (_, i) => ({
    id: i,
    city: `City ${i % 97}`,
    country_code: CODES[i % CODES.length],
    isPremium: i % 3 === 0,
  }));
}

/**
 * The first call stays outside the timer, so one-off costs such as first compilation don't weigh
 * on the mean. `work` has to be synchronous, since a promise it returned would not be awaited.
 */
function bench(name: string, runs: number, work: () => unknown) {
  work();
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) work();
  const each = (performance.now() - start) / runs;
  console.log(`${name.padEnd(48)} ${each.toFixed(3).padStart(9)} ms per run`);
}

/** Lines made to make a pattern of the redaction backtrack: repeated pieces of what it looks for. */
const CRAFTED = [
  'a',
  'a=',
  'aB',
  'a:',
  ':',
  '1.',
  'a@',
  '//u:p@',
  '//a:',
  'Aa1',
  'passWord:',
  '=A',
];

function benchRedaction(size: number) {
  const lines = CRAFTED.map((piece) => piece.repeat(Math.ceil(size / piece.length)).slice(0, size));
  const times = lines.map((line) => {
    redactLine(line);
    const start = performance.now();
    for (let i = 0; i < sized(10, 1); i += 1) redactLine(line);
    return (performance.now() - start) / sized(10, 1);
  });
  const slowest = times.indexOf(Math.max(...times));
  const name = `redact a crafted line of ${size} characters`;
  console.log(
    `${name.padEnd(48)} ${times[slowest].toFixed(3).padStart(9)} ms at most (of ${JSON.stringify(CRAFTED[slowest])} repeated)`,
  );
}

function benchPurePaths() {
  for (const size of sized([100, 10_000, 100_000], [100])) {
    const servers = catalogue(size);
    bench(`group ${size} servers by country`, sized(size > 10_000 ? 5 : 50, 1), () =>
      groupServers(servers),
    );
  }
  const apps = Array.from({ length: 500 }, (_, i) => `com.example.app${i}`);
  bench('seed and toggle 500 apps', sized(20, 1), () => {
    let map = seedExclusion(new Map(), apps.slice(0, 250));
    for (const app of apps) map = toggleExclusion(map, app, false).map;
    return map;
  });
  // Linear: ten times the line, about ten times the time; goal well under 50 ms at 20 000.
  for (const size of sized([2_000, 20_000], [2_000])) benchRedaction(size);
}

// One after the other: each measures against its own anchor, undisturbed by the others.
const SECTIONS: [string, () => unknown][] = [
  ['paths', benchPurePaths],
  ['connect', benchConnect],
  ['chooser', benchChooser],
  ['dashboard', benchDashboard],
  ['cold-start', benchColdStart],
  ['backend', benchBackend],
  ['second-start', benchSecondStart],
  ['data-safety', benchDataSafety],
  ['vpn-login', benchVpnLogin],
];

/**
 * What a section printed, so that one that ends without a figure (nor a line saying why it is
 * skipped), or with a figure that is not a number (the median of no measures), counts as failed
 * like one that throws.
 */
function watchOutput(): { stop(): string | undefined } {
  const original = console.log;
  const lines: string[] = [];
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    original(...args);
  };
  return {
    stop() {
      console.log = original;
      const wrong = lines.find((line) => /\b(NaN|undefined)\b/.test(line));
      if (wrong !== undefined) return `it printed a figure that is not a number: ${wrong}`;
      // A section this machine cannot run (the VPN logins without root) says so instead.
      const said = lines.some((line) => /\d/.test(line) || /: skipped, /.test(line));
      return said ? undefined : 'it printed no figures';
    },
  };
}

// A section that fails does not keep the later ones from running; the run fails at the end.
void (async () => {
  const chosen = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  const unknown = chosen.filter((name) => !SECTIONS.some(([known]) => known === name));
  if (unknown.length > 0) {
    console.error(
      `No bench section ${unknown.join(', ')}; the sections: ${SECTIONS.map(([known]) => known).join(', ')}.`,
    );
    process.exit(2);
  }
  const failed: string[] = [];
  for (const [name, run] of SECTIONS) {
    if (chosen.length > 0 && !chosen.includes(name)) continue;
    const output = watchOutput();
    let problem: string | undefined;
    try {
      await run();
    } catch (error) {
      problem = error instanceof Error ? (error.stack ?? error.message) : String(error);
    }
    const printed = output.stop();
    problem ??= printed;
    if (problem) {
      console.error(`\nBench section "${name}" failed: ${problem}`);
      failed.push(name);
    }
  }
  if (failed.length > 0) console.error(`\nFailed bench sections: ${failed.join(', ')}.`);
  process.exit(failed.length > 0 ? 1 : 0);
})();
