/*
 * Walks the sign-in routes of parents and the assistant as parents and the principal use it, from
 * the school choice onwards. Codes and ledger figures are fetched through the request fixture,
 * beside the page, and then typed in or compared with what the page shows. The first test stays in
 * one browser session throughout, because its last step depends on the device having passed the
 * code check earlier.
 */
import type { Page } from '@playwright/test';
import {
  apiGet,
  chooseSchool,
  expectAccessible,
  lastCode,
  pinSignIn,
  signIn,
  storedToken,
  toParentSignIn,
  twoChildren,
  expect,
  test,
} from './support';

const noPin = '+237660000103';

/**
 * Matches the assistant's messages only. The greeting is one of them, so a count of 2 means one
 * question has been answered.
 */
const answers = (page: Page) => page.getByRole('article', { name: 'Assistant' });

test('a parent signs in with PIN and code, follows two children and asks about fees', async ({
  page,
  request,
}) => {
  await chooseSchool(page);
  await toParentSignIn(page);
  await pinSignIn(page, twoChildren);
  await expect(page).toHaveURL(/\/parent-otp$/);
  await expect(page.getByText(`Sent to ${twoChildren}`)).toBeVisible();
  await expectAccessible(page);
  await page.getByLabel('Verification code').fill(await lastCode(request, twoChildren));
  await page.getByText('Verify', { exact: true }).click();
  await expect(page).toHaveURL(/\/parent$/);

  const chips = page.getByRole('toolbar', { name: 'Children' }).getByRole('button');
  await expect(chips).toHaveCount(2);
  await expect(chips.nth(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('Average', { exact: true })).toBeVisible();
  // Read while the first child is still selected, since the next click switches the page to the
  // second. The group's text runs value and label together, as in "12.5 / 20Average", which is the
  // ending matched below.
  const firstAverage = await page.getByRole('group', { name: 'Average' }).textContent();
  await chips.nth(1).click();
  await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('Average', { exact: true })).toBeVisible();
  expect(firstAverage).toMatch(/ \/ 20Average$/);
  await expect(page.getByRole('group', { name: 'Balance' })).toHaveText(/XAFBalance$/);

  await page.getByText('Attendance', { exact: true }).click();
  await expect(page).toHaveURL(/\/child-attendance$/);
  await expect(page.getByText('Attendance rate')).toBeVisible();
  await expect(page.getByText('Days away')).toBeVisible();
  await expectAccessible(page);
  await page.getByLabel('Back').click();
  await expect(page).toHaveURL(/\/parent$/);

  await page.getByText('Fee Statement', { exact: true }).click();
  await expect(page).toHaveURL(/\/fees-statement$/);
  await expect(
    page.getByText(/^(No outstanding balance|Amount owed to the school)$/),
  ).toBeVisible();
  await expectAccessible(page);
  await page.getByLabel('Back').click();
  await expect(page).toHaveURL(/\/parent$/);

  await page.getByText('Report Card', { exact: true }).click();
  await expect(page).toHaveURL(/\/report-card$/);
  await expect(page.getByText('Download PDF')).toBeVisible();
  await expectAccessible(page);
  await page.getByLabel('Back').click();
  await expect(page).toHaveURL(/\/parent$/);

  await page.getByText('Ask AI', { exact: true }).click();
  await expect(page).toHaveURL(/\/parent-ask$/);
  await expect(answers(page).first()).toContainText(
    'Hi! I can answer questions about your children',
  );
  await page.getByText('Why do I owe fees?').click();
  await expect(answers(page)).toHaveCount(2);
  // The answer's wording is left open; only the two fallback replies, for a failed call and for a
  // question not understood, are ruled out.
  await expect(answers(page).nth(1)).not.toHaveText(/couldn't (reach|understand)/);
  await expectAccessible(page);
  await page.getByLabel('Back').click();

  // This device is trusted now: the next sign-in needs only the PIN.
  await page.getByLabel('Sign out').click();
  // Signing out lands on the staff sign-in, even for a parent, so the way to the parent sign-in
  // has to be taken again.
  await expect(page).toHaveURL(/\/login$/);
  await toParentSignIn(page);
  await pinSignIn(page, twoChildren);
  // Landing here directly is the point of the check: the first sign-in went through /parent-otp
  // after the same PIN.
  await expect(page).toHaveURL(/\/parent$/);
});

test('a parent without a PIN signs in by SMS code', async ({ page, request }) => {
  await chooseSchool(page);
  await toParentSignIn(page);
  await page.getByText('No PIN / no email? Login with SMS code').click();
  await expect(page).toHaveURL(/\/parent-sms-login$/);
  await expectAccessible(page);
  // Typed the local way, with spaces and no country code. The page must turn it into
  // +237660000103, the form in which the confirmation shows it and the code is looked up.
  await page.getByLabel('Phone number').fill('660 000 103');
  await page.getByText('Send code').click();
  await expect(page.getByText(`Code sent to ${noPin}`)).toBeVisible();
  await page.getByLabel('6-digit code').fill(await lastCode(request, noPin));
  await page.getByText('Verify & continue').click();
  await expect(page).toHaveURL(/\/parent$/);
  await expect(page.getByText('Average', { exact: true })).toBeVisible();
});

test('the principal asks which students owe the most fees', async ({ page, request }) => {
  await chooseSchool(page);
  await signIn(page, 'principal@demo.school');
  await expect(page).toHaveURL(/\/principal$/);
  await expectAccessible(page);
  // Uses the token of the signed-in page, so this must follow the sign-in. The ledger is asked
  // directly to give the assistant's answer something independent to be held against.
  const overview = (await apiGet(request, '/fees/overview', await storedToken(page))) as {
    top_debtors: { name: string }[];
  };
  await page.getByLabel('Assistant').click();
  await expect(page).toHaveURL(/\/tavrik$/);
  await page.getByText('Which students owe the most fees?').click();
  await expect(answers(page)).toHaveCount(2);
  // Answered from the school's own ledger: the largest debtor is named.
  await expect(answers(page).nth(1)).toContainText(overview.top_debtors[0]?.name ?? '?');
});
