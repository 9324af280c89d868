/*
 * Three browser tests press the dashboard's power button and compare what the page shows with what
 * the tunnel was asked to do. The first goes through a connection, a reload and a disconnection,
 * the second forces a change of port, and the third watches the icon's pulse on a narrow screen.
 * The last two intercept the handshake request to hold a passing state still until it has been
 * read. The route has to be in place before the button is pressed, and the release has to follow
 * the readings.
 */
import type { Page } from '@playwright/test';

import { audit, expect, openApp, test } from './fixtures';
import { lastTunnelRequest, tunnelState } from './operator';

/**
 * Reads the list inside the browser, where the app keeps it on a global; a page without the global
 * gives an empty list.
 */
function analyticsEvents(page: Page) {
  return page.evaluate(
    () =>
      (globalThis as { __ovraAnalytics?: { name: string; params: Record<string, unknown> }[] })
        .__ovraAnalytics ?? [],
  );
}

test.describe('dashboard', () => {
  test('shows the default location, connects, and disconnects again', async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    // Locators look their element up anew on each use, so these still work after the reload below.
    const power = page.getByTestId('power-button');
    const word = page.getByTestId('power-word');
    await expect(page.getByText('Ovra VPN', { exact: true })).toBeVisible();
    // The catalogue's default: the first New York server that is not premium ("New York 2").
    await expect(page.getByTestId('location-text')).toHaveText('New York, US');
    await expect(page.getByTestId('flag-US')).toBeVisible();
    await expect(page.getByText('Tap To Change')).toBeVisible();
    await expect(word).toHaveText('Disconnected');
    // `exact` matters: a name otherwise matches as a case-insensitive substring, and "Disconnect"
    // contains "connect".
    await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
    await audit(page);

    const attemptLine = page.getByTestId('attempt-line');
    const time = page.getByTestId('connected-time');
    await expect(time).toHaveCount(0);
    await power.click();
    await expect(word).toHaveText('Connecting');
    await expect(attemptLine).toHaveText('Trying UDP 88…');
    await expect(word).toHaveText('Connected', { timeout: 20_000 });
    await expect(page.getByText('Connection Successful!')).toBeVisible();
    // The line's element stays in the page with blank text, whereas the time and port elements are
    // absent while there is no connection.
    await expect(attemptLine).toHaveText(/^\s*$/);
    await expect(page.getByTestId('connected-port')).toHaveText('UDP 88');
    // The first reading may come a little late, so any second below ten will do; the exact 0:02
    // next shows the clock moving.
    await expect(time).toHaveText(/^0:0\d$/);
    await expect(time).toHaveText('0:02', { timeout: 5_000 });
    await expect(page.getByRole('button', { name: 'Disconnect', exact: true })).toBeVisible();
    // Other fields of the request may differ, but an array has to match in full: `packages` holds
    // the app's own id and nothing else.
    expect(await lastTunnelRequest(page)).toMatchObject({
      remote: 'us-new-york-2.ovra.test',
      title: 'Ovra VPN',
      packages: ['rur.uzevaze'],
    });
    await page.screenshot({ path: 'test-results/screens/dashboard-connected.png' });
    // With the toast still showing.
    await audit(page);

    // The tunnel outlives the page, and so does the time it has been up.
    const pressedBefore = (await analyticsEvents(page)).filter(
      (event) => event.name === 'power_button_pressed',
    );
    // The reload starts a fresh event list, hence the copy taken above; the list read after it
    // holds just the second press.
    await page.reload();
    await expect(word).toHaveText('Connected');
    // 0:02 was read before the reload, so a clock that carries on gets to 0:03 or later. The
    // pattern can no longer match from 0:10 on, so the audit and the reload have to fit in before
    // that.
    await expect(time).toHaveText(/^0:0[3-9]$/);

    await power.click();
    await expect.poll(() => tunnelState(page)).toBe('disconnected');
    await expect(word).toHaveText('Disconnected');
    await expect(time).toHaveCount(0);
    await expect(page.getByTestId('connected-port')).toHaveCount(0);
    await expect(page.getByText('Tap To Change')).toBeVisible();
    const events = await analyticsEvents(page);
    // Each press records the state it was made in, not the one it leads to: "disconnected" for the
    // press that connects, "connected" for the one that disconnects.
    expect(
      [...pressedBefore, ...events.filter((event) => event.name === 'power_button_pressed')].map(
        (e) => e.params.state,
      ),
    ).toEqual(['disconnected', 'connected']);
    expect(events.map((event) => event.name)).toContain('vpn_disconnection_successful');
    expect(pageErrors).toEqual([]);
  });

  test('with UDP blocked, the port changes to TCP 80 after about 30 s and the tunnel comes up', async ({
    page,
    pageErrors,
  }) => {
    // The backend's blocked-protocol switch is shared by every browser test running in parallel,
    // so this page alone has its UDP handshakes reported as blocked; the backend still checks
    // the credentials of every handshake.
    let releaseTcp: () => void = () => {};
    // A promise's executor runs at once, so `releaseTcp` is the real resolver before any handshake
    // can arrive.
    const tcpHeld = new Promise<void>((resolve) => (releaseTcp = resolve));
    await page.route('**/api/dev/tunnel/auth', async (route) => {
      const sent = route.request().postDataJSON() as { protocol: string };
      // The second attempt's handshake waits until its line under the power word has been read.
      if (sent.protocol === 'tcp') await tcpHeld;
      // `route.fetch` sends the request on to the backend and hands its answer back here, so that
      // one field can be changed before the page gets it.
      const response = await route.fetch();
      const answer = (await response.json()) as { blocked?: boolean };
      // Status and headers stay the backend's, and the body differs in `blocked` alone: true for a
      // UDP handshake whatever the backend said, and for TCP true just when the backend said so.
      await route.fulfill({
        response,
        json: { ...answer, blocked: answer.blocked === true || sent.protocol === 'udp' },
      });
    });
    await openApp(page);
    const word = page.getByTestId('power-word');
    await expect(page.getByTestId('location-text')).toHaveText('New York, US');

    // Taken before the click, so the measured wait covers the whole first attempt.
    const pressed = Date.now();
    await page.getByTestId('power-button').click();
    await expect(word).toHaveText('Connecting');
    // "Connecting" shows from the start of the request, before the tunnel has been asked.
    await expect.poll(() => lastTunnelRequest(page)).toMatchObject({ protocol: 'udp' });
    const attemptLine = page.getByTestId('attempt-line');
    await expect(attemptLine).toHaveText('Trying UDP 88…');
    const alert = page.getByTestId('alert');
    // This timeout is longer than the 40 s limit below, so a late alert fails with its measured
    // time: one after 42 s is still found here, then refused by `toBeLessThan`.
    await expect(alert).toBeVisible({ timeout: 45_000 });
    const waited = Date.now() - pressed;
    expect(waited).toBeGreaterThan(29_000);
    expect(waited).toBeLessThan(40_000);
    await expect(alert).toContainText('Port Changed');
    await audit(page);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(attemptLine).toHaveText('Trying TCP 80… · Attempt 2 of 4');
    await page.screenshot({ path: 'test-results/screens/dashboard-second-attempt.png' });
    // Until this call the TCP handshake has no answer, so "Connected" cannot be expected any
    // earlier.
    releaseTcp();

    await expect(word).toHaveText('Connected', { timeout: 20_000 });
    await expect(attemptLine).toHaveText(/^\s*$/);
    await expect(page.getByTestId('connected-port')).toHaveText('TCP 80');
    await expect(page.getByText('Connection Successful!')).toBeVisible();
    expect(await lastTunnelRequest(page)).toMatchObject({ protocol: 'tcp', port: 80 });
    expect(pageErrors).toEqual([]);
  });
});

test('at 360 px: the dashboard in each state, its icon pulsing while it connects', async ({
  page,
  pageErrors,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  // The handshake waits until the connecting look has been seen.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/dev/tunnel/auth', async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page);
  const word = page.getByTestId('power-word');
  // The computed style gives the opacity of the moment, as a string, so polling it samples the
  // running animation.
  const opacity = () =>
    page.getByTestId('power-icon').evaluate((icon) => Number(getComputedStyle(icon).opacity));
  await expect(word).toHaveText('Disconnected');
  await page.screenshot({ path: 'test-results/screens/dashboard-360-disconnected.png' });

  await page.getByTestId('power-button').click();
  await expect(word).toHaveText('Connecting');
  // Full, then fading towards half and back, a second each way.
  await expect.poll(opacity, { timeout: 5_000 }).toBeLessThan(0.7);
  // The low reading has to come first: this one then shows the icon coming back, not just standing
  // at full before its first fade. The limits stay short of the ends because a poll seldom hits
  // the exact turning point.
  await expect.poll(opacity, { timeout: 5_000 }).toBeGreaterThan(0.95);
  await page.screenshot({ path: 'test-results/screens/dashboard-360-connecting.png' });
  release();

  await expect(word).toHaveText('Connected', { timeout: 20_000 });
  // The pulse has to leave the icon at full opacity, not at whatever value it had when the
  // connection came up.
  await expect.poll(opacity, { timeout: 3_000 }).toBe(1);
  await expect(page.getByText('Connection Successful!')).toBeInViewport();
  await page.screenshot({ path: 'test-results/screens/dashboard-360-connected.png' });

  await page.getByTestId('power-button').click();
  await expect(word).toHaveText('Disconnected');
  await expect.poll(opacity, { timeout: 3_000 }).toBe(1);
  await page.screenshot({ path: 'test-results/screens/dashboard-360-disconnected-again.png' });
  expect(pageErrors).toEqual([]);
});
