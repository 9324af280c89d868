// The location chooser at today's size and at 10 000 servers over 240 countries, in Chromium:
// opening it, expanding its largest country, and what a toggle redraws.
import type { Browser, Page } from '@playwright/test';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { data } from '../../src/screens/countries';
import { buildWeb, root } from '../lib.mjs';
import { sized } from './smoke';
import { median, spread } from './stats';
import { launchChromium, printTable, scratchDir, startBackend } from './web';

const ROUNDS = sized(5, 1);
const EXPANDS_PER_ROUND = sized(3, 1);
const LARGEST = 'US';

type Server = { id: number; city: string; country_code: string; isPremium: boolean; host: string };

/**
 * `size` servers, the largest country (US, first in the list) holding `largest` of them and the
 * rest spread over `countries - 1` others, the last tenth of which are premium only.
 */
function catalogue(size: number, countries: number, largest: number): Server[] {
  // Filtering the largest country out of the rest keeps it from appearing twice, so the slice
  // below yields `countries - 1` distinct others as long as `data` lists enough.
  const codes = [LARGEST, ...data.map((entry) => entry.code).filter((code) => code !== LARGEST)];
  const others = codes.slice(1, countries);
  // Index from which a country is premium only: 239 others give 215, so the last 24 qualify; 3
  // others give 2, so just the last one does.
  const premiumFrom = Math.floor(others.length * 0.9);
  return Array.from({ length: size }, (_, id) => {
    // -1 marks the largest country, which never reaches `premiumFrom` and so has premium servers
    // only where the id divides by 7. The rest go round in turn: with 4 of 10 servers in the
    // largest, ids 4, 5, 6 and 7 get others 0, 1, 2 and 0.
    const index = id < largest ? -1 : (id - largest) % others.length;
    const code = index < 0 ? LARGEST : others[index];
    return {
      id: id + 1,
      city: `City ${id % 50} ${id}`,
      country_code: code,
      isPremium: index >= premiumFrom || id % 7 === 0,
      host: `${code.toLowerCase()}-${id + 1}.ovra.test`,
    };
  });
}

/**
 * Counts, per commit, the card tops and server rows React drew again (their DOM props replaced)
 * or anew, through the hook React offers developer tools. Plain text, so that no helper of the
 * bench's own compiler ends up in the page.
 */
const COUNT_REDRAWS = `
  const seen = new Map();
  const drawn = [];
  window.chooserRedraws = drawn;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const stack = [root.current];
      while (stack.length) {
        const fiber = stack.pop();
        const id = fiber.memoizedProps && fiber.memoizedProps['data-testid'];
        if (typeof fiber.type === 'string' && typeof id === 'string' && /^(card|rows)-/.test(id)) {
          if (seen.get(fiber.stateNode) !== fiber.memoizedProps) drawn.push(id);
          seen.set(fiber.stateNode, fiber.memoizedProps);
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    },
  };
`;

/** Clicks `locator` and times, in the page, from the press to `done` holding before a paint. */
async function timed(page: Page, click: () => Promise<void>, done: string): Promise<number> {
  // The clock starts at the press itself, so the time Playwright spends finding and reaching the
  // element isn't counted. The capturing listener on the document runs before the app's own
  // handlers, and `once` removes it after that press.
  await page.evaluate(() => {
    const target = window as unknown as { pressedAt: number };
    target.pressedAt = 0;
    document.addEventListener('pointerdown', () => (target.pressedAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await click();
  // Checked on every animation frame; 0 is falsy and keeps the wait going, while the elapsed time
  // ends it and becomes the result. `done` must not match before the click, or the wait would end
  // without the change having happened.
  const handle = await page.waitForFunction(
    (selector) => {
      const { pressedAt } = window as unknown as { pressedAt: number };
      return pressedAt && document.querySelector(selector) ? performance.now() - pressedAt : 0;
    },
    done,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

type Round = { open: number; expand: number[]; cards: string[]; rows: number; shown: number };

async function round(browser: Browser, address: string): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    await context.addInitScript({ content: COUNT_REDRAWS });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log('page error:', error.message));
    await page.goto(address);
    await page.getByText('Disconnected').waitFor({ timeout: 60_000 });
    const header = page.getByTestId(`card-${LARGEST}`).getByRole('button').first();
    const open = await timed(
      page,
      () => page.getByRole('tab', { name: 'Locations' }).click(),
      `[data-testid="card-${LARGEST}"]`,
    );
    const rowsShown = page.getByTestId(`rows-${LARGEST}`).first();
    // The chooser opens with the selected server's country open: an expand is timed from closed.
    if ((await header.getAttribute('aria-expanded')) === 'true') {
      await header.click();
      await rowsShown.waitFor({ state: 'detached' });
    }
    const expand: number[] = [];
    let cards: string[] = [];
    let rows = 0;
    for (let i = 0; i < EXPANDS_PER_ROUND; i += 1) {
      if ((await header.getAttribute('aria-expanded')) !== 'false') {
        throw new Error(`The card of ${LARGEST} is not closed before its expand.`);
      }
      await page.evaluate(() => {
        (window as unknown as { chooserRedraws: string[] }).chooserRedraws.length = 0;
      });
      expand.push(await timed(page, () => header.click(), `[data-testid="rows-${LARGEST}"]`));
      await page.waitForTimeout(300);
      const drawn = await page.evaluate(
        () => (window as unknown as { chooserRedraws: string[] }).chooserRedraws,
      );
      cards = [...new Set(drawn.filter((id) => id.startsWith('card-')))];
      rows = drawn.filter((id) => id.startsWith('rows-')).length;
      await header.click();
      await rowsShown.waitFor({ state: 'detached' });
    }
    const shown = await page.locator('[data-testid^="card-"]').count();
    return { open, expand, cards, rows, shown };
  } finally {
    await context.close();
  }
}

type LoadUpdate = { ms: number; rows: number; cards: number; changed: number; shown: number };

/** A server's figures as its host would report them; `bumped` servers are 40 points busier. */
function figures(id: number, bumped: ReadonlySet<number>) {
  return { load: ((id * 13) % 60) + (bumped.has(id) ? 40 : 0), available: true };
}

/**
 * A load update with the largest country open: the chooser, opened again a minute later, fetches
 * the catalogue behind the screen, and the figures of the rows on screen change. Times, from the
 * answer's delivery, until the last changed row shows its new load, and counts what was drawn
 * again. The page's clock is a controlled one, so the minute passes at once.
 */
async function loadUpdate(browser: Browser, address: string): Promise<LoadUpdate> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    await context.addInitScript({ content: COUNT_REDRAWS });
    await context.clock.install();
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log('page error:', error.message));
    const bumped = new Set<number>();
    let deliveredAt = 0;
    await page.route('**/api/servers', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { servers: Server[] };
      const servers = body.servers.map((server) => ({ ...server, ...figures(server.id, bumped) }));
      await route.fulfill({ response: answer, json: { ...body, servers } });
      deliveredAt = performance.now();
    });
    await page.goto(address);
    await page.getByText('Disconnected').waitFor({ timeout: 60_000 });
    await page.getByRole('tab', { name: 'Locations' }).click();
    const rows = page.getByTestId(`rows-${LARGEST}`);
    if (!(await rows.first().isVisible())) {
      await page.getByTestId(`card-${LARGEST}`).getByRole('button').first().click();
    }
    await rows.first().waitFor();
    // Every row the list has drawn, on screen or just beyond it.
    const ids = await page
      .locator(`[data-testid="rows-${LARGEST}"] [data-testid^="server-"]`)
      .evaluateAll((targets) =>
        targets.map((target) => Number(target.getAttribute('data-testid')!.slice(7))),
      );
    for (const id of ids.filter((_, index) => index % 2 === 0)) bumped.add(id);
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await page.evaluate(() => {
      (window as unknown as { chooserRedraws: string[] }).chooserRedraws.length = 0;
    });
    await context.clock.fastForward(61_000);
    await page.getByRole('tab', { name: 'Locations' }).click();
    const last = [...bumped].at(-1)!;
    await page
      .locator(`[data-testid="server-${last}"][aria-label*="load ${figures(last, bumped).load}%"]`)
      .waitFor({ timeout: 60_000 });
    const ms = performance.now() - deliveredAt;
    await page.waitForTimeout(300);
    const drawn = await page.evaluate(
      () => (window as unknown as { chooserRedraws: string[] }).chooserRedraws,
    );
    return {
      ms,
      rows: drawn.filter((id) => id.startsWith('rows-')).length,
      cards: new Set(drawn.filter((id) => id.startsWith('card-'))).size,
      changed: bumped.size,
      shown: ids.length,
    };
  } finally {
    await context.close();
  }
}

export async function benchChooser(): Promise<void> {
  const dataDir = scratchDir('chooser');
  const webDir = join(dataDir, 'web');
  await buildWeb({ outDir: webDir, dataDir });
  const { ports } = JSON.parse(
    readFileSync(join(root, 'server', 'seed', 'catalogue.json'), 'utf8'),
  );
  const small = { name: '10 servers, 4 countries', servers: catalogue(10, 4, 4) };
  const sizes = sized(
    [small, { name: '10 000 servers, 240 countries', servers: catalogue(10_000, 240, 3_000) }],
    [small],
  );
  const backends = await Promise.all(
    sizes.map(async ({ servers }, i) => {
      const file = join(dataDir, `catalogue-${i}.json`);
      writeFileSync(file, JSON.stringify({ servers, ports }));
      return startBackend({
        webDir,
        buildDir: dataDir,
        dataDir: join(dataDir, `data-${i}`),
        catalogue: file,
      });
    }),
  );
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const rounds: Round[][] = sizes.map(() => []);
    // Interleaved, so that the machine's other load falls on both sizes alike.
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const [i, backend] of backends.entries())
        rounds[i].push(await round(browser, backend.address));
    }
    // Each round's ratio to the small catalogue measured in the same round, then their median.
    const openMs = (i: number, r: number) => rounds[i][r].open;
    const expandMs = (i: number, r: number) => median(rounds[i][r].expand);
    const perRound = (ms: (i: number, r: number) => number, i: number) =>
      rounds[i].map((_, r) => ms(i, r) / ms(0, r));
    printTable(
      `Location chooser (${ROUNDS} interleaved rounds, each an open and ${EXPANDS_PER_ROUND} expands of ${LARGEST}; medians with min–max)`,
      [
        'catalogue',
        'open',
        'ratio',
        `expand ${LARGEST}`,
        'ratio',
        'cards redrawn by a toggle',
        'rows drawn',
      ],
      sizes.map(({ name, servers }, i) => {
        const last = rounds[i][rounds[i].length - 1];
        const count = servers.filter((server) => server.country_code === LARGEST).length;
        return [
          name,
          spread(
            rounds[i].map((_, r) => openMs(i, r)),
            0,
            ' ms',
          ),
          i === 0 ? '1' : spread(perRound(openMs, i)),
          `${spread(
            rounds[i].map((_, r) => expandMs(i, r)),
            0,
            ' ms',
          )}, ${count} rows`,
          i === 0 ? '1' : spread(perRound(expandMs, i)),
          `${last.cards.join(' ') || 'none'} of ${last.shown} drawn`,
          last.rows,
        ];
      }),
    );
    console.log(
      'Goals: open ratio at most 2, expand ratio at most 3, a toggle redraws its card only.',
    );

    const updates: LoadUpdate[][] = sizes.map(() => []);
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const [i, backend] of backends.entries())
        updates[i].push(await loadUpdate(browser, backend.address));
    }
    printTable(
      `Location chooser, a load update with ${LARGEST} open (${ROUNDS} interleaved rounds; medians with min–max)`,
      [
        'catalogue',
        'answer to rows shown',
        'ratio',
        'rows changed',
        'rows redrawn',
        'cards redrawn',
      ],
      sizes.map(({ name }, i) => {
        const last = updates[i][updates[i].length - 1];
        return [
          name,
          spread(
            updates[i].map((update) => update.ms),
            0,
            ' ms',
          ),
          i === 0 ? '1' : spread(updates[i].map((update, r) => update.ms / updates[0][r].ms)),
          `${last.changed} of ${last.shown}`,
          last.rows,
          last.cards,
        ];
      }),
    );
    console.log('Goals: a load update redraws the rows whose figures changed, and no card.');
  } finally {
    await browser?.close();
    await Promise.all(backends.map((backend) => backend.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
