import { expect, openApp, test } from './fixtures';
import { createIdentity, lastTunnelRequest, linkOnSettings, togglePower } from './operator';

test.describe('settings', () => {
  test('the port is locked while connected, and a picked TCP 80 serves the next connection', async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'Account' }).click();
    const picker = page.getByTestId('port-picker');
    const selectApps = page.getByRole('button', { name: 'Select Apps' });
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeInViewport({ ratio: 1 });
    await expect(picker).toBeEnabled();
    // A hidden port gets no entry.
    await expect(picker.locator('option:not([disabled])')).toHaveText([
      'UDP 88',
      'TCP 80',
      'UDP 1194',
      'TCP 443',
    ]);
    await page.screenshot({ path: 'test-results/screens/settings.png', fullPage: true });

    await togglePower(page, 'connected');
    await page.getByRole('tab', { name: 'Account' }).click();
    await expect(picker).toBeDisabled();
    await expect(selectApps).toBeDisabled();

    await togglePower(page, 'disconnected');
    await page.getByRole('tab', { name: 'Account' }).click();
    await expect(picker).toBeEnabled();
    await picker.selectOption('tcp:80');
    await expect(picker).toHaveValue('tcp:80');

    await togglePower(page, 'connected');
    expect(await lastTunnelRequest(page)).toMatchObject({ protocol: 'tcp', port: 80 });
    expect(pageErrors).toEqual([]);
  });

  test('a linked identity is stored and serves the next connection', async ({
    page,
    pageErrors,
  }) => {
    const { email, password } = createIdentity('link');

    await openApp(page);
    await linkOnSettings(page, email, password);
    await expect(page.getByRole('button', { name: 'Update' })).toHaveText('Update');
    await expect(page.getByText('Incorrect username / password')).toHaveCount(0);

    const login = page.waitForRequest((r) => r.url().endsWith('/api/dev/tunnel/auth'));
    await togglePower(page, 'connected');
    expect((await login).postDataJSON()).toMatchObject({ username: email, password });
    expect(pageErrors).toEqual([]);
  });

  test('an app switched off stays outside the next connection', async ({ page, pageErrors }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Select Apps' }).click();
    await expect(page.getByRole('heading', { name: 'Manage Apps' })).toBeInViewport({ ratio: 1 });
    const whatsapp = page.getByRole('switch', { name: 'WhatsApp' });
    await expect(whatsapp).toBeChecked();
    await whatsapp.click();
    await expect(whatsapp).not.toBeChecked();
    await page.screenshot({ path: 'test-results/screens/apps.png', fullPage: true });

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeInViewport({ ratio: 1 });
    await togglePower(page, 'connected');
    expect((await lastTunnelRequest(page))?.packages).toEqual(['com.whatsapp', 'rur.uzevaze']);
    expect(pageErrors).toEqual([]);
  });
});
