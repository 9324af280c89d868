import type { Page } from '@playwright/test';

import { runSeed, seededRandom, withFigure } from '../scripts/figures';
import { expect, openApp, test } from './fixtures';
import { lastTunnelRequest, tunnelState } from './operator';

// The page is the app's process and the simulated tunnel service outlives it, as the phone's does:
// a reload at any moment of a flow must leave a button that shows the tunnel as it is (never a
// pulsing "Connecting" for a flow that died with the page) and the user's choices as they were.

const RELOADS = 50;
// The app's own clocks, as src/vpn/mirror.ts sets them: the mirror asks the tunnel for its state
// every second, and a query that has not answered within 5 s counts as failed, so the next tick
// asks again. Once the app has drawn its button, one tick and one query's limit bring the real
// state into it; twice that leaves room for a machine busy with other work, which can stretch
// any wall-clock wait without any fault of the app. A stale state kept longer still fails.
const MIRROR_MS = 1_000;
const STATE_QUERY_LIMIT_MS = 5_000;
const SHOWN_WITHIN_MS = 2 * (MIRROR_MS + STATE_QUERY_LIMIT_MS);

/** What the button shows and what the tunnel is, read in one go. */
type Seen = { word: string | null; busy: boolean; tunnel: string | undefined };

function look(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const button = document.querySelector('[data-testid="power-button"]');
    return {
      word: document.querySelector('[data-testid="power-word"]')?.textContent ?? null,
      busy: button?.getAttribute('aria-busy') === 'true',
      tunnel: (globalThis as { __ovraTunnel?: { state: string } }).__ovraTunnel?.state,
    };
  });
}

/** The button's word and pulse for each tunnel state. */
const SHOWN: Record<string, { word: string; busy: boolean }> = {
  disconnected: { word: 'Disconnected', busy: false },
  connecting: { word: 'Connecting', busy: true },
  connected: { word: 'Connected', busy: false },
  disconnecting: { word: 'Connecting', busy: true },
  other: { word: 'Connecting', busy: true },
};

const matches = (seen: Seen) =>
  seen.tunnel !== undefined &&
  seen.word === SHOWN[seen.tunnel]?.word &&
  seen.busy === SHOWN[seen.tunnel]?.busy;

/** The persisted choices, as the app wrote them back after its restore. */
function choices(page: Page) {
  return page.evaluate(() => {
    const record = JSON.parse(localStorage.getItem('vornquil') ?? 'null') as {
      vpn?: { server?: { city?: string }; port?: { protocol?: string; number?: number } };
    } & { vpn?: { apps?: string[] } };
    return {
      city: record?.vpn?.server?.city,
      port: `${record?.vpn?.port?.protocol}:${record?.vpn?.port?.number}`,
      apps: record?.vpn?.apps,
    };
  });
}

const CHOSEN = { city: 'Manchester', port: 'tcp:443', apps: ['com.whatsapp'] };
const APPS = 'com.whatsapp,rur.uzevaze';

/** Picks a port, an app to leave outside and a location, away from every default. */
async function choose(page: Page) {
  await page.getByRole('tab', { name: 'Account' }).click();
  const picker = page.getByTestId('port-picker');
  await expect(picker).toBeEnabled();
  await picker.selectOption('tcp:443');
  await page.getByRole('button', { name: 'Select Apps' }).click();
  await page.getByRole('switch', { name: 'WhatsApp' }).click();
  await expect(page.getByRole('switch', { name: 'WhatsApp' })).not.toBeChecked();
  await page.getByRole('button', { name: 'Back' }).click();

  // A location picked on the chooser connects there at once.
  await page.getByRole('tab', { name: 'Locations' }).click();
  const uk = page.getByTestId('card-GB');
  await uk.getByRole('button', { name: /^United Kingdom/ }).click();
  await page
    .getByTestId('rows-GB')
    .getByRole('button', { name: /^Manchester, United Kingdom/ })
    .click();
  await expect(page.getByTestId('location-text')).toHaveText('Manchester, GB');
  await expect.poll(() => choices(page)).toEqual(CHOSEN);
}

/** Brings the tunnel to `state` through the button, and waits until the button shows it. */
async function settleAt(page: Page, state: 'connected' | 'disconnected') {
  if ((await tunnelState(page)) !== state) await page.getByTestId('power-button').click();
  await expect
    .poll(() => look(page), { timeout: 20_000 })
    .toEqual({
      tunnel: state,
      ...SHOWN[state],
    });
}

/**
 * Reloads at `wait` ms after the press, then checks the page: within `SHOWN_WITHIN_MS` of being
 * drawn the button shows the tunnel's real state; once the tunnel is at rest the button shows that
 * too, and the choices are intact. Returns what was wrong, or nothing.
 */
async function reloadAndCheck(
  page: Page,
  flow: (typeof FLOWS)[number],
  wait: number,
): Promise<string | null> {
  await page.getByTestId('power-button').click();
  await page.waitForTimeout(wait);
  const before = await tunnelState(page);
  await page.reload();
  await page.getByTestId('power-button').waitFor();
  const drawn = Date.now();
  let seen = await look(page);
  while (!matches(seen) && Date.now() - drawn < SHOWN_WITHIN_MS) {
    await page.waitForTimeout(50);
    seen = await look(page);
  }
  if (!matches(seen)) {
    return `${SHOWN_WITHIN_MS / 1000} s after it was drawn the button shows ${JSON.stringify(seen)}`;
  }
  try {
    await expect
      .poll(
        async () => {
          const now = await look(page);
          return now.tunnel === 'connected' || now.tunnel === 'disconnected' ? matches(now) : false;
        },
        { timeout: SHOWN_WITHIN_MS },
      )
      .toBe(true);
  } catch {
    return `the button never came to rest: ${JSON.stringify(await look(page))}`;
  }
  // The tunnel went on through the reload: it never fell back behind where the flow had taken it.
  const rest = await tunnelState(page);
  if (before === flow.to && rest !== flow.to) return `the tunnel went from ${before} to ${rest}`;
  const request = await lastTunnelRequest(page);
  if (request?.protocol !== 'tcp' || request.port !== 443 || `${request.packages}` !== APPS) {
    return `the tunnel's request is now ${JSON.stringify(request)}`;
  }
  await expect(page.getByTestId('location-text')).toHaveText('Manchester, GB');
  const kept = await choices(page);
  if (JSON.stringify(kept) !== JSON.stringify(CHOSEN)) return `choices ${JSON.stringify(kept)}`;
  return null;
}

const FLOWS = [
  // A connection flow lasts about 1.3 s (requests, a 1 s handshake, the 200 ms poll); a
  // disconnection about 0.3 s. Squared draws put more moments early, where the requests run.
  { name: 'reload-during-connection', from: 'disconnected', to: 'connected', spanMs: 1_800 },
  { name: 'reload-during-disconnection', from: 'connected', to: 'disconnected', spanMs: 600 },
] as const;

for (const flow of FLOWS) {
  test(`${RELOADS} reloads at random moments of a ${flow.name.replace('reload-during-', '')}`, async ({
    page,
    pageErrors,
  }) => {
    test.setTimeout(600_000);
    await withFigure(flow.name, async (figure) => {
      const seed = runSeed();
      test.info().annotations.push({ type: 'seed', description: String(seed) });
      const random = seededRandom(seed);
      await openApp(page);
      await choose(page);
      await expect.poll(() => tunnelState(page), { timeout: 20_000 }).toBe('connected');

      const failures: string[] = [];
      for (let round = 0; round < RELOADS; round += 1) {
        figure.tried += 1;
        const wait = Math.floor(random() ** 2 * flow.spanMs);
        let fault: string | null;
        let last = false;
        try {
          await settleAt(page, flow.from);
          fault = await reloadAndCheck(page, flow, wait);
        } catch (error) {
          // A round that threw leaves the page in no known state: it is the last one, and counts.
          fault = `threw ${String(error).split('\n')[0]}`;
          last = true;
        }
        if (fault) {
          figure.failed += 1;
          failures.push(`reload ${round} at ${wait} ms: ${fault}`);
          console.log(`${flow.name}, seed ${seed}: ${failures.at(-1)}`);
        }
        if (last) break;
      }
      expect(failures, `seed ${seed} (OVRA_SEED=${seed} replays it)`).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  });
}
