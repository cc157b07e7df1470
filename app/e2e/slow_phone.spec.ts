import { chooseSchool, expect, expectAccessible, signIn, test } from './support';

// The sign-in page is still mounted for a moment after the home comes in; a tab tapped in that
// moment must open its screen and keep it. From the second sign-in on, the home's code is loaded
// and its tab bar is there at once; a slow processor (a cheap phone) widens the moment.
test('a tab tapped as soon as the home is in opens its screen, on a slow phone', async ({
  page,
}) => {
  await chooseSchool(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  for (const round of [1, 2]) {
    await expect(page.getByLabel('Email')).toBeVisible();
    // A quick thumb: the tab is tapped the moment the home has put it in the page.
    await page.evaluate(() => {
      const tap = () => {
        const tab = [...document.querySelectorAll('nav button')].find(
          (b) => b.textContent === 'Timetable',
        );
        if (location.pathname === '/principal' && tab instanceof HTMLElement) tab.click();
        else requestAnimationFrame(tap);
      };
      tap();
    });
    await signIn(page, 'principal@demo.school');
    await expect(page, `round ${round}`).toHaveURL(/\/timetable$/);
    await expect(page.getByLabel('Sign out'), `round ${round}: the home is gone`).toBeHidden();
    await expect(page, `round ${round}: nothing took the user back`).toHaveURL(/\/timetable$/);
    await expectAccessible(page);
    await page.goBack();
    await expectAccessible(page);
    await page.getByLabel('Sign out').click();
    await expect(page).toHaveURL(/\/login$/);
  }
});
