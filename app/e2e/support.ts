import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { schoolHost, serverPort } from './ports';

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

export async function chooseSchool(page: Page, code = 'demo') {
  await page.goto('/');
  await page.getByLabel('School code').fill(code);
  await page.getByText('Continue').click();
}

export async function signIn(page: Page, email: string, password = demoPassword) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByText('Sign in', { exact: true }).click();
}

export async function storedToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('auth_token'));
  expect(token).toBeTruthy();
  return token ?? '';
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
