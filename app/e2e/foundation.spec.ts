/*
 * Covers the app's start: choosing a school, signing in and out, the stored session, and the
 * moment when the app's code takes over from the markup the page draws by itself. For that moment
 * a route holds the code's request until the test releases it, so the page can be looked at and
 * used before any app code has run. A script placed in the page beforehand notes where each part
 * is in every frame, and screenshots are compared pixel by pixel. The school code and the token
 * live in localStorage, which decides whether the picker, the sign-in or the home opens.
 */
import type { Page } from '@playwright/test';
import {
  apiGet,
  chooseSchool,
  expect,
  expectAccessible,
  pullToRefresh,
  signIn,
  storedToken,
  test,
} from './support';

/**
 * The order counts as well as the names, because the test compares whole lists.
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
 * Reads the labels as they are at that moment without waiting, so callers poll it until the tiles
 * are there.
 */
const toolLabels = (page: Page) => page.locator('.q-tool-label').allTextContents();

test('a new device chooses its school, signs in as principal, refreshes and signs out', async ({
  page,
  request,
}) => {
  // A wrong code leaves the user on the picker, and the steps below go on in the same field.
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

  await signIn(page, 'principal@demo.school', 'not-the-password');
  await expect(page.getByText('Wrong email or password.')).toBeVisible();

  await signIn(page, 'principal@demo.school');
  await expect(page).toHaveURL(/\/principal$/);

  // The token exists once the home has opened; the API is then asked as this user, so the screen
  // is compared with the same person's data.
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

  // The wait begins before the pull, so it can be met by the new request alone and not by the one
  // that filled the home.
  const refetched = page.waitForRequest((r) => r.url().endsWith('/api/dashboard/summary'));
  await pullToRefresh(page);
  await refetched;

  await page.getByLabel('Sign out').click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
  // Signing out removes the token but keeps the school, so the next sign-in on this device starts
  // without the picker.
  expect(await page.evaluate(() => localStorage.getItem('quelvo_school_code'))).toBe('demo');
});

/** Holds every request to `url` until the answer's function is called. */
async function hold(page: Page, url: RegExp): Promise<() => void> {
  // The promise runs its function at once, so the real release is in place before this returns.
  // All held requests wait on one promise; after the release, later ones pass straight through.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The app's code: the page's own markup is all there is until it arrives. */
const appCode = /\/assets\/index-[^/]*\.js$/;

test('with its school chosen, the page paints the brand before its code has run, and the sign-in replaces it', async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so the school is already stored when they
  // look for it.
  await page.addInitScript(() => localStorage.setItem('quelvo_school_code', 'demo'));
  const release = await hold(page, appCode);
  // Waits only until the page starts to arrive. Its load event cannot come while the code is held,
  // so the usual wait would never end.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('.q-splash img')).toBeVisible();
  await expect(page.getByLabel('School code')).toHaveCount(0);
  release();
  await expect(page.getByLabel('Email')).toBeVisible();
  await expect(page.locator('.q-splash')).toHaveCount(0);
});

/** What the first screen shows, each of which must be on screen in every frame once it is. */
const pickerParts = [
  'img.q-brand-logo',
  '.q-tagline',
  '.q-card',
  'input[aria-label="School code"]',
  '.q-glossy',
  '.q-auth-hint',
];

/**
 * Runs in the page before its own scripts: notes, in every frame, where each of `parts` is, or
 * "none" while it is not on screen (rendered, visible and fully opaque).
 */
function watchParts(parts: string[]) {
  // This function is sent to the page as text, so it can use its argument and the browser's
  // globals but nothing else from here. The notes are kept on the window, where the test reads
  // them later.
  const frames: string[] = [];
  (window as { partFrames?: string[] }).partFrames = frames;
  const shown = (el: Element) => {
    // This catches parts that are not rendered, hidden or at opacity 0; the loop below also
    // catches a part that is halfway through a fade.
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    for (let e: Element | null = el; e !== null;) {
      if (getComputedStyle(e).opacity !== '1') return false;
      const root = e.getRootNode();
      // Follows the tree as it is drawn: a slotted element goes to its slot, others to their
      // parent, and the top of a shadow tree to its host. A faded Ionic wrapper therefore counts
      // too. At the document the result is null and the loop ends.
      e = e.assignedSlot ?? e.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return true;
  };
  const where = (selector: string) => {
    const el = document.querySelector(selector);
    if (el === null || !shown(el)) return 'none';
    const box = el.getBoundingClientRect();
    return `${box.x},${box.y},${box.width},${box.height}`;
  };
  // One line per frame, with the places of all parts in a fixed order, so two equal lines mean
  // that nothing moved.
  const look = () => {
    frames.push(parts.map(where).join(' '));
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** The largest difference of one colour channel between two screenshots of the same size. */
function largestDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The comparison runs in the browser, which can decode PNG by itself. The screenshots go in as
  // base64 because evaluate cannot pass a Buffer.
  return page.evaluate(
    async ({ a, b }) => {
      const pixels = async (png: string) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no canvas');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = await Promise.all([pixels(a), pixels(b)]);
      // Screenshots of different sizes count as the largest possible difference, so they cannot
      // pass any limit below 255.
      if (x.length !== y.length) return 255;
      // The worst single channel decides, not an average, so one small changed spot is enough.
      // Values of 200 and 194 differ by 6, which the limit of 8 used below accepts.
      let largest = 0;
      for (let i = 0; i < x.length; i++)
        largest = Math.max(largest, Math.abs((x[i] ?? 0) - (y[i] ?? 0)));
      return largest;
    },
    { a: a.toString('base64'), b: b.toString('base64') },
  );
}

// The short screen makes the picker taller than the window, so its scroll position can be tested
// as well.
for (const [screen, viewport, scrolled] of [
  ['a tall screen', { width: 400, height: 860 }, false],
  ['a short screen, scrolled to the end', { width: 360, height: 400 }, true],
] as const) {
  test(`on ${screen}, a new device's picker is drawn before the code has run, and the app's takes it over in place, typing, caret and scroll kept`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.addInitScript(watchParts, pickerParts);
    const release = await hold(page, appCode);
    await page.goto('/', { waitUntil: 'commit' });
    const field = page.getByLabel('School code');
    await expect(field).toBeVisible();
    await expect(page.locator('.q-splash')).toHaveCount(0);
    await field.pressSequentially('demo');
    // Moves the caret from 4 to 3, a place it would not have by default. Finding it at 3 after the
    // change shows that it was carried over.
    await field.press('ArrowLeft');
    if (scrolled) {
      await page.locator('#q-drawn-picker').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Makes sure that the page really scrolled; otherwise the later comparison would say nothing
      // about keeping the position.
      expect(await page.locator('#q-drawn-picker').evaluate((el) => el.scrollTop)).toBeGreaterThan(
        0,
      );
    }
    const drawn = await page.screenshot();
    // Focus thickens the field's border; from here on nothing may move.
    const typedAt = await page.evaluate(
      () => (window as { partFrames?: string[] }).partFrames?.length ?? 0,
    );

    release();
    // The drawn picker is gone at this point, so the checks that follow look at the app's own
    // field.
    await expect(page.locator('#q-drawn-picker')).toHaveCount(0);
    await expect(page.locator('ion-router-outlet').getByLabel('School code')).toHaveValue('demo');
    await expect(field).toBeFocused();
    expect(
      await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
    ).toEqual([3, 3]);
    // The same screen: the two draw the card's shadow in layers of their own, which round its
    // blur a few levels apart; a moved, missing or fading part differs by far more.
    expect(await largestDifference(page, drawn, await page.screenshot())).toBeLessThanOrEqual(8);
    // Once on screen, every part stayed there in every frame, and from the typing on (the
    // hand-over included) each in one place.
    const frames = await page.evaluate(
      () => (window as { partFrames?: string[] }).partFrames ?? [],
    );
    // The first frame with all parts on screen. Earlier frames may lack some while the page is
    // still being drawn.
    const from = frames.findIndex((f) => !f.includes('none'));
    expect(from).toBeGreaterThanOrEqual(0);
    expect(frames.slice(from).filter((f) => f.includes('none'))).toEqual([]);
    // The number noted after the typing is the index of the next frame. From there on all lines
    // must be the same text; a part that shifts by one pixel in a single frame adds a second entry
    // and fails.
    expect(new Set(frames.slice(typedAt))).toEqual(new Set([frames[typedAt]]));

    await expectAccessible(page);
    // Typing goes on in the app's field.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/login$/);
  });
}

for (const [asked, ask] of [
  ['a tap on Continue', (page: Page) => page.getByText('Continue').click()],
  ['Enter', (page: Page) => page.getByLabel('School code').press('Enter')],
] as const) {
  test(`${asked} on the picker the page drew is done once the code has run`, async ({ page }) => {
    // Two holds: the code's, so that the tap or key comes before the app exists, and the host's
    // answer, so that the loading state lasts long enough to be seen and checked by axe.
    const releaseCode = await hold(page, appCode);
    const releaseAnswer = await hold(page, /\/api\/tenancy\//);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByLabel('School code').fill('demo');
    await ask(page);
    releaseCode();
    // The app's picker asks its host, once the code runs, without another tap.
    await expect(page.getByLabel('Loading')).toBeVisible();
    await expectAccessible(page);
    releaseAnswer();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('Email')).toBeVisible();
  });
}

test('a school chosen in another tab before the code has run: the sign-in opens, and the picker the page drew goes', async ({
  page,
}) => {
  const release = await hold(page, appCode);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByLabel('School code')).toBeVisible();
  // Written straight to the storage that tabs share, after the picker was drawn. The app's code
  // then starts with a school although the page shows the picker.
  await page.evaluate(() => localStorage.setItem('quelvo_school_code', 'demo'));
  release();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Email')).toBeVisible();
  await expect(page.locator('#q-drawn-picker')).toHaveCount(0);
});

test('a first screen whose code cannot load is reported, not hidden under the picker the page drew', async ({
  page,
}) => {
  // Only the picker's own piece of code fails. The main code still runs, so it can show the error
  // and remove the drawn picker.
  await page.route(/\/assets\/school_picker_screen-[^/]*\.js$/, (route) => route.abort());
  await page.goto('/');
  await expect(page.getByText('QUELVO could not start')).toBeVisible();
  await expect(page.locator('#q-drawn-picker')).toHaveCount(0);
});

test('a bursar is offered only the fee tools', async ({ page }) => {
  await chooseSchool(page);
  await signIn(page, 'bursar@demo.school');
  await expect(page).toHaveURL(/\/bursar$/);
  // The whole list is compared, so one extra tile fails the test as much as a missing one.
  await expect.poll(() => toolLabels(page)).toEqual(['Fees', 'Fees sheet']);
});

test('reloading with a stored session lands on the home without signing in', async ({ page }) => {
  await chooseSchool(page);
  await signIn(page, 'classmaster@demo.school');
  await expect(page).toHaveURL(/\/class_master$/);
  await page.reload();
  await expect(page).toHaveURL(/\/class_master$/);
  await expect(page.getByText('Quick actions')).toBeVisible();
  // Opening the root address is tried as well as reloading the home: with a stored session both
  // must end on the home.
  await page.goto('/');
  await expect(page).toHaveURL(/\/class_master$/);
});
