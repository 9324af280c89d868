/*
 * Drives the app's two search fields in a real browser: the one over the country cards and the one
 * over the list of apps. Each test narrows its list with several queries, ends on one that matches
 * nothing, then clears the field and expects the full list and the earlier state back. Reading the
 * cards by their place on screen lets one array comparison check both the filter and the order.
 * The steps of a test share one page and build on each other, so they can't be reordered freely.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, openApp, test } from './fixtures';

/** The country cards in the order the screen shows them, top to bottom. */
async function shownCountries(page: Page): Promise<string[]> {
  const names = page.getByTestId('country-name');
  // The reads run side by side and are not one snapshot, so a list that is still changing can give
  // a mix; polling the whole call gets past that. A name without a box counts as top 0 and sorts
  // first.
  const boxes = await Promise.all(
    (await names.all()).map(async (name) => ({
      top: (await name.boundingBox())?.y ?? 0,
      text: await name.innerText(),
    })),
  );
  // Document order is not relied on: names at tops 310, 90 and 200 come back in the order 90, 200,
  // 310.
  return boxes.sort((a, b) => a.top - b.top).map((box) => box.text);
}

async function typeInto(field: Locator, text: string) {
  // Typing adds to what the field holds, so without this 'kingdom' would join the 'ZÜR' typed
  // before it.
  await field.fill('');
  await field.pressSequentially(text);
}

test.describe('search', () => {
  test('in the chooser: by country or city, accents aside, and back to the cards as they were', async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'Locations' }).click();
    const field = page.getByRole('textbox', { name: 'Search locations' });
    await expect(field).toBeInViewport();
    // The flags arrive on their own after the first screen, then stand in every card.
    await expect(page.getByTestId('card-US').getByTestId('flag-US').locator('svg')).toBeVisible();
    // The selected server's country opens with the chooser; closed, every country fits.
    await page.getByRole('button', { name: /^United States/ }).click();
    // Baseline for the comparisons after clearing and after the reload; only its first three names
    // are pinned to literal values.
    const everything = await shownCountries(page);
    expect(everything.slice(0, 3)).toEqual(['United States', 'Canada', 'United Kingdom']);
    // Gives the search an open card to preserve: its three rows must be back after clearing, while
    // Switzerland, which only the query opened, must be closed again.
    await page.getByRole('button', { name: /^United Kingdom/ }).click();
    const ukRows = page.getByTestId('rows-GB').getByTestId('city-name');
    await expect(ukRows).toHaveCount(3);

    // Upper case and an umlaut against the plain 'Zurich' prove that both are ignored. Rows with
    // the same city name stay separate.
    await typeInto(field, 'ZÜR');
    await expect.poll(() => shownCountries(page)).toEqual(['Switzerland']);
    await expect(page.getByTestId('rows-CH').getByTestId('city-name')).toHaveText([
      'Zurich',
      'Zurich',
    ]);
    // The match is inside the country's name, and a country match keeps all its rows, Manchester
    // included.
    await typeInto(field, 'kingdom');
    await expect.poll(() => shownCountries(page)).toEqual(['United Kingdom']);
    await expect(ukRows).toHaveText(['London', 'London', 'Manchester']);
    await typeInto(field, 'atlantis');
    await expect(page.getByText('No location matches your search.')).toBeVisible();
    await expect(page.getByTestId('country-name')).toHaveCount(0);

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(field).toHaveValue('');
    await expect.poll(() => shownCountries(page)).toEqual(everything);
    await expect(ukRows).toHaveCount(3);
    await expect(page.getByTestId('rows-CH')).toHaveCount(0);

    // A premium row says so to screen readers; its crown is drawn for the eye only.
    await typeInto(field, 'manch');
    const manchester = page.getByRole('button', { name: 'Manchester, United Kingdom, premium' });
    await expect(manchester.getByTestId('crown')).toBeVisible();
    await expect(page.getByRole('img', { name: /premium/i })).toHaveCount(0);
    await manchester.click();
    await expect(page.getByTestId('location-text')).toHaveText('Manchester, GB');

    // Nothing of the query outlives the page.
    await page.reload();
    await page.getByRole('tab', { name: 'Locations' }).click();
    await expect(page.getByRole('textbox', { name: 'Search locations' })).toHaveValue('');
    await page.getByRole('button', { name: /^United Kingdom/ }).click();
    // The order must equal the first reading even though a server in another country has been
    // picked since.
    await expect.poll(() => shownCountries(page)).toEqual(everything);
    expect(pageErrors).toEqual([]);
  });

  test('in the app list: by label or package, with the switches kept', async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Select Apps' }).click();
    const field = page.getByRole('textbox', { name: 'Search apps' });
    await expect(field).toBeVisible();
    const switches = page.getByRole('switch');
    // A plain number, fixed before any query, while the locator above is evaluated afresh at each
    // use.
    const all = await switches.count();
    // Switched off before searching, so that a filter that rebuilt the switches with their
    // defaults would show up as checked.
    await page.getByRole('switch', { name: 'WhatsApp' }).click();

    // Messenger's label doesn't contain this text, so its row can only come from a match on the
    // package.
    await typeInto(field, 'com.facebook');
    await expect(switches).toHaveCount(2);
    await expect(page.getByRole('switch', { name: 'Facebook' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'Messenger' })).toBeChecked();
    await typeInto(field, 'WHATS');
    await expect(switches).toHaveCount(1);
    await expect(page.getByRole('switch', { name: 'WhatsApp' })).not.toBeChecked();
    await typeInto(field, 'no such app');
    await expect(page.getByText('No app matches your search.')).toBeVisible();
    await expect(switches).toHaveCount(0);

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(switches).toHaveCount(all);
    await expect(page.getByRole('switch', { name: 'WhatsApp' })).not.toBeChecked();
    await expect(page.getByRole('switch', { name: 'Discord' })).toBeChecked();
    expect(pageErrors).toEqual([]);
  });
});
