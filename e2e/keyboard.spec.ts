import type { Locator, Page } from '@playwright/test';

import { expect, openApp, test } from './fixtures';

const WIDTHS = [320, 360, 412];

/** What a focused control shows: its ring, what the ring stands against, and whether it is cut. */
type Ring = {
  control: string;
  width: number;
  contrast: number;
  clipped: boolean;
};

/**
 * Reads the focused control's ring. The ring stands against the control's own surface when it is
 * drawn inside the control (a negative offset), else against the surface behind the control; it
 * is cut when a box around it that clips does not hold it whole.
 */
function focusedRing(page: Page): Promise<Ring | null> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return null;
    // A field whose frame draws the ring for it: the frame is what to read.
    let element: Element = focused;
    if (focused.dataset.ring === 'frame') {
      for (let node = focused.parentElement; node; node = node.parentElement) {
        if (getComputedStyle(node).outlineStyle !== 'none') {
          element = node;
          break;
        }
      }
    }
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const parts = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    /** The colour seen behind `from`: its backgrounds and its ancestors', blended, over white. */
    const surface = (from: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let node = from; node; node = node.parentElement) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>(
        (below, [r, g, b, a]) => [
          r * a + below[0] * (1 - a),
          g * a + below[1] * (1 - a),
          b * a + below[2] * (1 - a),
          1,
        ],
        [255, 255, 255, 1],
      );
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // The browser scrolls a control that takes the focus just into view; in the middle of its
    // page, what still cuts its ring off is a box around it, not the edge of the page.
    element.scrollIntoView({ block: 'center', inline: 'nearest' });
    const style = getComputedStyle(element);
    const width = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    const offset = parseFloat(style.outlineOffset) || 0;
    const ring = parse(style.outlineColor);
    const behind = surface(offset < 0 ? element : element.parentElement);
    const [light, dark] = [luminance(ring), luminance(behind)].sort((a, b) => b - a);
    const box = element.getBoundingClientRect();
    const reach = offset + width;
    let clipped = false;
    for (let node = element.parentElement; node; node = node.parentElement) {
      const clips = getComputedStyle(node);
      if (clips.overflowX === 'visible' && clips.overflowY === 'visible') continue;
      const clip = node.getBoundingClientRect();
      if (
        box.left - reach < clip.left - 0.5 ||
        box.right + reach > clip.right + 0.5 ||
        box.top - reach < clip.top - 0.5 ||
        box.bottom + reach > clip.bottom + 0.5
      ) {
        clipped = true;
      }
    }
    const control =
      focused.getAttribute('aria-label') ??
      focused.getAttribute('placeholder') ??
      (focused.textContent ?? '').trim().slice(0, 40);
    return {
      control: `${focused.getAttribute('role') ?? focused.tagName.toLowerCase()} ${control}`,
      width,
      contrast: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
      clipped,
    };
  });
}

/** Tabs through the page from its start until focus comes round again; the rings of all it met. */
async function tabThrough(page: Page): Promise<Ring[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const rings: Ring[] = [];
  const seen = new Set<string>();
  for (let step = 0; step < 80; step += 1) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement & { __tabId?: string };
      if (!element || element === document.body) return null;
      element.__tabId ??= String(Math.random());
      return element.__tabId;
    });
    // Past the last control the browser's own controls take the focus for a press or two.
    if (id === null) continue;
    if (seen.has(id)) break;
    seen.add(id);
    const ring = await focusedRing(page);
    if (ring) rings.push(ring);
  }
  return rings;
}

/** The controls whose ring is thinner than 2 px, fainter than 3:1 or cut off. */
const poorRings = (rings: Ring[]) =>
  rings.filter((ring) => ring.width < 2 || ring.contrast < 3 || ring.clipped);

test.describe('the keyboard', () => {
  test('every control on every screen shows a ring of 2 px at 3:1, at 320, 360 and 412 px', async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    const screens: [string, () => Promise<unknown>][] = [
      ['dashboard', () => page.getByRole('tab', { name: 'Dashboard' }).click()],
      [
        'chooser with a card open',
        async () => {
          await page.getByRole('tab', { name: 'Locations' }).click();
          const header = page
            .getByTestId('card-GB')
            .getByRole('button', { name: /^United Kingdom/ });
          if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
        },
      ],
      ['settings', () => page.getByRole('tab', { name: 'Account' }).click()],
      ['apps', () => page.getByRole('button', { name: 'Select Apps' }).click()],
      [
        'log',
        async () => {
          await page.getByRole('button', { name: 'Back' }).click();
          await page.getByRole('button', { name: 'View log' }).click();
        },
      ],
    ];
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 720 });
      for (const [name, open] of screens) {
        await open();
        await page.waitForTimeout(400);
        const rings = await tabThrough(page);
        expect(rings.length, `${name} at ${width} px`).toBeGreaterThan(2);
        expect(poorRings(rings), `${name} at ${width} px`).toEqual([]);
      }
      await page.getByRole('button', { name: 'Back' }).click();
    }
    expect(pageErrors).toEqual([]);
  });

  test('a screen opened from the keyboard takes the focus', async ({ page, pageErrors }) => {
    await openApp(page);
    const focusedIn = (testId: string) =>
      page.evaluate(
        (id) => !!document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement),
        testId,
      );
    const focusedText = () =>
      page.evaluate(() => document.activeElement?.textContent?.trim().slice(0, 30) ?? '');
    /** Opens a screen with the keyboard: `control` focused, then Enter. */
    const openWithKeys = async (control: Locator, screen: string, landsOn?: string) => {
      await control.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedIn(screen), `focus in ${screen}`).toBe(true);
      if (landsOn) expect(await focusedText()).toBe(landsOn);
    };

    await openWithKeys(page.getByRole('tab', { name: 'Locations' }), 'chooser', 'Choose Location');
    await openWithKeys(page.getByRole('tab', { name: 'Account' }), 'settings', 'Settings');
    await openWithKeys(page.getByRole('button', { name: 'Select Apps' }), 'apps', 'Manage Apps');
    // Back takes the focus to the control that opened the screen.
    await openWithKeys(page.getByRole('button', { name: 'Back' }), 'settings', 'Select Apps');
    await openWithKeys(page.getByRole('button', { name: 'View log' }), 'log', 'Diagnostic Log');
    await openWithKeys(page.getByRole('tab', { name: 'Dashboard' }), 'dashboard');
    expect(pageErrors).toEqual([]);
  });
});
