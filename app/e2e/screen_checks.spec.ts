import type { BrowserContext, Page } from '@playwright/test';
import { ScreenChecks } from './screen_checks';
import { expect, test } from './support';

// The axe check itself, on a small stand-in for the router's outlet: each screen is a page of
// the outlet, shown for the address that `show` pushes.

const origin = 'http://screens.test';

const stage = `<!doctype html>
<html lang="en"><head><title>Screens</title>
<style>.ion-page-hidden { display: none; } body { background: #fff; color: #000; }</style>
<script>
  function show(path, html) {
    history.pushState({ key: path + Math.random() }, '', path);
    const outlet = document.querySelector('ion-router-outlet');
    for (const p of outlet.children) p.classList.add('ion-page-hidden');
    const page = document.createElement('main');
    page.className = 'ion-page';
    page.innerHTML = html;
    outlet.append(page);
  }
</script></head>
<body><ion-router-outlet></ion-router-outlet></body></html>`;

/** A page on the stand-in, watched by its own checks, opened at `path` showing `html`. */
async function stageAt(context: BrowserContext, path: string, html: string) {
  await context.route(`${origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: stage }),
  );
  const page = await context.newPage();
  const checks = await ScreenChecks.watch(page);
  await page.goto(`${origin}/start`);
  await show(page, path, html);
  return { page, checks };
}

/** Pushes `path` and shows a new page of `html` on top of the others. */
async function show(page: Page, path: string, html: string) {
  await page.evaluate(
    ([p, h]) => (window as unknown as { show: (p?: string, h?: string) => void }).show(p, h),
    [path, html],
  );
}

/** A spinner that never stops: the screen never settles while it is there. */
const busy = '<ion-spinner></ion-spinner>';

test('what is mid-transition is left out of the check, and only that', async ({ context }) => {
  const { page, checks } = await stageAt(
    context,
    '/faded',
    `<h1>Faded</h1>
     <p id="faded" style="opacity: 0.4; color: #777">Faded but still</p>
     <p id="moving" style="color: #bbb">On its way in</p>`,
  );
  await page.evaluate(() =>
    document
      .getElementById('moving')
      ?.animate([{ transform: 'translateX(8px)' }, { transform: 'none' }], 600_000),
  );
  const lines = await checks.checkedNow();
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^\/faded: color-contrast \(serious\).*#faded/);
  expect(lines[0]).not.toContain('#moving');
});

test('a check cut by a navigation is made again on its screen; a screen passed by is named', async ({
  context,
}) => {
  const { page, checks } = await stageAt(context, '/a', `<h1>A</h1>${busy}`);
  // The test leaves /a while its check waits, passes /b, and comes back to /a.
  await show(page, '/b', `<h1>B</h1>${busy}`);
  await show(page, '/a', '<h1>A</h1>');
  expect(await checks.checkedNow()).toEqual([]);
  expect(checks.report()).toEqual(['/b: opened, but never checked by axe']);
});
