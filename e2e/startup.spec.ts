/*
 * Holds back the device registration request to keep the app in its loading state, checks that
 * view before and after the "still trying" text appears, then lets the request through and expects
 * the tabs.
 */
import { audit, expect, test } from './fixtures';

test('shows the loading view until the device is registered, says after 10 s that it is still trying, then the tabs', async ({
  page,
  pageErrors,
}) => {
  let release: () => void = () => {};
  // The executor runs at once, so release already resolves this promise when the route is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before goto, or the request could get through and end the loading view early.
  await page.route('**/api/v2/user?*', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const loading = page.getByTestId('loading-view');
  await expect(loading).toBeVisible();
  await expect(loading).toHaveCSS('background-color', 'rgb(39, 52, 73)');
  await expect(loading.getByTestId('spinner')).toBeVisible();
  // The logo stands above the spinner.
  const logo = await loading.getByTestId('loading-logo').boundingBox();
  const spinner = await loading.getByTestId('spinner').boundingBox();
  expect(logo!.height).toBeGreaterThan(0);
  expect(logo!.y + logo!.height).toBeLessThanOrEqual(spinner!.y);
  const stillTrying = page.getByText('Still trying to reach the server…');
  await expect(stillTrying).toHaveCount(0);
  await audit(page);
  // The longer timeout leaves room for the text's 10 s delay.
  await expect(stillTrying).toBeVisible({ timeout: 20_000 });
  await audit(page);

  release();
  await expect(page.getByRole('tab', { name: 'Dashboard' })).toBeVisible();
  await expect(loading).toHaveCount(0);
  await expect(stillTrying).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
