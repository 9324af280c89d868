// What the dashboard draws: the commits React makes over a stretch of the idle dashboard (none),
// while a connection comes up and in the seconds after it (what the tunnel's state changes, and
// the clock: the pulse and the toast's slides are the browser's to draw), and over the same
// stretch while connected (one a second, of the clock line only), in Chromium against the web
// build.
import type { Browser, Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb } from '../lib.mjs';
import { sized } from './smoke';
import { ROUNDS, spread } from './stats';
import { launchChromium, printTable, scratchDir, startBackend } from './web';

const WATCH_MS = sized(5_000, 1_000);

/**
 * Counts commits through the hook React offers developer tools, and per commit the host views
 * with a test id whose props were replaced. Plain text, so that no helper of the bench's own
 * compiler ends up in the page.
 */
const COUNT_COMMITS = `
  const seen = new Map();
  const commits = [];
  window.dashboardCommits = commits;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const drawn = [];
      const stack = [root.current];
      while (stack.length) {
        const fiber = stack.pop();
        const id = fiber.memoizedProps && fiber.memoizedProps['data-testid'];
        if (typeof fiber.type === 'string' && typeof id === 'string') {
          if (seen.has(fiber.stateNode) && seen.get(fiber.stateNode) !== fiber.memoizedProps) {
            drawn.push(id);
          }
          seen.set(fiber.stateNode, fiber.memoizedProps);
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      commits.push(drawn);
    },
  };
`;

type Watch = { commits: number; redrawn: string[] };

const clearCommits = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { dashboardCommits: string[][] }).dashboardCommits.length = 0;
  });

/** The commits since they were last cleared, and the views they redrew. */
async function commitsSoFar(page: Page): Promise<Watch> {
  const commits = await page.evaluate(
    () => (window as unknown as { dashboardCommits: string[][] }).dashboardCommits,
  );
  return { commits: commits.length, redrawn: [...new Set(commits.flat())].sort() };
}

/** The commits over `WATCH_MS` from now, and the views they redrew. */
async function watch(page: Page): Promise<Watch> {
  await clearCommits(page);
  await page.waitForTimeout(WATCH_MS);
  return commitsSoFar(page);
}

type Round = { idle: Watch; connecting: Watch; afterConnect: Watch; connected: Watch };

/** A fresh page: the dashboard left alone disconnected, then connected. */
async function round(browser: Browser, address: string): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    await context.addInitScript({ content: COUNT_COMMITS });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log('page error:', error.message));
    await page.goto(address);
    const word = page.getByTestId('power-word');
    await word.getByText('Disconnected').waitFor({ timeout: 60_000 });
    // The first catalogue and account refreshes have drawn what they change by then.
    await page.waitForTimeout(sized(2_000, 500));
    const idle = await watch(page);
    await clearCommits(page);
    await page.getByTestId('power-button').click();
    await word.getByText('Connected').waitFor({ timeout: 60_000 });
    const connecting = await commitsSoFar(page);
    // The success toast comes and goes, and the icon comes to rest.
    const afterConnect = await watch(page);
    await page.waitForTimeout(sized(1_000, 200));
    const connected = await watch(page);
    await page.getByTestId('power-button').click();
    await word.getByText('Disconnected').waitFor({ timeout: 60_000 });
    return { idle, connecting, afterConnect, connected };
  } finally {
    await context.close();
  }
}

export async function benchDashboard(): Promise<void> {
  const dataDir = scratchDir('dashboard');
  const webDir = join(dataDir, 'web');
  await buildWeb({ outDir: webDir, dataDir });
  const backend = await startBackend({ webDir, buildDir: dataDir, dataDir: join(dataDir, 'data') });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r += 1) rounds.push(await round(browser, backend.address));
    const row = (name: string, of: (one: Round) => Watch) => [
      name,
      spread(
        rounds.map((one) => of(one).commits),
        0,
      ),
      [...new Set(rounds.flatMap((one) => of(one).redrawn))].sort().join(' ') || 'none',
    ];
    printTable(
      `Dashboard commits (${ROUNDS} fresh pages; median with min–max; watches of ${WATCH_MS / 1000} s)`,
      ['state', 'commits', 'views redrawn'],
      [
        row('disconnected, idle', (one) => one.idle),
        row('press to connected (whole)', (one) => one.connecting),
        row(`first ${WATCH_MS / 1000} s connected`, (one) => one.afterConnect),
        row('connected', (one) => one.connected),
      ],
    );
    console.log(
      `Goals: no commit while idle; coming up and just after, a handful (the states, the toast, the clock), none per frame; connected, one a second (${WATCH_MS / 1000} ± 1), of connected-time only.`,
    );
  } finally {
    await browser?.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
