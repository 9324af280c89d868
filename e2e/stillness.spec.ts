import type { Page } from '@playwright/test';

import { expect, openApp, settledReading, test } from './fixtures';

const WIDTHS = [320, 360, 412];
const HEIGHT = 720;

type Box = { x: number; y: number; width: number; height: number };

/** The boxes a press aims at, read until two readings agree (a tab or a pulse may still move). */
async function boxes(page: Page): Promise<Record<string, Box>> {
  const read = () =>
    page.evaluate(() => {
      const box = (id: string) => {
        const rect = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      };
      return { powerButton: box('power-button'), location: box('location') };
    });
  return settledReading(read);
}

test('nothing on the dashboard moves between disconnected, connecting and connected, at 320, 360 and 412 px', async ({
  page,
  pageErrors,
}) => {
  // Every handshake of this page is reported blocked while `blocked` holds, so that connecting
  // lasts as long as the test looks at it; the backend still checks the credentials.
  let blocked = true;
  await page.route('**/api/dev/tunnel/auth', async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { blocked?: boolean };
    await route.fulfill({
      response,
      json: { ...answer, blocked: answer.blocked === true || blocked },
    });
  });
  await page.setViewportSize({ width: WIDTHS[0], height: HEIGHT });
  await openApp(page);
  const power = page.getByTestId('power-button');
  const word = page.getByTestId('power-word');
  const attemptLine = page.getByTestId('attempt-line');
  await expect(page.getByTestId('location-text')).toHaveText('New York, US');

  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: HEIGHT });
    const seen: Record<string, Record<string, Box>> = {};
    const note = async (state: string) => {
      seen[state] = await boxes(page);
      if (width === 360) {
        await page.screenshot({ path: `test-results/screens/dashboard-${state}-360.png` });
      }
    };

    await expect(word).toHaveText('Disconnected');
    await note('disconnected');

    blocked = true;
    await power.click();
    await expect(attemptLine).toHaveText('Trying UDP 88…');
    await expect(word).toHaveText('Connecting');
    await note('connecting-with-attempt-line');

    // The tunnel outlives the page, and no flow runs after the reload: connecting, no line.
    await page.reload();
    await expect(word).toHaveText('Connecting');
    await expect(attemptLine).toHaveText(/^\s*$/);
    await note('connecting');

    await power.click();
    await expect(word).toHaveText('Disconnected');
    blocked = false;
    await power.click();
    await expect(word).toHaveText('Connected', { timeout: 20_000 });
    await expect(page.getByTestId('connected-port')).toHaveText('UDP 88');
    await note('connected');

    // The notification's Pause, as the simulated tunnel offers it.
    await page.evaluate(() =>
      (globalThis as { __ovraTunnel?: { pause(): void } }).__ovraTunnel?.pause(),
    );
    await expect(word).toHaveText('Paused');
    await note('paused');

    await power.click();
    await expect(word).toHaveText('Disconnected');
    for (const [state, stateBoxes] of Object.entries(seen)) {
      expect(stateBoxes, `${state} against disconnected, at ${width} px`).toEqual(
        seen.disconnected,
      );
    }
  }
  expect(pageErrors).toEqual([]);
});
