/*
 * One test stars and unstars servers in the chooser and reads the Favourites card after each
 * change, since the card's order follows the order of starring. It then measures the layout at
 * each phone width and reloads the page to see the list kept. The steps build on each other: the
 * connection fills the Recent card, and the final order is the one the reload has to bring back.
 */
import type { Page } from '@playwright/test';

import { audit, expect, openApp, settledReading, test } from './fixtures';
import { cardCities, layoutFaults, PHONE_WIDTHS } from './geometry';

/**
 * Measured from the top of the viewport, so two cards compare correctly as long as nothing scrolls
 * between the readings.
 */
const top = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((node) => node.getBoundingClientRect().top);

test('a star puts a server in the Favourites card above Recent, in the order starred, at 320, 360 and 412 px', async ({
  page,
  pageErrors,
}) => {
  await page.setViewportSize({ width: PHONE_WIDTHS[0], height: 720 });
  await openApp(page);
  // One connection, so that the Recent card stands too.
  const word = page.getByTestId('power-word');
  await page.getByTestId('power-button').click();
  await expect(word).toHaveText('Connected', { timeout: 20_000 });
  await page.getByTestId('power-button').click();
  await expect(word).toHaveText('Disconnected');

  await page.getByRole('tab', { name: 'Locations' }).click();
  await expect(page.getByTestId('card-recent')).toBeVisible();
  await expect(page.getByTestId('card-favourites')).toHaveCount(0);

  // Found by a search: its rows carry the star too.
  const search = page.getByLabel('Search locations');
  await search.fill('frankfurt');
  // Several Frankfurt servers may match, so the first is taken; the later search takes the first
  // again, to star the same row.
  const frankfurt = page.getByRole('checkbox', { name: /^Favourite: Frankfurt, Germany/ }).first();
  await expect(frankfurt).not.toBeChecked();
  await frankfurt.click();
  await expect(frankfurt).toBeChecked();
  await search.fill('');

  // The selected server's country is open: star its first row, then take Frankfurt's star away
  // and give it again, which puts Frankfurt last.
  await page
    .getByTestId('rows-US')
    .getByRole('checkbox', { name: 'Favourite: New York, United States' })
    .first()
    .click();
  const favourites = page.getByTestId('rows-favourites');
  // Polled, because `cardCities` gives an empty list, not an error, while the card is not drawn.
  await expect.poll(() => cardCities(page, 'favourites')).toEqual(['Frankfurt', 'New York']);
  const frankfurtStar = favourites.getByRole('checkbox', { name: /Frankfurt/ });
  // Unstarred from within the card, whose row then goes; that is why the star is given again from
  // the search results.
  await frankfurtStar.click();
  await expect.poll(() => cardCities(page, 'favourites')).toEqual(['New York']);
  await page.getByLabel('Search locations').fill('frankfurt');
  await page
    .getByRole('checkbox', { name: /^Favourite: Frankfurt/ })
    .first()
    .click();
  await search.fill('');
  await expect.poll(() => cardCities(page, 'favourites')).toEqual(['New York', 'Frankfurt']);
  await expect(
    favourites.getByRole('button', { name: /^New York, United States, favourite/ }),
  ).toBeVisible();
  expect(await top(page, 'card-favourites')).toBeLessThan(await top(page, 'card-recent'));

  for (const width of PHONE_WIDTHS) {
    await page.setViewportSize({ width, height: 720 });
    // The pairs compared include nested boxes, so a star lying inside its row's button would be
    // reported as an overlap; the two have to stand side by side.
    const faults = await settledReading(() =>
      layoutFaults(page, 'chooser', ['[role="button"]', '[role="checkbox"]', 'input']),
    );
    expect(faults, `at ${width} px`).toEqual([]);
    if (width === 360) {
      await page.screenshot({ path: 'test-results/screens/chooser-favourites-360.png' });
      await audit(page);
    }
  }

  // Kept on the device, in the order starred.
  await page.reload();
  await page.getByRole('tab', { name: 'Locations' }).click();
  await expect.poll(() => cardCities(page, 'favourites')).toEqual(['New York', 'Frankfurt']);
  expect(pageErrors).toEqual([]);
});
