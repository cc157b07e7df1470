import type { Page } from '@playwright/test';
import {
  chooseSchool,
  expect,
  expectAccessible,
  lastCode,
  pinSignIn,
  signIn,
  test,
  toParentSignIn,
  twoChildren,
} from './support';

interface Sent {
  line: string;
  token: boolean;
}

/** Every request the app sends to the school's API, as "METHOD /path?query". */
function recordApi(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    sent.push({
      line: `${request.method()} ${url.pathname.slice(4)}${url.search}`,
      token: request.headers()['authorization'] !== undefined,
    });
  });
  return sent;
}

/** A request naming no one: an empty path segment, or an id parameter left empty. */
const namesNoOne = (s: Sent) => /\/\/|\/(\?|$)|_id=(&|$)/.test(s.line.split(' ')[1] ?? '');

/** Leaves the page on top by its back arrow, or by the browser's back button. */
async function leave(page: Page, by: 'arrow' | 'browser', to: RegExp) {
  await expectAccessible(page);
  if (by === 'arrow') {
    // The page left just before may still be fading out, its arrow with it.
    const back = page.getByLabel('Back').filter({ visible: true });
    await expect(back).toHaveCount(1);
    await back.click();
  } else await page.goBack();
  await expect(page).toHaveURL(to);
  await expectAccessible(page);
}

/**
 * Signs out and waits for the sign-in page to be idle; what was sent from the press on, but for
 * the sign-out itself and the sign-in page's own public loads (the school's profile and logo).
 */
async function signOut(page: Page, sent: Sent[]): Promise<Sent[]> {
  await expectAccessible(page);
  const from = sent.length;
  await page.getByLabel('Sign out').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  const after = sent.slice(from);
  expect(after.filter((s) => s.line === 'POST /auth/logout')).toHaveLength(1);
  return after.filter(
    (s) =>
      s.line !== 'POST /auth/logout' &&
      !(/^GET \/(school\/profile|images\/)/.test(s.line) && !s.token),
  );
}

test('a parent leaves the child screens and signs out, sending nothing after', async ({
  page,
  request,
}) => {
  const sent = recordApi(page);
  await chooseSchool(page);
  await toParentSignIn(page);
  await pinSignIn(page, twoChildren);
  await expect(page).toHaveURL(/\/parent-otp$/);
  await expectAccessible(page);
  await page.getByLabel('Verification code').fill(await lastCode(request, twoChildren));
  await page.getByText('Verify', { exact: true }).click();
  await expect(page).toHaveURL(/\/parent$/);
  await expect(page.getByText('Average', { exact: true })).toBeVisible();

  const screens = [
    ['Attendance', /\/child-attendance$/, page.getByText('Days away'), 'arrow'],
    [
      'Fee Statement',
      /\/fees-statement$/,
      page.getByText(/^(No outstanding balance|Amount owed to the school)$/),
      'browser',
    ],
    ['Report Card', /\/report-card$/, page.getByText('Download PDF'), 'arrow'],
    ['Attendance', /\/child-attendance$/, page.getByText('Days away'), 'browser'],
    ['Report Card', /\/report-card$/, page.getByText('Download PDF'), 'browser'],
    [
      'Fee Statement',
      /\/fees-statement$/,
      page.getByText(/^(No outstanding balance|Amount owed to the school)$/),
      'arrow',
    ],
  ] as const;
  for (const [action, path, shown, by] of screens) {
    await page.getByText(action, { exact: true }).click();
    await expect(page).toHaveURL(path);
    await expect(shown).toBeVisible();
    await leave(page, by, /\/parent$/);
  }
  await page.waitForLoadState('networkidle');

  expect(await signOut(page, sent)).toEqual([]);
  expect(sent.filter(namesNoOne)).toEqual([]);
});

test('a class master leaves a student profile and signs out, sending nothing after', async ({
  page,
}) => {
  const sent = recordApi(page);
  await chooseSchool(page);
  await signIn(page, 'classmaster@demo.school');
  await expect(page).toHaveURL(/\/class_master$/);
  for (const by of ['arrow', 'browser'] as const) {
    await page.locator('.q-bar-item', { hasText: 'Students' }).click();
    await expect(page).toHaveURL(/\/students$/);
    await page.getByRole('listitem').getByRole('button').first().click();
    await expect(page).toHaveURL(/\/student-detail$/);
    await expect(page.getByText('Guardian', { exact: true })).toBeVisible();
    await leave(page, by, /\/students$/);
    await leave(page, by, /\/class_master$/);
  }
  await page.waitForLoadState('networkidle');

  expect(await signOut(page, sent)).toEqual([]);
  expect(sent.filter(namesNoOne)).toEqual([]);
});
