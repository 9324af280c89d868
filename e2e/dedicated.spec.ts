/*
 * Moves a newly registered account to the dedicated plan while its page is open, then goes through
 * the two setup steps: submitting an address, and signing in with the password read from the
 * backend's development outbox.
 */
import { audit, expect, openApp, test } from './fixtures';
import { accountCode, freshEmail, operator } from './operator';

test('a dedicated account sets up an address, signs in with the mailed password and reaches the tabs', async ({
  page,
  request,
  pageErrors,
}) => {
  await openApp(page);
  // The code is read from the Account tab first; the command then blocks until it has finished, so
  // the wait below starts with the plan already changed.
  operator('set-plan', await accountCode(page), 'dedicated');

  // The background refresh brings the new plan within its 10 s period.
  await expect(page.getByText('Premium Account')).toBeVisible({ timeout: 30_000 });
  await expect(
    page.getByText('Please Provide Us Your Email ID To Receive Credentials'),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/setup.png', fullPage: true });
  await audit(page);

  const email = freshEmail('dedicated');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Please Enter The Password Sent To Your Mail ID')).toBeVisible();
  const field = page.getByPlaceholder('Password');
  await expect(field).toHaveAttribute('type', 'password');
  await audit(page);

  const outbox = await request.get(`/api/dev/outbox?to=${encodeURIComponent(email)}`);
  const mails = ((await outbox.json()) as { data: { text: string }[] }).data;
  // Takes the last mail listed; with no mail or no match the result is undefined, and the next
  // line fails.
  const password = /Password: (\S+)/.exec(mails.at(-1)?.text ?? '')?.[1];
  expect(password).toBeTruthy();

  await field.fill(password!);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('tab', { name: 'Dashboard' })).toBeVisible();
  await expect(page.getByText('Premium Account')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
