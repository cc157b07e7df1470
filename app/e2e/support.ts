import AxeBuilder from '@axe-core/playwright';
import {
  test as base,
  expect,
  type APIRequestContext,
  type Frame,
  type Page,
} from '@playwright/test';
import { schoolHost, serverPort } from './ports';

export { expect };

/** Waits (a few seconds at most) for the screen to settle: entrance animations done, data shown. */
async function settled(page: Page) {
  // A page transition may not have started yet when the address changes.
  await page.waitForTimeout(1000);
  await page
    .waitForFunction(
      () =>
        // Overlays animate inside their shadow roots, which the document's list leaves out.
        [document, ...[...document.querySelectorAll('*')].flatMap((e) => e.shadowRoot ?? [])]
          .flatMap((root) => root.getAnimations())
          .every(
            (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity,
          ) &&
        document.elementsFromPoint(innerWidth / 2, innerHeight / 2).some((e) => {
          const p = e.closest('ion-router-outlet > .ion-page');
          return p !== null && [p, ...p.children].every((c) => getComputedStyle(c).opacity === '1');
        }) &&
        // Ionic pauses the spinners of the pages it keeps hidden.
        [...document.querySelectorAll('ion-spinner')].every(
          (s) => s.classList.contains('spinner-paused') || !s.checkVisibility(),
        ),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

/** The check running in each page: axe looks at one page once at a time. */
const running = new WeakMap<Page, Promise<unknown>>();

/** The serious and critical axe violations of what the page shows now, one line each. */
function graveViolations(page: Page): Promise<string[]> {
  const mine = (running.get(page) ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => checkNow(page));
  running.set(page, mine);
  return mine;
}

async function checkNow(page: Page): Promise<string[]> {
  await settled(page);
  // A test can leave and come back while axe looks (A → B → A): the address alone misses that.
  let moved = false;
  const onNavigated = (frame: Frame) => {
    if (frame === page.mainFrame()) moved = true;
  };
  page.on('framenavigated', onNavigated);
  try {
    return await checkSettled(page, () => moved);
  } finally {
    page.off('framenavigated', onNavigated);
  }
}

async function checkSettled(page: Page, moved: () => boolean): Promise<string[]> {
  const screen = new URL(page.url()).pathname;
  // What the user sees is the topmost page that is fully drawn, and the overlays: the pages the
  // router keeps behind it, and one it left half faded out (a fast test can), are not checked.
  await page.evaluate(() => {
    const pages = document.querySelectorAll('ion-router-outlet > .ion-page');
    const top = document
      .elementsFromPoint(innerWidth / 2, innerHeight / 2)
      .map((e) => e.closest('ion-router-outlet > .ion-page'))
      .find(
        (p) => p !== null && [p, ...p.children].every((c) => getComputedStyle(c).opacity === '1'),
      );
    if (top !== undefined) {
      for (const p of pages) if (p !== top) p.setAttribute('data-axe-behind', '');
    }
    // Whatever is caught mid-fade (a transition the test outran) is not what the user reads.
    for (const e of document.querySelectorAll('body *')) {
      if (getComputedStyle(e).opacity !== '1') e.setAttribute('data-axe-behind', '');
    }
  });
  const { violations } = await new AxeBuilder({ page }).exclude('[data-axe-behind]').analyze();
  await page.evaluate(() => {
    for (const p of document.querySelectorAll('[data-axe-behind]')) {
      p.removeAttribute('data-axe-behind');
    }
  });
  // The test moved on while axe looked: what it saw was a screen on its way out.
  if (moved()) throw new Error('navigated during the check');
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const nodes = v.nodes
        .map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`.trim())
        .join(', ');
      return `${screen}: ${v.id} (${v.impact}): ${v.help} — ${nodes}`;
    });
}

/** Fails on every serious or critical axe violation of what the page shows now. */
export async function expectAccessible(page: Page) {
  expect(await graveViolations(page)).toEqual([]);
}

/** A navigation in the middle of a check cuts it short; the next screen is checked instead. */
const cutShort = (e: unknown) =>
  e instanceof Error && /context was destroyed|Target .*closed|navigat/i.test(e.message);

/**
 * The browser tests' `test`: every screen a test opens is checked with axe once it has
 * settled, and the test fails on a serious or critical violation.
 */
export const test = base.extend<{ axeScreens: boolean; axeEveryScreen: undefined }>({
  /** `test.use({ axeScreens: false })` for a quick tour that leaves screens mid-transition. */
  axeScreens: [true, { option: true }],
  axeEveryScreen: [
    async ({ page, axeScreens }, use) => {
      if (!axeScreens) {
        await use(undefined);
        return;
      }
      const found = new Set<string>();
      let checks = Promise.resolve();
      let queued = false;
      const check = () => {
        // One check waiting is enough: it looks at whatever is shown when it runs.
        if (queued) return;
        queued = true;
        checks = checks.then(async () => {
          queued = false;
          try {
            for (const line of await graveViolations(page)) found.add(line);
          } catch (e) {
            if (!cutShort(e)) throw e;
          }
        });
      };
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) check();
      });
      await use(undefined);
      if (!page.isClosed()) check();
      await checks;
      expect([...found], 'serious or critical accessibility violations').toEqual([]);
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

export const demoPin = process.env.QUELVO_DEMO_PIN ?? '1234';

/** The newest code the demo's SMS outbox holds for a phone. */
export async function lastCode(request: APIRequestContext, phone: string): Promise<string> {
  const { messages } = (await apiGet(request, '/demo/sms-outbox')) as {
    messages: { to: string; text: string }[];
  };
  const code = /\b(\d{6})\b/.exec(messages.find((m) => m.to === phone)?.text ?? '')?.[1];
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
  await page.getByText('Parent? Sign in here').click();
  await expect(page).toHaveURL(/\/parent-login$/);
  await expect(page.getByRole('heading', { name: 'Parent sign-in' })).toBeVisible();
}
