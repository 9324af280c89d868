/*
 * Gives the app made-up system bar insets, opens five screens in turn at three widths, and expects
 * no visible text or touch target inside the bars. The measuring runs in the browser: it gathers
 * the elements, cuts each box down to the part that can be seen, and reports those that cross an
 * inset. The insets have to be set before the app loads, and the screens have to be opened in
 * their listed order.
 */
import type { Page } from '@playwright/test';

import { expect, openApp, settledReading, test } from './fixtures';

const WIDTHS = [320, 360, 412];
const HEIGHT = 640;
// A phone's status bar with a cut-out, and its gesture bar; the sides as a phone held sideways.
const INSETS = { top: 36, right: 12, bottom: 28, left: 12 };

type Intrusion = {
  what: string;
  box: { left: number; top: number; right: number; bottom: number };
};

/**
 * Every text and every target the user can see, as far as it is not clipped away by a scrolling
 * or hidden-overflow ancestor, that reaches into a system bar.
 */
function intrusions(page: Page): Promise<Intrusion[]> {
  // The callback runs in the browser and cannot see this module's constants, so the insets go in
  // as an argument.
  return page.evaluate((insets) => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const targets =
      'button, a, input, textarea, select, [role="button"], [role="tab"], [role="link"], [role="switch"], [tabindex]:not([tabindex="-1"])';
    // A set, because a button with its own text is found twice, as a target and as a text's
    // parent.
    const seen = new Set<Element>();
    document.querySelectorAll(targets).forEach((element) => seen.add(element));
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() && node.parentElement) seen.add(node.parentElement);
    }
    const found: {
      what: string;
      box: { left: number; top: number; right: number; bottom: number };
    }[] = [];
    for (const element of seen) {
      const style = getComputedStyle(element);
      // `visibility` is inherited, so the element's own style also tells of a hidden ancestor;
      // `closest` does the same for `aria-hidden`.
      if (style.visibility === 'hidden' || element.closest('[aria-hidden="true"]')) continue;
      const rect = element.getBoundingClientRect();
      let box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      // Each clipping ancestor narrows the box. A button from 20 to 60 in a scroller that starts
      // at 36 counts as 36 to 60, clear of a 36 px status bar.
      for (let up = element.parentElement; up; up = up.parentElement) {
        const overflow = getComputedStyle(up);
        if (overflow.display === 'none') {
          // An empty box, which the size check below drops.
          box = { left: 0, top: 0, right: 0, bottom: 0 };
          break;
        }
        if (overflow.overflowX !== 'visible' || overflow.overflowY !== 'visible') {
          const clip = up.getBoundingClientRect();
          box = {
            left: Math.max(box.left, clip.left),
            top: Math.max(box.top, clip.top),
            right: Math.min(box.right, clip.right),
            bottom: Math.min(box.bottom, clip.bottom),
          };
        }
      }
      box = {
        left: Math.max(box.left, 0),
        top: Math.max(box.top, 0),
        right: Math.min(box.right, width),
        bottom: Math.min(box.bottom, height),
      };
      // Something wholly off screen ends up with a negative size: 700 to 740 in a 640 px window
      // becomes 700 to 640, and is skipped.
      if (box.right - box.left < 1 || box.bottom - box.top < 1) continue;
      // At 320 by 640 the free area runs from 12 to 308 across and from 36 to 612 down; the half
      // pixel forgives rounding, so a bottom edge at 612.5 still passes.
      const inBar =
        box.top < insets.top - 0.5 ||
        box.bottom > height - insets.bottom + 0.5 ||
        box.left < insets.left - 0.5 ||
        box.right > width - insets.right + 0.5;
      if (inBar) {
        const name =
          element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
        found.push({ what: `${element.tagName.toLowerCase()} "${name}"`, box });
      }
    }
    return found;
  }, INSETS);
}

test('no text or target of any screen sits under the system bars, at 320, 360 and 412 px', async ({
  page,
  pageErrors,
}) => {
  // An init script runs on each load ahead of the page's own scripts, so it has to be added before
  // `openApp`.
  await page.addInitScript((insets) => {
    (globalThis as { __ovraSafeAreaInsets?: unknown }).__ovraSafeAreaInsets = insets;
  }, INSETS);
  await page.setViewportSize({ width: WIDTHS[0], height: HEIGHT });
  await openApp(page);
  await expect(page.getByTestId('power-button')).toBeVisible();

  // The order counts: "apps" starts from the Settings screen that "settings" opened, and "log"
  // first goes back from "apps".
  const screens: [string, () => Promise<void>][] = [
    [
      'dashboard',
      async () => {
        await page.getByRole('tab', { name: 'Dashboard' }).click();
        await expect(page.getByTestId('location')).toBeVisible();
      },
    ],
    [
      'chooser',
      async () => {
        await page.getByRole('tab', { name: 'Locations' }).click();
        await expect(page.getByRole('heading', { name: 'Choose Location' })).toBeVisible();
      },
    ],
    [
      'settings',
      async () => {
        await page.getByRole('tab', { name: 'Account' }).click();
        await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
      },
    ],
    [
      'apps',
      async () => {
        await page.getByRole('button', { name: 'Select Apps' }).click();
        await expect(page.getByRole('switch', { name: 'WhatsApp' })).toBeVisible();
      },
    ],
    [
      'log',
      async () => {
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'View log' }).click();
        await expect(page.getByRole('heading', { name: 'Diagnostic Log' })).toBeAttached();
      },
    ],
  ];

  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: HEIGHT });
    for (const [name, open] of screens) {
      await open();
      // Read until two readings agree, so a screen still sliding in is not judged halfway.
      expect(await settledReading(() => intrusions(page)), `${name} at ${width} px`).toEqual([]);
    }
    // Leaves the log for Settings, so the next width can start again from the tabs.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  }

  expect(pageErrors).toEqual([]);
});
