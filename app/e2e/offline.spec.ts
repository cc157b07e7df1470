/*
 * Loads the app once online, cuts the network, then opens each screen by address and expects its
 * own failure message instead of data. That shows the app itself comes from the service worker
 * while school records do not.
 */
import { chooseSchool, expect, expectAccessible, signIn, test } from './support';

/** Each screen with what it shows when its data cannot be fetched. */
const screens: [string, string][] = [
  ['/principal', "Couldn't load your dashboard."],
  ['/students', "Couldn't load students."],
  ['/student-detail', "Couldn't load this student."],
  ['/photo-day', "Couldn't load students."],
  ['/take-attendance', 'Could not load classes.'],
  ['/timetable', "Couldn't load the timetable."],
];

test('after a first visit every screen opens without a network, and no school data is kept', async ({
  page,
  context,
}) => {
  await chooseSchool(page);
  await signIn(page, 'principal@demo.school');
  await expect(page).toHaveURL(/\/principal$/);
  await expect(page.locator('.q-stat').first()).toBeVisible();
  // The worker has precached the whole app once it is active and controls the page.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A worker can be active before it controls this page, so control is polled for separately
  // before going offline.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  await context.setOffline(true);
  for (const [path, failure] of screens) {
    // A full page load drops everything held in memory, so nothing fetched earlier can fill the
    // screen.
    await page.goto(path);
    await expect(page.getByText(failure)).toBeVisible();
    await expect(page.getByText('QUELVO could not start')).toHaveCount(0);
    await expectAccessible(page);
  }

  await page.goto('/no-such-screen');
  await expect(page.getByText('Nothing lives at /no-such-screen.')).toBeVisible();
  await expectAccessible(page);

  await page.goto('/principal');
  await page.getByLabel('Sign out').click();
  await expect(page.getByText('Staff sign-in')).toBeVisible();

  // Still offline: with local storage emptied, the app must start again from its welcome page.
  await page.evaluate(() => localStorage.clear());
  await page.goto('/');
  await expect(page.getByText('Welcome')).toBeVisible();
});
