import type { Locator, Page } from '@playwright/test';
import { chooseSchool, demoPin, expect, expectAccessible, lastCode, signIn, test } from './support';

// Every screen each demo account can reach from its home, on the demo school's real data:
// each is checked with axe once it has settled (the test's own check fails on any serious or
// critical violation, and on a screen it opened that axe never saw).

const staffAccounts = [
  'principal',
  'vice',
  'bursar',
  'classmaster',
  'teacher',
  'discipline',
  'secretary',
  'multi',
];

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Opens what a tap on `way` leads to, waits for axe to have seen it, and comes back. A tap
 * that opens nothing (a figure without a screen of its own) stays; answers the screen opened.
 */
async function visit(page: Page, way: Locator, home: string): Promise<string | undefined> {
  await way.click();
  const opened = pathOf(page);
  if (opened === home) return undefined;
  await expect(page.getByText('Page not found')).toHaveCount(0);
  await expectAccessible(page);
  await page.goBack();
  await expect(page).toHaveURL((url) => url.pathname === home);
  return opened;
}

/** The names of the buttons in `area`, in the order shown. */
async function buttonNames(area: Locator): Promise<string[]> {
  const buttons = area.getByRole('button');
  await expect(buttons.first()).toBeVisible();
  return Promise.all(
    (await buttons.all()).map(async (b) => (await b.getAttribute('aria-label')) ?? b.innerText()),
  );
}

test.describe('every screen of every staff account', () => {
  test.describe.configure({ timeout: 240_000 });

  for (const account of staffAccounts) {
    test(`${account}: every tool, figure, bar item and the floating button`, async ({ page }) => {
      await chooseSchool(page);
      await signIn(page, `${account}@demo.school`);
      const tools = page.getByRole('region', { name: 'Quick actions' });
      await expect(tools).toBeVisible();
      const home = pathOf(page);
      expect(home).not.toBe('/login');
      await expectAccessible(page);

      const opened = new Set<string>();
      const open = async (way: Locator) => {
        const screen = await visit(page, way, home);
        if (screen !== undefined) opened.add(screen);
      };
      const toolNames = await buttonNames(tools);
      expect(toolNames.length).toBeGreaterThan(0);
      for (const name of toolNames) {
        await open(tools.getByRole('button', { name, exact: true }));
      }
      const figures = page.getByRole('region', { name: 'Figures' }).getByRole('button');
      await expect(figures.first()).toBeVisible();
      for (let i = 0; i < (await figures.count()); i++) await open(figures.nth(i));
      const bar = page.getByRole('navigation');
      for (const name of await buttonNames(bar)) {
        if (name !== 'Home') await open(bar.getByRole('button', { name, exact: true }));
      }
      const fab = page.getByRole('button', { name: /^(Assistant|Main action)$/ });
      if ((await fab.count()) > 0) await open(fab);

      // A student's page opens from the list.
      await page.getByRole('navigation').getByRole('button', { name: 'Students' }).click();
      await expect(page).toHaveURL(/\/students$/);
      await page
        .getByRole('button')
        .filter({ has: page.getByRole('group') })
        .first()
        .click();
      await expect(page).toHaveURL(/\/student-detail$/);
      await expectAccessible(page);

      // Every tool tile opened a screen of its own.
      expect(opened.size).toBeGreaterThanOrEqual(toolNames.length);
    });
  }
});

const parentPhone = '+237660000101';
test('every screen of a parent of two children, for each child', async ({ page, request }) => {
  test.setTimeout(180_000);
  await chooseSchool(page);
  await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();
  await expectAccessible(page);
  await page.getByText('Parent? Sign in here').click();
  await expect(page).toHaveURL(/\/parent-login$/);
  const form = page
    .getByRole('main')
    .filter({ has: page.getByRole('heading', { name: 'Parent sign-in' }) });
  await expectAccessible(page);
  await form.getByLabel('Phone (e.g. +237...)').fill(parentPhone);
  await form.getByLabel('PIN').fill(demoPin);
  await form.getByText('Sign in', { exact: true }).click();
  await expect(page).toHaveURL(/\/parent-otp$/);
  await expectAccessible(page);
  await page.getByLabel('Verification code').fill(await lastCode(request, parentPhone));
  await page.getByText('Verify', { exact: true }).click();
  await expect(page).toHaveURL(/\/parent$/);

  const chips = page.getByRole('toolbar', { name: 'Children' }).getByRole('button');
  await expect(chips).toHaveCount(2);
  const opened = new Set<string>();
  for (let child = 0; child < 2; child++) {
    await chips.nth(child).click();
    await expect(chips.nth(child)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText('Average', { exact: true })).toBeVisible();
    await expectAccessible(page);
    // The child's figures that open a screen, and the quick actions under them.
    const ways = page
      .locator('.q-parent-body')
      .locator('.q-grid-2 [role="button"], .q-qa-row button');
    await expect(ways.first()).toBeVisible();
    for (let i = 0; i < (await ways.count()); i++) {
      const screen = await visit(page, ways.nth(i), '/parent');
      if (screen !== undefined) opened.add(screen);
    }
  }
  expect([...opened].sort()).toEqual([
    '/child-attendance',
    '/fees-statement',
    '/parent-ask',
    '/report-card',
  ]);
});
