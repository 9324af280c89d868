import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

/** Every page records its errors; a test fails when the app logged one. */
export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // The browser reports every answer with an error status on its own; a refused request the
      // app handles (a wrong password, say) is not an error of the app.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        errors.push(message.text());
      }
      // The web has no native animation driver; asking for it there is a fault of the app.
      if (message.type() === 'warning' && message.text().includes('useNativeDriver')) {
        errors.push(message.text());
      }
    });
    await use(errors);
    expect(errors, 'the page logged errors').toEqual([]);
  },
});

export { expect };

/** Opens the app and waits for the tabs, which appear once the device is registered. */
export async function openApp(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Dashboard' })).toBeVisible();
}

/**
 * Audits the screen as it stands with axe-core, touch target sizes included (axe leaves that
 * rule off unless asked): a serious or critical violation fails the test. `exclude` leaves out
 * parts of the page, by CSS selector.
 */
export async function audit(page: Page, exclude: string[] = []) {
  let builder = new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } });
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
    }));
  expect(serious, 'serious or critical accessibility violations').toEqual([]);
}
