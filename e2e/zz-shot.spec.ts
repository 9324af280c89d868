/*
 * Connects on a small 360 by 640 screen, saves a picture while the success message is due to be
 * showing, and prints the positions of a tab and the toast for comparison.
 */
import { expect, openApp, test } from './fixtures';
test('shot', async ({ page }) => {
  await openApp(page);
  await page.setViewportSize({ width: 360, height: 640 });
  await page.getByTestId('power-button').click();
  await expect(page.getByText('Connection Successful!')).toBeVisible({ timeout: 20000 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/toast360.png' });
  console.log(await page.evaluate(() => {
    const tab = document.querySelector('[role="tab"]')!;
    const chain = [];
    // Collects the first tab and up to five ancestors, stopping early at the document's root.
    for (let e: Element | null = tab; e && chain.length < 6; e = e.parentElement) chain.push([e.tagName, e.getAttribute('role'), JSON.stringify(e.getBoundingClientRect().toJSON())]);
    const t = document.querySelector('[data-testid="toastTouchableContainer"]');
    // Without a toast container this gives null instead of throwing.
    return { chain, toast: t && t.getBoundingClientRect().toJSON() };
  }));
});
