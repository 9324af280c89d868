/*
 * Drives the app through its tab bar, buttons and Back, checking after each step that the document
 * title follows the screen on show. Each step starts from the screen the previous one left, so
 * their order matters. Two further tests stand apart: one asks the server for robots.txt without
 * opening a page, the other connects the tunnel while the browser reports itself offline.
 */
import { expect, openApp, test } from './fixtures';

test('each screen titles the page as its header names it, with the product', async ({
  page,
  pageErrors,
}) => {
  await openApp(page);
  await expect(page).toHaveTitle('Dashboard · Ovra VPN');
  const description = page.locator('meta[name="description"]');
  await expect(description).toHaveAttribute('content', /Ovra VPN: an encrypted tunnel/);

  await page.getByRole('tab', { name: 'Locations' }).click();
  await expect(page.getByRole('heading', { name: 'Choose Location' })).toBeVisible();
  await expect(page).toHaveTitle('Choose Location · Ovra VPN');

  await page.getByRole('tab', { name: 'Account' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page).toHaveTitle('Settings · Ovra VPN');

  await page.getByRole('button', { name: 'Select Apps' }).click();
  await expect(page.getByRole('heading', { name: 'Manage Apps' })).toBeVisible();
  await expect(page).toHaveTitle('Manage Apps · Ovra VPN');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveTitle('Settings · Ovra VPN');

  await page.getByRole('button', { name: 'View log' }).click();
  await expect(page.getByRole('heading', { name: 'Diagnostic Log' })).toBeVisible();
  await expect(page).toHaveTitle('Diagnostic Log · Ovra VPN');

  await page.getByRole('tab', { name: 'Dashboard' }).click();
  await expect(page).toHaveTitle('Dashboard · Ovra VPN');
  expect(pageErrors).toEqual([]);
});

test('robots.txt is plain rules, not the app', async ({ request }) => {
  const answer = await request.get('/robots.txt');
  expect(answer.status()).toBe(200);
  // Anchored at the start only, so a charset after the type is accepted, while text/html fails.
  expect(answer.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await answer.text()).toBe('User-agent: *\nDisallow: /api/\n');
});

test('a browser that says it is offline still reaches the backend that served the page', async ({
  page,
  pageErrors,
}) => {
  // As on a machine whose only interface is loopback: the flag is false, the backend answers.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, but only in documents loaded after it is
    // added, so it has to come before the app is opened. The getter sits on the prototype, where
    // `navigator.onLine` is looked up.
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
  await openApp(page);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('power-word')).toHaveText('Connected', { timeout: 20_000 });
  expect(pageErrors).toEqual([]);
});
