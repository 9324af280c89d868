/*
 * Checks how the app looks by measuring it in the browser: boxes, computed outlines, recorded
 * animation frames and screenshot pixels are read inside the page and compared here. Readings that
 * may still be moving go through a helper that waits for two equal ones in a row. Most tests
 * resize one page through the widths, so each round must leave the app in the state the next
 * begins from. The divider test opens a new context per width instead, as it needs a denser
 * screen.
 */
import type { Page } from '@playwright/test';

import { audit, expect, openApp, test } from './fixtures';
import { togglePower } from './operator';

const WIDTHS = [320, 360, 412];
// Wide enough that the five stars no longer fill their card.
const WIDE = 640;

/** Reads `read` until two readings agree: a tab slides in, and sizes follow a resize. */
async function settled<T>(read: () => Promise<T>): Promise<T> {
  // Readings are compared as JSON text because two freshly read objects are never equal by `===`.
  // What `read` returns must therefore survive a round trip through JSON.
  let last = JSON.stringify(await read());
  await expect
    .poll(async () => {
      const now = JSON.stringify(await read());
      const same = now === last;
      // Moves on with every poll, so neighbours are compared rather than everything with the first
      // reading: 10, 14, 18, 18 settles at the fourth and returns 18. A value that never repeats
      // fails by the poll's timeout.
      last = now;
      return same;
    })
    .toBe(true);
  return JSON.parse(last) as T;
}

type Box = { left: number; right: number; top: number; bottom: number };

/**
 * Both are distances from the top of the viewport in CSS pixels, so `bottom` greater than
 * `tabBarTop` means the toast overlaps the bar.
 */
type ToastFrame = { bottom: number; tabBarTop: number };

/**
 * Records, on every frame from now on, how far down the toast can be seen: its box cut by every
 * box around it that clips, on frames where it is not transparent.
 */
async function watchToastFrames(page: Page) {
  await page.evaluate(() => {
    const frames: ToastFrame[] = [];
    // Each call puts a new array here, so a width's check reads only its own frames. An earlier
    // sampler still running keeps pushing to the array it closed over.
    (window as unknown as { __toastFrames: ToastFrame[] }).__toastFrames = frames;
    const sample = () => {
      const toast = document.querySelector('[data-testid="toastTouchableContainer"]');
      const tabBar = document.querySelector('[role="tablist"]');
      if (toast && tabBar) {
        let { top, bottom } = toast.getBoundingClientRect();
        let opacity = 1;
        for (let node = toast as Element | null; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          // Opacity multiplies down the tree: 0.5 inside 0.5 is seen at 0.25, and a single
          // ancestor at 0 hides the toast altogether.
          opacity *= Number(style.opacity);
          // The toast's own overflow cuts its content, not its box, so only ancestors count. A box
          // ending at 600 inside a clip ending at 560 is seen down to 560; if the clips leave
          // `bottom` at or above `top`, nothing is visible.
          if (node !== toast && style.overflowY !== 'visible') {
            const clip = node.getBoundingClientRect();
            top = Math.max(top, clip.top);
            bottom = Math.min(bottom, clip.bottom);
          }
        }
        if (opacity > 0 && bottom > top) {
          frames.push({ bottom, tabBarTop: tabBar.getBoundingClientRect().top });
        }
      }
      // Only frames that showed the toast count towards the limit, so waiting for it to appear
      // uses none of it.
      if (frames.length < 600) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const toastFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toastFrames: ToastFrame[] }).__toastFrames);

test.describe('at 320, 360 and 412 px', () => {
  test('the toast stands clear of the tab bar, and leaves when the tunnel does', async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    const power = page.getByTestId('power-button');
    const word = page.getByTestId('power-word');
    const toast = page.getByText('Connection Successful!');
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 640 });
      // Sampling has to start before the press, or the first frames of the toast's entry would be
      // missed.
      await watchToastFrames(page);
      await power.click();
      await expect(word).toHaveText('Connected', { timeout: 20_000 });
      await expect(toast).toBeInViewport();
      const shownAt = Date.now();
      // No frame of its entry shows any of it over the tab bar.
      await expect.poll(() => toastFrames(page).then((frames) => frames.length)).toBeGreaterThan(5);
      // The poll has already seen more than five frames, so an empty `over` cannot come from an
      // empty recording.
      const frames = await toastFrames(page);
      // Half a pixel is allowed for fractional layout: with the bar at 580, a bottom of 580.4
      // passes and 580.6 does not.
      const over = frames.filter((frame) => frame.bottom > frame.tabBarTop + 0.5);
      expect(over, `frames over the tab bar at ${width} px`).toEqual([]);
      const gap = () =>
        page.evaluate(() => {
          const tabBar = document.querySelector('[role="tablist"]')!.getBoundingClientRect();
          const box = document
            .querySelector('[data-testid="toastTouchableContainer"]')!
            .getBoundingClientRect();
          return Math.round(tabBar.top - box.bottom);
        });
      await expect.poll(gap, { message: `at ${width} px` }).toBeGreaterThan(0);
      // The poll accepts the first positive gap, perhaps in mid-slide; this reads the gap again
      // once the toast has come to rest.
      expect(await settled(gap), `at ${width} px`).toBeGreaterThan(0);
      if (width === 360) {
        await page.screenshot({ path: 'test-results/screens/toast-360.png' });
        await audit(page);
      }

      // Taken away with the tunnel, before its own four seconds are up.
      await power.click();
      await expect(toast).not.toBeInViewport();
      // The toast would also go by itself in time, so its disappearance alone proves nothing; the
      // elapsed time shows that the disconnection took it away.
      expect(Date.now() - shownAt, `at ${width} px`).toBeLessThan(4_000);
      // The power button toggles, so the next width's press connects only if this round has ended
      // disconnected.
      await expect(word).toHaveText('Disconnected');
    }
    expect(pageErrors).toEqual([]);
  });

  test('the focused search field rings its frame, clear of the magnifier', async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'Locations' }).click();
    const field = page.getByLabel('Search locations');
    // Everything is read in one call, so the boxes and rings belong to the same layout.
    const look = () =>
      page.evaluate(() => {
        const frame = document.querySelector('[data-testid="search-frame"]')!;
        const input = frame.querySelector('input')!;
        const icon = frame.firstElementChild!;
        const ring = (element: Element) => {
          const style = getComputedStyle(element);
          // With style `none` no ring is drawn, whatever width is given, so it counts as 0.
          return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
        };
        const rect = (element: Element) => element.getBoundingClientRect().toJSON() as Box;
        return {
          frame: rect(frame),
          input: rect(input),
          icon: rect(icon),
          frameRing: ring(frame),
          inputRing: ring(input),
        };
      });
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 700 });
      await field.focus();
      const focused = await settled(look);
      expect(focused.frameRing, `at ${width} px`).toBeGreaterThanOrEqual(2);
      expect(focused.inputRing, `at ${width} px`).toBe(0);
      // The ring goes round the frame, and the icon stands inside it, left of the text.
      expect(focused.icon.left).toBeGreaterThan(focused.frame.left);
      expect(focused.icon.right).toBeLessThanOrEqual(focused.input.left);
      expect(focused.icon.top).toBeGreaterThan(focused.frame.top);
      expect(focused.icon.bottom).toBeLessThan(focused.frame.bottom);
      if (width === 360) {
        await page.screenshot({
          path: 'test-results/screens/search-focused-360.png',
          clip: { x: 0, y: 0, width, height: 160 },
        });
      }
      await field.blur();
      // The ring must go with the focus; a frame outlined permanently would pass the checks above
      // but fail here.
      expect((await look()).frameRing, `blurred at ${width} px`).toBe(0);
    }
    // The loop left the field blurred, so it is focused again for the audit to run with the ring
    // showing.
    await field.focus();
    await audit(page, ['button[aria-label$=" Location"]', 'button[aria-label$=" Locations"]']);
    expect(pageErrors).toEqual([]);
  });

  test('the stars stand centred in their card, and on a wider screen too', async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'Account' }).click();
    // The stars are glyphs of an icon font: measured before it has loaded, they are boxes of
    // another width.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    for (const width of [...WIDTHS, WIDE]) {
      await page.setViewportSize({ width, height: 800 });
      const { card, first, last } = await settled(() =>
        page.evaluate(() => {
          const rect = (element: Element) => element.getBoundingClientRect().toJSON() as Box;
          const card = document.querySelector('[data-testid="rate-us"]')!;
          // The drawn glyphs, not their targets.
          const glyphs = Array.from(card.querySelectorAll('[aria-label^="Rate "] > *'));
          // The first and fifth glyphs give the outer edges of the row, which is all that centring
          // depends on.
          return { card: rect(card), first: rect(glyphs[0]), last: rect(glyphs[4]) };
        }),
      );
      const leftGap = first.left - card.left;
      const rightGap = card.right - last.right;
      expect(
        Math.abs(leftGap - rightGap),
        `gaps ${leftGap} and ${rightGap} at ${width} px`,
      ).toBeLessThanOrEqual(1);
      // Equal gaps alone are not enough: a row overflowing by 3 px on both sides has gaps of -3
      // and -3, which differ by 0.
      expect(rightGap, `at ${width} px`).toBeGreaterThan(4);
    }
    expect(pageErrors).toEqual([]);
  });
});

test('the log opens at its newest lines with its header and back arrow in view', async ({
  page,
  pageErrors,
}) => {
  await openApp(page);
  // A connection and a disconnection write more lines than a short screen holds.
  await togglePower(page, 'connected');
  // Each call waits for its state, so the log holds both flows before it is opened.
  await togglePower(page, 'disconnected');
  await page.getByRole('tab', { name: 'Account' }).click();
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 560 });
    await page.getByRole('button', { name: 'View log' }).click();
    const lines = page.getByTestId('log-lines').locator(':scope > *');
    await expect(lines.last(), `at ${width} px`).toBeInViewport();
    // The oldest line being out of view proves that the list overflows; if all lines fitted, the
    // newest would be in view without any scrolling.
    await expect(lines.first(), `more lines than fit at ${width} px`).not.toBeInViewport();
    await expect(page.getByRole('heading', { name: 'Diagnostic Log' })).toBeInViewport({
      ratio: 1,
    });
    await expect(page.getByRole('button', { name: 'Back' })).toBeInViewport({ ratio: 1 });
    if (width === 360) await page.screenshot({ path: 'test-results/screens/log-360.png' });
    await page.getByRole('button', { name: 'Back' }).click();
  }
  expect(pageErrors).toEqual([]);
});

test('an open card draws each divider one line thick, on a phone-dense screen', async ({
  browser,
}) => {
  for (const width of WIDTHS) {
    // The scale factor is fixed when a context is made, so the `page` fixture cannot be switched
    // to it. At 3, one CSS pixel is three device pixels.
    const context = await browser.newContext({
      viewport: { width, height: 780 },
      deviceScaleFactor: 3,
    });
    const page = await context.newPage();
    await openApp(page);
    await page.getByRole('tab', { name: 'Locations' }).click();
    // The selected server's country opens with the chooser.
    const card = page.getByTestId('card-US');
    await expect(page.getByTestId('rows-US').first()).toBeVisible();
    await page.waitForTimeout(500);
    const top = (await card.boundingBox())!.y;
    const rows = page.getByTestId('rows-US');
    const bottom = (await rows.last().boundingBox())!;
    // The clip is in CSS pixels but the image comes out in device pixels: a strip 1 wide and 200
    // high becomes 3 by 600.
    const shot = await page.screenshot({
      clip: { x: width / 2, y: top, width: 1, height: bottom.y + bottom.height - top },
    });
    // Runs of the divider's colour down the middle of the card, in device pixels.
    const dividers = await page.evaluate(
      async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context2d = canvas.getContext('2d')!;
        context2d.drawImage(image, 0, 0);
        // Takes the middle column of the strip, index 1 of 3, as four bytes per pixel, hence the
        // `y * 4` below.
        const pixels = context2d.getImageData(Math.floor(image.width / 2), 0, 1, image.height).data;
        const runs: number[] = [];
        let run = 0;
        for (let y = 0; y < image.height; y += 1) {
          // The divider's step 700 against the card's step 800.
          const divider =
            pixels[y * 4] === 39 && pixels[y * 4 + 1] === 52 && pixels[y * 4 + 2] === 73;
          if (divider) run += 1;
          else if (run > 0) {
            // A run is recorded when the first pixel of another colour ends it: three divider
            // pixels followed by a card pixel push 3.
            runs.push(run);
            run = 0;
          }
        }
        return runs;
      },
      `data:image/png;base64,${shot.toString('base64')}`,
    );
    // Without a minimum count, a strip in which no divider was found would pass the thickness
    // check.
    expect(dividers.length, `at ${width} px`).toBeGreaterThanOrEqual(5);
    // One CSS pixel is a run of 3 at this scale; two lines drawn against each other would make a
    // run of 6.
    expect(
      dividers.filter((run) => run > 3),
      `dividers thicker than one line at ${width} px`,
    ).toEqual([]);
    if (width === 360) {
      await page.screenshot({ path: 'test-results/screens/open-card-360.png' });
    }
    await context.close();
  }
});
