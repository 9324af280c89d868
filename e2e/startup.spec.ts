import { expect, test } from './fixtures';

test('shows the loading view until the device is registered, then the tabs', async ({
  page,
  pageErrors,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v2/user?*', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const loading = page.getByTestId('loading-view');
  await expect(loading).toBeVisible();
  await expect(loading).toHaveCSS('background-color', 'rgb(39, 52, 73)');
  await expect(loading.getByTestId('spinner')).toBeVisible();

  release();
  await expect(page.getByRole('tab', { name: 'Dashboard' })).toBeVisible();
  await expect(loading).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
