import type { Page } from '@playwright/test';

import { audit, expect, openApp, test } from './fixtures';

const WIDTHS = [320, 360, 412];

/** The simulated figures of the VPN hosts: Los Angeles has stopped reporting, London is busy. */
const FIGURES: Record<number, { load?: number; available: boolean }> = {
  2: { available: false },
  9: { load: 82, available: true },
  10: { load: 12, available: true },
};
const loadOf = (id: number) => FIGURES[id] ?? { load: (id * 17) % 100, available: true };

/** The backend's catalogue, each server with the figures its host would have reported. */
async function simulateLoads(page: Page) {
  await page.route('**/api/servers', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { servers: { id: number }[] };
    body.servers = body.servers.map((server) => ({ ...server, ...loadOf(server.id) }));
    await route.fulfill({ response: answer, json: body });
  });
}

type Box = { name: string; left: number; right: number; top: number; bottom: number };

/** Every open row's target and the pieces drawn inside it, as the page lays them out. */
function rowLayout(page: Page) {
  return page.evaluate(() => {
    const box = (name: string, element: Element): Box => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { name, left, right, top, bottom };
    };
    return Array.from(document.querySelectorAll('[data-testid^="server-"]')).map((row) => ({
      row: box(row.getAttribute('aria-label') ?? '', row),
      parts: Array.from(
        row.querySelectorAll(
          '[data-testid="city-name"], [data-testid="load-bar"], [data-testid="unavailable"], [data-testid="crown"], [data-testid^="mark-"]',
        ),
      ).map((part) => box(part.getAttribute('data-testid') ?? '', part)),
    }));
  });
}

const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 &&
  b.left < a.right - 0.5 &&
  a.top < b.bottom - 0.5 &&
  b.top < a.bottom - 0.5;

test.describe('each server’s load in the chooser', () => {
  test('shows a bar per row, "Unavailable" dimmed, clear of each other at 320, 360 and 412 px', async ({
    page,
    pageErrors,
  }) => {
    await simulateLoads(page);
    await openApp(page);
    await page.getByRole('tab', { name: 'Locations' }).click();
    // The selected server's country opens with the chooser; London's is opened by hand.
    const gb = page.getByTestId('card-GB');
    await gb.getByRole('button', { name: /^United Kingdom/ }).click();

    // The two London rows tell themselves apart by their load.
    await expect(
      page.getByRole('button', { name: 'London, United Kingdom, load 82%' }),
    ).toBeVisible();
    await expect(
      page.getByRole('button', { name: 'London, United Kingdom, load 12%' }),
    ).toBeVisible();
    const losAngeles = page.getByRole('button', {
      name: 'Los Angeles, United States, unavailable',
    });
    await expect(losAngeles).toBeVisible();
    await expect(losAngeles.getByText('Unavailable')).toBeVisible();
    // Dimmed: its city in a quieter colour than its neighbours'.
    const colour = (name: string) =>
      page
        .getByRole('button', { name })
        .getByTestId('city-name')
        .evaluate((element) => getComputedStyle(element.parentElement!).color);
    expect(await colour('Los Angeles, United States, unavailable')).not.toBe(
      await colour('Chicago, United States, load 85%'),
    );

    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 800 });
      await expect(page.getByTestId('load-bar').first()).toBeVisible();
      const rows = await rowLayout(page);
      expect(rows.length, `at ${width} px`).toBeGreaterThan(8);
      for (const { row, parts } of rows) {
        const at = `${row.name} at ${width} px`;
        expect(row.right - row.left, at).toBeGreaterThanOrEqual(24);
        expect(row.bottom - row.top, at).toBeGreaterThanOrEqual(24);
        expect(
          parts.some((part) => part.name === 'load-bar' || part.name === 'unavailable'),
          at,
        ).toBe(true);
        for (const [i, part] of parts.entries()) {
          expect(part.left, `${part.name} of ${at}`).toBeGreaterThanOrEqual(row.left - 0.5);
          expect(part.right, `${part.name} of ${at}`).toBeLessThanOrEqual(row.right + 0.5);
          for (const later of parts.slice(i + 1)) {
            expect(overlap(part, later), `${part.name} and ${later.name} of ${at}`).toBe(false);
          }
        }
      }
      for (const [i, { row }] of rows.entries()) {
        for (const { row: later } of rows.slice(i + 1)) {
          expect(overlap(row, later), `${row.name} and ${later.name} at ${width} px`).toBe(false);
        }
      }
      if (width === 360) {
        await losAngeles.scrollIntoViewIfNeeded();
        await page.screenshot({ path: 'test-results/screens/chooser-load-360.png' });
        // As in the chooser's own test: the country headers' labels are reworked elsewhere.
        await audit(page, ['button[aria-label$=" Location"]', 'button[aria-label$=" Locations"]']);
      }
    }

    // Unavailable, yet a choice: the dashboard takes it at once.
    await losAngeles.click();
    await expect(page.getByTestId('location-text')).toContainText('Los Angeles');
    expect(pageErrors).toEqual([]);
  });
});
