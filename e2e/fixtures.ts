import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import {
  test as base,
  expect,
  type BrowserContext,
  type Page,
  type Request,
} from '@playwright/test';

/**
 * What one test's browser saw, for the secret scan at the end of the run (`secrets.scan.ts`): the
 * secrets its pages sent (request tokens, passwords in request bodies) and what they wrote (the
 * console, the app's diagnostic log).
 */
export type Capture = { tokens: string[]; passwords: string[]; console: string[]; log: string[] };

/** Where each test leaves its capture: inside the run's output folder, which each run empties. */
export const captureDir = (outputDir: string) => join(outputDir, 'secret-scan');

function passwordsIn(body: string | null): string[] {
  if (!body) return [];
  try {
    const parsed = JSON.parse(body) as { password?: unknown };
    return typeof parsed?.password === 'string' && parsed.password !== '' ? [parsed.password] : [];
  } catch {
    return [];
  }
}

async function record(context: BrowserContext, capture: Capture) {
  context.on('console', (message) => capture.console.push(message.text()));
  context.on('weberror', (error) => capture.console.push(String(error.error())));
  context.on('request', (request: Request) => {
    const token = request.headers().token;
    if (token) capture.tokens.push(token);
    capture.passwords.push(...passwordsIn(request.postData()));
  });
  await context.exposeBinding('__e2eLogLine', (_source, message: string) => {
    capture.log.push(message);
  });
  // The app publishes its log as `__ovraLog` when its first module loads; this runs before it.
  await context.addInitScript(() => {
    type Inspection = { onLog(listener: (line: { message: string }) => void): unknown };
    const send = (globalThis as unknown as { __e2eLogLine: (message: string) => Promise<void> })
      .__e2eLogLine;
    let inspection: Inspection | undefined;
    Object.defineProperty(globalThis, '__ovraLog', {
      configurable: true,
      get: () => inspection,
      set(value: Inspection) {
        inspection = value;
        value.onLog((line) => void send(line.message).catch(() => {}));
      },
    });
  });
}

export const test = base.extend<{ pageErrors: string[]; capture: Capture }>({
  capture: [
    async ({ context }, use, testInfo) => {
      const capture: Capture = { tokens: [], passwords: [], console: [], log: [] };
      await record(context, capture);
      await use(capture);
      const dir = captureDir(testInfo.project.outputDir);
      mkdirSync(dir, { recursive: true });
      writeFileSync(
        join(dir, `${testInfo.testId}-${testInfo.retry}.json`),
        JSON.stringify(capture),
      );
    },
    { auto: true },
  ],
  /** Every page records its errors; a test fails when the app logged one. */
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
  // A tab that was left slides out for 250 ms, hidden from assistive technology but still drawn
  // with its buttons: the audit is of the screen once it has settled. A screen that keeps such a
  // part for longer is audited as it is, and fails.
  await page
    .waitForFunction(
      () =>
        !Array.from(document.querySelectorAll('[aria-hidden="true"]')).some((hidden) =>
          Array.from(hidden.querySelectorAll('button, input, [tabindex="0"]')).some(
            (focusable) => focusable.getClientRects().length > 0,
          ),
        ),
      undefined,
      { timeout: 3_000 },
    )
    .catch(() => undefined);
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

/** Reads `read` until two readings in a row agree (a screen slides in, a layout settles). */
export async function settledReading<T>(read: () => Promise<T>): Promise<T> {
  let last = '';
  let result!: T;
  await expect
    .poll(async () => {
      result = await read();
      const now = JSON.stringify(result);
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return result;
}
