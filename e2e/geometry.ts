import type { Page } from '@playwright/test';

/**
 * The cities of a chooser card's rows (`rows-<card>`), top to bottom as drawn: the recycling
 * list's DOM order need not be that.
 */
export function cardCities(page: Page, card: string) {
  return page.getByTestId(`rows-${card}`).evaluateAll((rows) =>
    rows
      .map((row) => ({
        top: row.getBoundingClientRect().top,
        city: row.querySelector('[data-testid="city-name"]')?.textContent,
      }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.city),
  );
}

/** The viewport widths of the phones the layout is checked on. */
export const PHONE_WIDTHS = [320, 360, 412];

export type Box = { name: string; x: number; y: number; width: number; height: number };

/**
 * What stands wrongly on the page: every pair of the boxes named by `selectors` (CSS, inside
 * `[data-testid=root]`, shown and at least partly on screen) that overlap by more than half a
 * pixel, and every touch target (`targets`, a CSS selector) under 24 px on a side. Each is one
 * line that says which and where, so a failure reads without a screenshot.
 */
export function layoutFaults(
  page: Page,
  root: string,
  selectors: string[],
  targets = '[role="button"], [role="checkbox"], input',
): Promise<string[]> {
  return page.evaluate(
    ({ root, selectors, targets }) => {
      const scope = document.querySelector(`[data-testid="${root}"]`);
      if (!scope) return [`no ${root} on the page`];
      const label = (element: Element) =>
        element.getAttribute('aria-label') ??
        element.getAttribute('data-testid') ??
        element.textContent?.trim().slice(0, 40) ??
        element.tagName;
      const onScreen = (rect: DOMRect) =>
        rect.width > 0 &&
        rect.height > 0 &&
        rect.bottom > 0 &&
        rect.right > 0 &&
        rect.top < window.innerHeight &&
        rect.left < window.innerWidth;
      const boxes = selectors.flatMap((selector) =>
        Array.from(scope.querySelectorAll(selector))
          .map((element) => ({ name: label(element), rect: element.getBoundingClientRect() }))
          .filter(({ rect }) => onScreen(rect)),
      );
      const faults: string[] = [];
      for (let i = 0; i < boxes.length; i += 1) {
        for (let j = i + 1; j < boxes.length; j += 1) {
          const a = boxes[i].rect;
          const b = boxes[j].rect;
          const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (across > 0.5 && down > 0.5) {
            faults.push(`"${boxes[i].name}" overlaps "${boxes[j].name}" by ${across}×${down}`);
          }
        }
      }
      for (const element of Array.from(scope.querySelectorAll(targets))) {
        const rect = element.getBoundingClientRect();
        if (!onScreen(rect)) continue;
        if (rect.width < 24 || rect.height < 24) {
          faults.push(`"${label(element)}" is ${rect.width}×${rect.height}`);
        }
      }
      return faults;
    },
    { root, selectors, targets },
  );
}
