import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, type Page } from '@playwright/test';

/** Runs an operator command against the browser tests' backend and returns what it printed. */
export function operator(...args: string[]): string {
  const info = join(tmpdir(), `ovra-e2e-${process.env.OVRA_E2E_PORT}.json`);
  const { dataDir } = JSON.parse(readFileSync(info, 'utf8')) as { dataDir: string };
  return execFileSync(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts', ...args], {
    env: { ...process.env, OVRA_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

/** A fresh address for each run, so parallel tests never share an identity. */
export function freshEmail(tag: string): string {
  return `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

type TunnelRequest = { packages: string[]; protocol: string; port: number };

export function tunnelState(page: Page) {
  return page.evaluate(
    () => (globalThis as { __ovraTunnel?: { state: string } }).__ovraTunnel?.state,
  );
}

export function lastTunnelRequest(page: Page) {
  return page.evaluate(
    () =>
      (globalThis as { __ovraTunnel?: { lastRequest: TunnelRequest | null } }).__ovraTunnel
        ?.lastRequest ?? null,
  );
}

/** Presses the power button on the dashboard and waits for the tunnel to reach `state`. */
export async function togglePower(page: Page, state: 'connected' | 'disconnected') {
  await page.getByRole('tab', { name: 'Dashboard' }).click();
  await page.getByTestId('power-button').click();
  await expect.poll(() => tunnelState(page), { timeout: 60_000 }).toBe(state);
}

/** The account code the settings screen quotes for support. */
export async function accountCode(page: Page): Promise<string> {
  await page.getByRole('tab', { name: 'Account' }).click();
  const line = page.getByText(/Quote your account code: \S+/);
  await expect(line).toBeVisible();
  const text = (await line.textContent()) ?? '';
  return text.replace(/^.*Quote your account code: /, '').trim();
}

/** A new identity made with the operator command, and the password it printed once. */
export function createIdentity(tag: string): { email: string; password: string } {
  const email = freshEmail(tag);
  const printed = operator('create-identity', email);
  const password = /Password \(shown only this once\): (\S+)/.exec(printed)?.[1];
  expect(password).toBeTruthy();
  return { email, password: password! };
}

/** Links an identity on the settings screen and waits until the backend has taken it. */
export async function linkOnSettings(page: Page, email: string, password: string) {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByPlaceholder('Username').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  const linked = page.waitForResponse((r) => r.url().includes('/link') && r.ok());
  await page.getByRole('button', { name: 'Update' }).click();
  await linked;
}
