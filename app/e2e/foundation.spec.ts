/*
 * Covers the way into the app: choosing a school, signing in and out, the home's figures and
 * tools, the first paint and a reload with a stored session. Expected names and figures are
 * fetched from the API and compared with the page. The tool lists, by contrast, are fixed here, so
 * a change to what a role is offered has to be made in these tests as well.
 */
import { apiGet, chooseSchool, expect, pullToRefresh, signIn, storedToken, test } from './support';

/**
 * The principal's tools in the order shown; the comparison fails on a different order as well as
 * on a missing tool.
 */
const allTools = [
  'Season',
  'Performance',
  'Results',
  'Fees',
  'Fees sheet',
  'Enrolment',
  'Photo Day',
  'Conduct',
  'Mark sheet',
  'Record mark',
  'Attendance',
];

/**
 * Reads whatever labels exist at that moment without waiting, which is why callers poll it.
 */
const toolLabels = (page: import('@playwright/test').Page) =>
  page.locator('.q-tool-label').allTextContents();

test('a new device chooses its school, signs in as principal, refreshes and signs out', async ({
  page,
  request,
}) => {
  await chooseSchool(page, 'nosuchschool');
  await expect(
    page.getByText('School "nosuchschool" not found. Check the code with your school.'),
  ).toBeVisible();

  await page.getByLabel('School code').fill('demo');
  await page.getByText('Continue').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Staff sign-in')).toBeVisible();
  const profile = (await apiGet(request, '/school/profile')) as { name: string; motto: string };
  await expect(page.getByText(profile.name)).toBeVisible();
  await expect(page.getByText(profile.motto)).toBeVisible();

  // A refused sign-in must leave the form usable, since the right password is entered on the same
  // page next.
  await signIn(page, 'principal@demo.school', 'not-the-password');
  await expect(page.getByText('Wrong email or password.')).toBeVisible();

  await signIn(page, 'principal@demo.school');
  await expect(page).toHaveURL(/\/principal$/);

  const token = await storedToken(page);
  const me = (await apiGet(request, '/me', token)) as { name: string };
  await expect(page.locator('.q-home-header')).toContainText(me.name);

  const summary = (await apiGet(request, '/dashboard/summary', token)) as {
    cards: { key: string; value: string }[];
  };
  expect(summary.cards.length).toBeGreaterThan(0);
  for (const card of summary.cards) {
    await expect(page.locator(`.q-stat[data-key="${card.key}"]`)).toContainText(card.value);
  }
  await expect.poll(() => toolLabels(page)).toEqual(allTools);

  // Listens before the gesture, so that the new request for the figures cannot slip by.
  const refetched = page.waitForRequest((r) => r.url().endsWith('/api/dashboard/summary'));
  await pullToRefresh(page);
  await refetched;

  await page.getByLabel('Sign out').click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
  // Signing out drops the token but keeps the school, so the device returns to the sign-in and not
  // to the school choice.
  expect(await page.evaluate(() => localStorage.getItem('quelvo_school_code'))).toBe('demo');
});

test('the page paints the brand before its code has run, and the first screen replaces it', async ({
  page,
}) => {
  // The promise runs its function at once, so the real resolver has replaced this empty one before
  // the page is opened.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back the main script until released, which keeps the page in the state before its code
  // has run.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Returns once the response starts. Waiting for the load event would never end, as the held
  // script is released only further down.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('.q-splash img')).toBeVisible();
  release();
  await expect(page.getByLabel('School code')).toBeVisible();
  await expect(page.locator('.q-splash')).toHaveCount(0);
});

test('a bursar is offered only the fee tools', async ({ page }) => {
  await chooseSchool(page);
  await signIn(page, 'bursar@demo.school');
  await expect(page).toHaveURL(/\/bursar$/);
  await expect.poll(() => toolLabels(page)).toEqual(['Fees', 'Fees sheet']);
});

test('reloading with a stored session lands on the home without signing in', async ({ page }) => {
  await chooseSchool(page);
  await signIn(page, 'classmaster@demo.school');
  await expect(page).toHaveURL(/\/class_master$/);
  await page.reload();
  await expect(page).toHaveURL(/\/class_master$/);
  await expect(page.getByText('Quick actions')).toBeVisible();
  // The bare address must also lead a signed-in user to their own home.
  await page.goto('/');
  await expect(page).toHaveURL(/\/class_master$/);
});
