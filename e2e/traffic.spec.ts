import type { Page } from '@playwright/test';

import { audit, expect, openApp, settledReading, test } from './fixtures';
import { layoutFaults, PHONE_WIDTHS } from './geometry';

const HEIGHT = 640;

/** What the dashboard draws, each part once. */
const PARTS = [
  '[data-testid="power-button"]',
  '[data-testid="power-word"]',
  '[data-testid="location"]',
  '[data-testid="connected-time"]',
  '[data-testid="connected-port"]',
  '[data-testid="traffic-rate"]',
  '[data-testid="traffic-totals"]',
  '[data-testid="traffic-graph"]',
];

/** How far the traffic panel stands inside the screen above the tab bar (negative: outside). */
function clearance(page: Page) {
  return page.evaluate(() => {
    const panel = document.querySelector('[data-testid="traffic"]')!.getBoundingClientRect();
    const tabs = document.querySelector('[role="tablist"]')!.getBoundingClientRect();
    return Math.round(Math.min(panel.top, tabs.top - panel.bottom));
  });
}

/** The received total as the label says it, in bytes. */
async function receivedBytes(page: Page): Promise<number> {
  const label = (await page.getByTestId('traffic-totals').getAttribute('aria-label')) ?? '';
  const match = /^([\d.,]+) (bytes?|kilobytes|megabytes|gigabytes) received/.exec(label);
  expect(match, label).not.toBeNull();
  const scale = { byte: 1, bytes: 1, kilobytes: 1e3, megabytes: 1e6, gigabytes: 1e9 };
  return Number(match![1].replace(/,/g, '')) * scale[match![2] as keyof typeof scale];
}

test('while connected, the dashboard shows the rates, the totals and a graph, clear of the rest at 320, 360 and 412 px', async ({
  page,
  pageErrors,
}) => {
  await page.setViewportSize({ width: PHONE_WIDTHS[0], height: HEIGHT });
  await openApp(page);
  await expect(page.getByTestId('traffic')).toHaveCount(0);
  const word = page.getByTestId('power-word');
  await page.getByTestId('power-button').click();
  await expect(word).toHaveText('Connected', { timeout: 20_000 });

  const rate = page.getByTestId('traffic-rate');
  const totals = page.getByTestId('traffic-totals');
  // The simulated link moves between 0.2 and 1.6 MB/s down.
  await expect(rate).toHaveText(/^↓ [\d.]+ (kB|MB)\/s · ↑ [\d.]+ (B|kB|MB)\/s$/, {
    timeout: 10_000,
  });
  await expect(rate).toHaveAttribute(
    'aria-label',
    /^Download [\d.]+ (kilobytes|megabytes) per second, upload [\d.]+ (bytes|kilobytes|megabytes) per second$/,
  );
  await expect(totals).toHaveText(/^[\d.]+ (kB|MB) received · [\d.]+ (B|kB|MB) sent$/);
  // This connection's totals: the simulated service had counted bytes before it, and goes on.
  const first = await receivedBytes(page);
  await expect.poll(() => receivedBytes(page), { timeout: 5_000 }).toBeGreaterThan(first);
  expect(first).toBeLessThan(20_000_000);
  await expect(page.getByTestId('traffic-graph').locator('polyline')).toHaveCount(2);

  for (const width of PHONE_WIDTHS) {
    await page.setViewportSize({ width, height: HEIGHT });
    const faults = await settledReading(() => layoutFaults(page, 'dashboard', PARTS));
    expect(faults, `at ${width} px`).toEqual([]);
    expect(await settledReading(() => clearance(page)), `at ${width} px`).toBeGreaterThanOrEqual(0);
    if (width === 360) {
      // Once the success toast has gone, so that the picture shows the dashboard alone.
      const toast = page.getByText('Connection Successful!');
      await expect
        .poll(() => toast.evaluate((node) => node.getBoundingClientRect().top >= innerHeight), {
          timeout: 10_000,
        })
        .toBe(true);
      // With a quarter of the graph's minute drawn.
      await expect(page.getByTestId('connected-time')).toHaveText('0:15', { timeout: 20_000 });
      await page.screenshot({ path: 'test-results/screens/dashboard-traffic-360.png' });
      await audit(page);
    }
  }

  await page.getByTestId('power-button').click();
  await expect(word).toHaveText('Disconnected');
  await expect(page.getByTestId('traffic')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
