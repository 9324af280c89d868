/*
 * Browser tests that drive the settings screen and then check the result where it takes effect: in
 * the request that starts the next tunnel, in the mail handed over, or in the boxes the page lays
 * out. Tests that connect follow one path: change something under the Account tab, switch the
 * power on, then read what the page sent. Steps wait for a visible state before the next action,
 * because screens slide and requests are asynchronous. Each test ends by requiring that pageErrors
 * stayed empty.
 */
import { audit, expect, openApp, test } from './fixtures';
import {
  accountCode,
  createIdentity,
  lastTunnelRequest,
  linkOnSettings,
  togglePower,
} from './operator';

test.describe('settings', () => {
  test('the port is locked while connected, and a picked TCP 80 serves the next connection', async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'Account' }).click();
    const picker = page.getByTestId('port-picker');
    const selectApps = page.getByRole('button', { name: 'Select Apps' });
    // A ratio of 1 asks for the whole heading, so the screenshot and the audit below don't catch
    // the screen halfway through its slide.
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
    await audit(page);

    await togglePower(page, 'connected');
    await page.getByRole('tab', { name: 'Account' }).click();
    await expect(picker).toBeDisabled();
    await expect(selectApps).toBeDisabled();
    // Greyed out, not a faded teal: a drawn colour with no hue of its own.
    const spread = (colour: string) => {
      // The computed colour is text such as "rgb(20, 184, 166)", whose first three numbers are
      // taken; an alpha value would come after them and is ignored. That example spreads 184 - 20
      // = 164, while a grey like "rgb(226, 232, 240)" spreads only 14.
      const [r, g, b] = colour.match(/\d+/g)!.map(Number);
      return Math.max(r, g, b) - Math.min(r, g, b);
    };
    const disabledLook = await selectApps.evaluate(
      (button) => getComputedStyle(button).backgroundColor,
    );
    expect(spread(disabledLook), disabledLook).toBeLessThan(40);
    // Opacity does not change the computed background colour, so the fading needs a check of its
    // own beside the one for hue.
    await expect(selectApps).toHaveCSS('opacity', '0.5');
    await expect(selectApps).toHaveCSS('cursor', 'not-allowed');

    await togglePower(page, 'disconnected');
    await page.getByRole('tab', { name: 'Account' }).click();
    await expect(picker).toBeEnabled();
    // The option's value joins protocol and port in lower case, while its label reads "TCP 80";
    // the request checked below carries the two as separate fields, the port as a number.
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
    // A check for absence passes at once if the text has not appeared yet, so it comes after the
    // wait for the Update button.
    await expect(page.getByText('Incorrect username / password')).toHaveCount(0);

    // The wait is started before the power is switched on and awaited only afterwards: a request
    // sent before the listener exists would be missed, and awaiting it here would block the click
    // that causes it.
    const login = page.waitForRequest((r) => r.url().endsWith('/api/dev/tunnel/auth'));
    await togglePower(page, 'connected');
    expect((await login).postDataJSON()).toMatchObject({ username: email, password });
    expect(pageErrors).toEqual([]);
  });

  test('an app switched off stays outside the next connection', async ({ page, pageErrors }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'Account' }).click();
    // A click while the screen still slides in scrolls it to where the button was at that moment.
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeInViewport({ ratio: 1 });
    await page.getByRole('button', { name: 'Select Apps' }).click();
    await expect(page.getByRole('heading', { name: 'Manage Apps' })).toBeInViewport({ ratio: 1 });
    const whatsapp = page.getByRole('switch', { name: 'WhatsApp' });
    // The click below only toggles, so the starting state is pinned first; otherwise the same
    // click could switch the app on.
    await expect(whatsapp).toBeChecked();
    await whatsapp.click();
    await expect(whatsapp).not.toBeChecked();
    await page.screenshot({ path: 'test-results/screens/apps.png', fullPage: true });
    await audit(page);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeInViewport({ ratio: 1 });
    await togglePower(page, 'connected');
    // The comparison is exact, order included: the app just switched off, then one entry that this
    // test did not choose. With no request recorded the optional chaining yields undefined, which
    // fails here as well.
    expect((await lastTunnelRequest(page))?.packages).toEqual(['com.whatsapp', 'rur.uzevaze']);
    expect(pageErrors).toEqual([]);
  });

  test('a report opens a mail to support with the log redacted, and the log screen shows the same lines', async ({
    page,
    pageErrors,
  }) => {
    // The browser has no mail app here: record what the app hands over instead.
    await page.addInitScript(() => {
      const mails: string[] = [];
      // Kept bound to window, since the browser's own open fails when called without it; links
      // other than mailto still go through it.
      const open = window.open.bind(window);
      Object.assign(window, { __ovraMails: mails });
      window.open = (url, ...rest) => {
        if (String(url).startsWith('mailto:')) {
          mails.push(String(url));
          return null;
        }
        return open(url, ...rest);
      };
    });
    await openApp(page);
    const code = await accountCode(page);
    const deviceId = await page.evaluate(() => localStorage.getItem('ovra.deviceId'));
    expect(deviceId).toBeTruthy();

    await page.getByRole('button', { name: 'Send a report' }).click();
    // The list lives in the page, so each call fetches a fresh copy; that lets the poll below see
    // a mail recorded after the click.
    const mails = () => page.evaluate(() => (window as { __ovraMails?: string[] }).__ovraMails);
    await expect.poll(mails).toHaveLength(1);
    // In a mailto link the recipient is the pathname, and searchParams gives subject and body
    // already percent-decoded.
    const mail = new URL((await mails())![0]);
    expect(mail.pathname).toBe('support@ovravpn.com');
    expect(mail.searchParams.get('subject')).toBe(`Ovra VPN 1.0.0 report, account ${code}`);
    const body = mail.searchParams.get('body')!;
    expect(body).toContain(`Account code: ${code}`);
    // When, on what, and the tunnel's state, server, port and plan, after the code and version.
    const madeAt = /^Made at: (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d) UTC$/m.exec(body)?.[1];
    // The added Z makes the time parse as UTC, whatever the machine's zone. If the line was
    // missing, the date is NaN and the comparison fails.
    expect(Math.abs(Date.parse(`${madeAt}Z`) - Date.now())).toBeLessThan(60_000);
    expect(body).toMatch(/^System: Linux/m);
    expect(body).toMatch(/^Device: \S/m);
    expect(body).toMatch(/^Tunnel: disconnected$/m);
    expect(body).toMatch(/^Server: New York, US \(server \S+\)$/m);
    expect(body).toMatch(/^Port: UDP 88$/m);
    expect(body).toMatch(/^Plan: free$/m);
    // This measures the encoded link, not the readable text: one CRLF line break alone takes six
    // characters, "%0D%0A".
    expect(mail.href.length).toBeLessThanOrEqual(2000);
    expect(body).toMatch(
      /\d\d:\d\d:\d\d Request http:\/\/<ip>:\d+\/api\/v2\/user\?deviceId=<device>/,
    );
    expect(body).not.toContain(deviceId!);
    expect(body).not.toContain('127.0.0.1');

    // A page cannot tell whether a mail app took the link: the report is shown to copy as well.
    const dialog = page.getByRole('dialog', { name: 'Send a Report' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('mail it to support@ovravpn.com');
    const shown = await page.getByTestId('report-text').innerText();
    // The page's text may break lines with a bare LF where the mail body has CRLF, so both sides
    // are normalised; the clipboard copy below must keep CRLF exactly.
    expect(shown.replace(/\r\n/g, '\n')).toBe(
      `Subject: ${mail.searchParams.get('subject')}\n\n${body}`.replace(/\r\n/g, '\n'),
    );
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await dialog.getByRole('button', { name: 'Copy report' }).click();
    await expect(dialog).toContainText('The report is on the clipboard.');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`Subject: ${mail.searchParams.get('subject')}\r\n\r\n${body}`);
    // Whole on a narrow phone too, its buttons within reach.
    for (const width of [320, 360, 412]) {
      await page.setViewportSize({ width, height: 640 });
      for (const name of ['Copy report', 'Close']) {
        await expect(dialog.getByRole('button', { name }), `at ${width} px`).toBeInViewport({
          ratio: 1,
        });
      }
      if (width === 360) {
        await page.screenshot({ path: 'test-results/screens/report-dialog-360.png' });
      }
    }
    await page.setViewportSize({ width: 412, height: 892 });
    await audit(page);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();

    await page.getByRole('button', { name: 'View log' }).click();
    await expect(page.getByRole('heading', { name: 'Diagnostic Log' })).toBeVisible();
    const log = page.getByTestId('log-lines');
    // Seeing the redacted request first proves that lines are drawn; on an empty log the next
    // check would pass without meaning anything.
    await expect(log).toContainText('deviceId=<device>');
    await expect(log).not.toContainText(deviceId!);
    // Newest last, and the screen opens on it.
    await expect(log.locator(':scope > *').last()).toBeInViewport();
    await page.screenshot({ path: 'test-results/screens/log.png' });
    await audit(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'View log' })).toBeInViewport();
    expect(pageErrors).toEqual([]);
  });

  test('the Follow Us and Rate Us targets are 48 px tall, at least 24 px wide and never overlap', async ({
    page,
    pageErrors,
  }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'Account' }).click();
    // The icons are glyphs of the icon font, which loads once the tabs are up: measured before
    // it is in, they are boxes of the fallback font's size.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The order matters: the first three are the social targets, and the overlap check compares
    // each target with the one after it, left to right.
    const labels = ['Facebook', 'Instagram', 'Twitter', 1, 2, 3, 4, 5].map((n) =>
      typeof n === 'number' ? `Rate ${n} of 5` : n,
    );
    // One reading of every target at once; the tab slides in, so read until two agree.
    const measure = () =>
      page.evaluate(
        (names) =>
          names.map((name) => {
            const box = document.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect();
            return { name, x: box.x, y: box.y, width: box.width, height: box.height };
          }),
        labels,
      );
    for (const width of [412, 320]) {
      await page.setViewportSize({ width, height: 800 });
      let boxes = await measure();
      await expect
        .poll(async () => {
          // The previous reading is saved before boxes is replaced, so when the poll ends boxes
          // holds the settled positions that the checks below use.
          const before = JSON.stringify(boxes);
          boxes = await measure();
          return JSON.stringify(boxes) === before;
        })
        .toBe(true);
      for (const box of boxes) {
        expect(box.height, `${box.name} at ${width} px`).toBeGreaterThanOrEqual(48);
        expect(box.width, `${box.name} at ${width} px`).toBeGreaterThanOrEqual(24);
      }
      // Where the row allows, the social targets are square.
      if (width === 412) boxes.slice(0, 3).forEach((box) => expect(box.width).toBeCloseTo(48, 0));
      for (const [index, box] of boxes.entries()) {
        const next = boxes[index + 1];
        // Half a pixel is allowed for rounding: after a box at x 20 and 48 wide, the next may
        // start at 67.5 or later. The last box has no neighbour to compare.
        if (next) expect(next.x, next.name).toBeGreaterThanOrEqual(box.x + box.width - 0.5);
      }
    }
    await audit(page);
    expect(pageErrors).toEqual([]);
  });
});
