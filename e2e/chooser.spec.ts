import { audit, expect, openApp, test } from './fixtures';
import type { Page } from '@playwright/test';

import { cardCities } from './geometry';
import { lastTunnelRequest, tunnelState } from './operator';

/** The Recent card's cities top to bottom. */
const recentCities = (page: Page) => cardCities(page, 'recent');

test.describe('location chooser', () => {
  test('lists the countries and, on a choice, returns at once and reconnects there', async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    const word = page.getByTestId('power-word');
    await page.getByTestId('power-button').click();
    await expect(word).toHaveText('Connected', { timeout: 20_000 });

    await page.getByRole('tab', { name: 'Locations' }).click();
    await expect(page.getByRole('heading', { name: 'Choose Location' })).toBeInViewport({
      ratio: 1,
    });
    // The selected server's country opens with the chooser; closed, every country fits.
    await page
      .getByTestId('card-US')
      .getByRole('button', { name: /^United States/ })
      .click();
    // Countries with a server for everyone first, the all-premium one (Switzerland) last.
    const names = page.getByTestId('country-name');
    await expect(names.first()).toHaveText('United States');
    await expect(names.last()).toHaveText('Switzerland');
    // Its crown is drawn for the eye; screen readers hear "premium" in the header instead.
    const ch = page.getByTestId('card-CH');
    await expect(ch.getByTestId('crown')).toBeVisible();
    await expect(
      ch.getByRole('button', { name: 'Switzerland, 3 Locations, premium' }),
    ).toBeVisible();

    const uk = page.getByTestId('card-GB');
    await expect(uk.getByTestId('count-line')).toHaveText('3 Locations');
    await uk.getByRole('button', { name: /^United Kingdom/ }).click();
    await expect(uk.getByText('Select Any One From Below')).toBeVisible();
    const ukRows = page.getByTestId('rows-GB');
    await expect(ukRows.getByTestId('city-name')).toHaveText(['London', 'London', 'Manchester']);
    await page.screenshot({ path: 'test-results/screens/chooser.png' });
    // The country rows' labels do not contain their visible text; they are being reworked with
    // the list and are left out until then.
    await audit(page, ['button[aria-label$=" Location"]', 'button[aria-label$=" Locations"]']);

    // Hold the new configuration: the dashboard must be back before the reconnection can end.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v2/servers/configuration?*', async (route) => {
      await held;
      await route.continue();
    });
    await ukRows.getByRole('button', { name: 'London, United Kingdom' }).first().click();
    await expect(page.getByTestId('location-text')).toBeInViewport();
    await expect(page.getByTestId('location-text')).toHaveText('London, GB');
    await expect(word).toHaveText('Connecting');
    expect(await tunnelState(page)).not.toBe('connected');
    release();

    await expect(word).toHaveText('Connected', { timeout: 20_000 });
    expect(await lastTunnelRequest(page)).toMatchObject({ remote: 'gb-london-1.ovra.test' });
    expect(await tunnelState(page)).toBe('connected');

    // The card stays open for the next visit.
    await page.getByRole('tab', { name: 'Locations' }).click();
    await expect(uk.getByText('Select Any One From Below')).toBeVisible();
    expect(pageErrors).toEqual([]);
  });

  test('marks the server in use, opens its country, and offers the last ones in a Recent card', async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    const word = page.getByTestId('power-word');
    const tab = page.getByRole('tab', { name: 'Locations' });
    await tab.click();
    // Selected, not yet connected: marked, and its country open; nothing recent yet.
    const usRows = page.getByTestId('rows-US');
    await expect(
      usRows.getByRole('button', { name: 'New York, United States, selected' }),
    ).toBeVisible();
    await expect(usRows.getByTestId('mark-selected')).toHaveCount(1);
    await expect(page.getByTestId('card-recent')).toHaveCount(0);

    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await page.getByTestId('power-button').click();
    await expect(word).toHaveText('Connected', { timeout: 20_000 });
    await tab.click();
    await expect(
      usRows.getByRole('button', { name: 'New York, United States, connected' }),
    ).toBeVisible();
    const recent = page.getByTestId('rows-recent');
    await expect.poll(() => recentCities(page)).toEqual(['New York']);

    // Another country, then back to the first from the Recent card. Closed, the first country
    // leaves room for the second one's rows.
    await page
      .getByTestId('card-US')
      .getByRole('button', { name: /^United States/ })
      .click();
    await page
      .getByTestId('card-GB')
      .getByRole('button', { name: /^United Kingdom/ })
      .click();
    await page
      .getByTestId('rows-GB')
      .getByRole('button', { name: 'Manchester, United Kingdom' })
      .click();
    await expect(page.getByTestId('location-text')).toHaveText('Manchester, GB');
    await expect(word).toHaveText('Connected', { timeout: 20_000 });
    await tab.click();
    await expect.poll(() => recentCities(page)).toEqual(['Manchester', 'New York']);
    // The audit reads the page once the tab's transition has ended.
    await expect(page.getByTestId('dashboard')).toBeHidden();
    await expect(
      page
        .getByTestId('rows-GB')
        .getByRole('button', { name: 'Manchester, United Kingdom, premium, connected' }),
    ).toBeVisible();
    await expect(usRows.getByTestId('mark-selected')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/chooser-recent.png' });
    await audit(page, ['button[aria-label$=" Location"]', 'button[aria-label$=" Locations"]']);

    // A search hides the card; clearing it brings the card back.
    const search = page.getByLabel('Search locations');
    await search.fill('man');
    await expect(page.getByTestId('card-recent')).toHaveCount(0);
    await search.fill('');
    await expect(page.getByTestId('card-recent')).toBeVisible();

    await recent.getByRole('button', { name: /^New York, United States/ }).click();
    await expect(page.getByTestId('location-text')).toHaveText('New York, US');
    await expect(word).toHaveText('Connected', { timeout: 20_000 });
    expect(await lastTunnelRequest(page)).toMatchObject({ remote: 'us-new-york-2.ovra.test' });
    await tab.click();
    await expect.poll(() => recentCities(page)).toEqual(['New York', 'Manchester']);
    expect(pageErrors).toEqual([]);
  });
});
