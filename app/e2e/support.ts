import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { schoolHost, serverPort } from './ports';
import { ScreenChecks } from './screen_checks';

export { expect };

const watches = new WeakMap<Page, ScreenChecks>();

/**
 * Waits until axe has looked at the screen shown now, and fails on its serious or critical
 * violations. A test that moves on at once from a screen waits for this first, or fails at its
 * end naming the screen axe never saw.
 */
export async function expectAccessible(page: Page) {
  const checks = watches.get(page);
  if (checks === undefined) throw new Error('this page is not watched by the axe check');
  expect(await checks.checkedNow()).toEqual([]);
}

/**
 * The browser tests' `test`: every screen a test opens is checked with axe once it has
 * settled, and the test fails on a serious or critical violation, or on a screen it opened
 * that axe never saw.
 */
export const test = base.extend<{ axeEveryScreen: undefined }>({
  axeEveryScreen: [
    async ({ page }, use) => {
      const checks = await ScreenChecks.watch(page);
      watches.set(page, checks);
      await use(undefined);
      if (!page.isClosed()) await checks.checkedNow();
      expect(checks.report(), 'serious or critical accessibility violations').toEqual([]);
    },
    { auto: true },
  ],
});

export const demoPassword = process.env.QUELVO_DEMO_PASSWORD ?? 'quelvo-demo';

/** Node cannot resolve *.localhost, so direct calls go to loopback with the school's Host. */
export async function apiGet(request: APIRequestContext, path: string, token?: string) {
  const res = await request.get(`http://127.0.0.1:${serverPort}/api${path}`, {
    headers: {
      Host: schoolHost('demo'),
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
  });
  expect(res.ok()).toBe(true);
  return res.json() as Promise<unknown>;
}

/** The school picker is checked with axe before the test leaves it. */
export async function chooseSchool(page: Page, code = 'demo') {
  await page.goto('/');
  await expectAccessible(page);
  await page.getByLabel('School code').fill(code);
  await page.getByText('Continue').click();
}

/** The staff sign-in is checked with axe before the test leaves it. */
export async function signIn(page: Page, email: string, password = demoPassword) {
  // The address changes once the school is confirmed: the form shows on the new screen.
  await expect(page.getByLabel('Email')).toBeVisible();
  await expectAccessible(page);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByText('Sign in', { exact: true }).click();
}

export async function storedToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('auth_token'));
  expect(token).toBeTruthy();
  return token ?? '';
}

export const demoPin = process.env.QUELVO_DEMO_PIN ?? '1234';

/**
 * The newest code the demo's SMS outbox holds for a phone. The outbox also holds the notices
 * sent to parents (absences, results, receipts), so the newest text is not always a code.
 */
export async function lastCode(request: APIRequestContext, phone: string): Promise<string> {
  const { messages } = (await apiGet(request, '/demo/sms-outbox')) as {
    messages: { to: string; text: string; channel?: string }[];
  };
  const code = messages
    .filter((m) => m.to === phone && m.channel === undefined)
    .map((m) => /\b(\d{6})\b/.exec(m.text)?.[1])
    .find((found) => found !== undefined);
  expect(code).toBeDefined();
  return code ?? '';
}

/** Pulls the page down from the top, as a finger would. */
export async function pullToRefresh(page: Page) {
  const box = await page.locator('ion-content').first().boundingBox();
  if (box === null) throw new Error('no content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 25);
  await page.mouse.up();
}

/** The demo parent of two children. */
export const twoChildren = '+237660000101';

export async function pinSignIn(page: Page, phone: string) {
  // The staff sign-in page may still be on its way out behind this one.
  const form = page
    .getByRole('main')
    .filter({ has: page.getByRole('heading', { name: 'Parent sign-in' }) });
  await form.getByLabel('Phone (e.g. +237...)').fill(phone);
  await form.getByLabel('PIN').fill(demoPin);
  await form.getByText('Sign in', { exact: true }).click();
}

/** From the staff sign-in, once it has settled (the school's header moves the form), to the parent sign-in. */
export async function toParentSignIn(page: Page) {
  await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expectAccessible(page);
  await page.getByText('Parent? Sign in here').click();
  await expect(page).toHaveURL(/\/parent-login$/);
  await expect(page.getByRole('heading', { name: 'Parent sign-in' })).toBeVisible();
  await expectAccessible(page);
}
