import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  chooseSchool,
  demoPin,
  expect,
  expectAccessible,
  lastCode,
  signIn,
  test,
  twoChildren,
} from './support';

// Signing out and in again, as the same user or another, must leave every screen drawable:
// each tool is opened, checked by what it shows, and closed, in every session.

// Each session opens and checks every screen: several minutes on a slow machine.
test.describe.configure({ timeout: 300_000 });

/** How a screen is opened from its home, and the title it shows once drawn. */
type Opening = [open: (page: Page) => Locator, title: string];

const tile = (label: string) => (page: Page) =>
  shown(page).locator('.q-tool', { has: page.getByText(label, { exact: true }) });
const barItem = (label: string) => (page: Page) =>
  shown(page).locator('.q-bar-item', { hasText: label });
const fab = (name: string) => (page: Page) => shown(page).getByLabel(name, { exact: true });

const classMasterTools: Opening[] = [
  [tile('Enrolment'), 'Subject Enrollment'],
  [tile('Photo Day'), 'Photo Day'],
  [tile('Mark sheet'), 'Mark Sheet'],
  [tile('Record mark'), 'Record Mark'],
  [tile('Attendance'), 'Roll Call'],
  [barItem('Students'), 'Students'],
  [barItem('Timetable'), 'Timetable'],
  [fab('Main action'), 'Record Mark'],
];

const principalTools: Opening[] = [
  [tile('Season'), 'Academic Season'],
  [tile('Performance'), 'Performance'],
  [tile('Results'), 'Results'],
  [tile('Fees'), 'Fees Overview'],
  [tile('Fees sheet'), 'Fees (Excel)'],
  [tile('Enrolment'), 'Subject Enrollment'],
  [tile('Photo Day'), 'Photo Day'],
  [tile('Conduct'), 'Conduct'],
  [tile('Mark sheet'), 'Mark Sheet'],
  [tile('Record mark'), 'Record Mark'],
  [tile('Attendance'), 'Roll Call'],
  [barItem('Students'), 'Students'],
  [barItem('Timetable'), 'Timetable'],
  [fab('Assistant'), 'TAVRIK — Ask your school'],
];

/** The pages the router does not keep hidden: the one on top, and any still on its way out. */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** The title of the top bar of the page on top, once it is drawn. */
async function expectTitle(page: Page, title: string) {
  await expect(shown(page).locator('ion-title', { hasText: title }).last()).toBeVisible();
}

/** How a screen is closed: its back arrow, or the browser's (the phone's) back button. */
type Back = 'arrow' | 'browser';

/** Opens each screen from the home, sees it drawn, and comes back to a drawn home. */
async function openEach(
  page: Page,
  home: RegExp,
  openings: Opening[],
  homeShows: string,
  back: Back,
) {
  for (const [open, title] of openings) {
    await open(page).click();
    await expectTitle(page, title);
    await expectAccessible(page);
    if (back === 'arrow') await shown(page).getByLabel('Back').last().click();
    else await page.goBack();
    await expect(page).toHaveURL(home);
    await expect(page.getByText(homeShows, { exact: true }).last()).toBeVisible();
    await expectAccessible(page);
  }
}

async function signOut(page: Page) {
  await page.getByLabel('Sign out').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();
}

async function staffSession(
  page: Page,
  email: string,
  home: RegExp,
  openings: Opening[],
  back: Back,
) {
  await signIn(page, email);
  await expect(page).toHaveURL(home);
  await expectAccessible(page);
  await openEach(page, home, openings, 'Quick actions', back);
  await signOut(page);
}

/** Signs the parent in with the PIN, and the SMS code when this device is not yet trusted. */
async function parentSignIn(page: Page, request: APIRequestContext) {
  await page.waitForLoadState('networkidle');
  await expectAccessible(page);
  await page.getByText('Parent? Sign in here').click();
  await expectAccessible(page);
  const form = shown(page).filter({ has: page.getByRole('heading', { name: 'Parent sign-in' }) });
  await form.getByLabel('Phone (e.g. +237...)').fill(twoChildren);
  await form.getByLabel('PIN').fill(demoPin);
  await form.getByText('Sign in', { exact: true }).click();
  await expect(page).toHaveURL(/\/parent(-otp)?$/);
  if (page.url().endsWith('/parent-otp')) {
    await expectAccessible(page);
    await page.getByLabel('Verification code').fill(await lastCode(request, twoChildren));
    await page.getByText('Verify', { exact: true }).click();
  }
  await expect(page).toHaveURL(/\/parent$/);
  await expectAccessible(page);
}

const quickAction = (label: string) => (page: Page) =>
  shown(page).getByText(label, { exact: true });

/** Every child screen the dashboard reaches, titled after the child chosen there. */
const childScreens = (child: string): Opening[] => [
  [quickAction('Attendance'), `${child} · Attendance`],
  [quickAction('Fee Statement'), child],
  [quickAction('Report Card'), child],
  [quickAction('Ask AI'), 'Ask QUELVO AI'],
];

async function parentSession(
  page: Page,
  request: APIRequestContext,
  screens: (child: string) => Opening[],
  back: Back,
) {
  await parentSignIn(page, request);
  const chips = page.getByRole('toolbar', { name: 'Children' }).getByRole('button');
  await expect(chips).toHaveCount(2);
  const child = (await chips.nth(0).textContent()) ?? '';
  await openEach(page, /\/parent$/, screens(child), 'Average', back);
  await signOut(page);
}

// A screen opened in one session, and no other after it, was the one left blank in the next.
const enrolmentOnly = classMasterTools.slice(0, 1);
const attendanceOnly = (child: string) => childScreens(child).slice(0, 1);

test('a class master signs out and in again, then a principal: every tool draws each time', async ({
  page,
}) => {
  const classMaster = ['classmaster@demo.school', /\/class_master$/] as const;
  await chooseSchool(page);
  await staffSession(page, ...classMaster, enrolmentOnly, 'browser');
  await staffSession(page, ...classMaster, classMasterTools, 'arrow');
  await staffSession(page, ...classMaster, classMasterTools, 'browser');
  await staffSession(page, 'principal@demo.school', /\/principal$/, principalTools, 'arrow');
  await staffSession(page, ...classMaster, classMasterTools, 'arrow');
});

test('a parent signs out and in again, between staff sessions: every child screen draws', async ({
  page,
  request,
}) => {
  await chooseSchool(page);
  await parentSession(page, request, attendanceOnly, 'browser');
  await parentSession(page, request, childScreens, 'arrow');
  await parentSession(page, request, childScreens, 'browser');
  await staffSession(page, 'principal@demo.school', /\/principal$/, principalTools, 'browser');
  await parentSession(page, request, childScreens, 'arrow');
  await staffSession(page, 'classmaster@demo.school', /\/class_master$/, enrolmentOnly, 'arrow');
});
