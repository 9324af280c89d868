// npm run bench: the app's hot pure paths on catalogue sizes well beyond today's.
import { performance } from 'node:perf_hooks';

import type { ServerRecord } from '../src/core/records';
import { groupServers } from '../src/screens/location';
import { seedExclusion, toggleExclusion } from '../src/screens/exclusion';
import { benchBackend } from './bench/backend';
import { benchChooser } from './bench/chooser';
import { benchColdStart } from './bench/coldStart';
import { benchConnect } from './bench/connect';
import { benchDashboard } from './bench/dashboard';
import { benchDataSafety } from './bench/dataSafety';
import { benchSecondStart } from './bench/secondStart';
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

for (const size of [100, 10_000, 100_000]) {
  const servers = catalogue(size);
  bench(`group ${size} servers by country`, size > 10_000 ? 5 : 50, () => groupServers(servers));
}

const apps = Array.from({ length: 500 }, (_, i) => `com.example.app${i}`);
bench('seed and toggle 500 apps', 20, () => {
  let map = seedExclusion(new Map(), apps.slice(0, 250));
  // Each toggle works on the map the previous one returned, so the 500 calls form a chain: the
  // first 250 apps were seeded, the other 250 were not.
  for (const app of apps) map = toggleExclusion(map, app, false).map;
  return map;
});

// One after the other: each measures against its own anchor, undisturbed by the others.
void (async () => {
  await benchConnect();
  await benchChooser();
  await benchDashboard();
  await benchColdStart();
  await benchBackend();
  await benchSecondStart();
  await benchDataSafety();
  await benchVpnLogin();
})();
