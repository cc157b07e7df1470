/*
 * Measures the rendered layout of three staff home pages at phone size, comparing the boxes the
 * browser reports rather than screenshots. Each test signs in with a demo account, waits for its
 * figures or tools to appear, then loops over every match. Overflow is read inside the page from
 * scroll and client sizes, while containment and overlap are worked out from bounding boxes.
 */
import type { Locator } from '@playwright/test';
import { chooseSchool, expect, signIn, test } from './support';

/**
 * Boxes are relative to the viewport, so two of them compare only if nothing scrolls between the
 * readings.
 */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not laid out');
  return box;
}

test.describe('on a 360-pixel phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("every figure stays on its line and fits its card, the principal's fees too", async ({
    page,
  }) => {
    await chooseSchool(page);
    await signIn(page, 'principal@demo.school');
    await expect(page).toHaveURL(/\/principal$/);
    const figures = page.getByRole('region', { name: 'Figures' });
    const values = figures.locator('.q-stat-value');
    await expect(values.first()).toBeVisible();
    // Neither this call nor all() waits for elements, hence the visibility check before it.
    // Requiring an XAF amount proves that a money figure is among the values measured.
    expect(await values.allTextContents()).toContainEqual(expect.stringMatching(/XAF$/));
    for (const value of await values.all()) {
      const fit = await value.evaluate((el) => ({
        text: el.textContent,
        overflows: el.scrollWidth > el.clientWidth,
        oneLine: getComputedStyle(el).whiteSpace === 'nowrap',
      }));
      // The text is not compared; it is carried along so that a failure shows which figure was too
      // wide.
      expect(fit).toMatchObject({ overflows: false, oneLine: true });
      const card = await boxOf(value.locator('xpath=ancestor::div[contains(@class,"q-card")]'));
      const box = await boxOf(value);
      expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
    }
  });

  test("the class master's figure labels are whole, wrapped rather than cut", async ({ page }) => {
    await chooseSchool(page);
    await signIn(page, 'classmaster@demo.school');
    const labels = page.getByRole('region', { name: 'Figures' }).locator('.q-stat-label');
    await expect(labels.first()).toBeVisible();
    // "Class attendance, 18 Dec" or "Class attendance today", the longest of the labels.
    await expect(page.locator('[data-key="attendance"] .q-stat-label')).toHaveText(
      /^Class attendance(, \d{1,2} [A-Z][a-z]{2}| today)$/,
    );
    for (const label of await labels.all()) {
      const fit = await label.evaluate((el) => ({
        text: el.textContent,
        overflows: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
      }));
      // Text is compared with itself, so only overflows can fail. Height counts here as well as
      // width, because a wrapped label can be cut at the bottom.
      expect(fit).toEqual({ text: fit.text, overflows: false });
      const card = await boxOf(label.locator('xpath=ancestor::div[contains(@class,"q-card")]'));
      const box = await boxOf(label);
      expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
      expect(box.y + box.height).toBeLessThanOrEqual(card.y + card.height);
    }
  });

  for (const [who, count] of [
    ['principal', 11],
    ['classmaster', 5],
    ['multi', 7],
  ] as const) {
    test(`the ${who}'s last tools scroll clear of the floating button and the bar`, async ({
      page,
    }) => {
      await chooseSchool(page);
      await signIn(page, `${who}@demo.school`);
      const tools = page.getByRole('region', { name: 'Quick actions' });
      await expect(tools.getByRole('button')).toHaveCount(count);
      // A duration of 0 jumps without animation, so the boxes read next are at their final
      // positions.
      await page
        .locator('ion-content')
        .first()
        .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      const fab = page.getByRole('button', { name: /Assistant|Main action/ });
      const covers = [await boxOf(fab), await boxOf(page.locator('nav'))];
      for (const label of await tools.locator('.q-tool-label').all()) {
        const box = await boxOf(label);
        for (const c of covers) {
          // Two boxes overlap only when they do so on both axes. The comparisons are strict, so a
          // label ending at y 620 is clear of a bar starting at 620.
          const overlaps =
            box.x < c.x + c.width &&
            c.x < box.x + box.width &&
            box.y < c.y + c.height &&
            c.y < box.y + box.height;
          expect(overlaps, (await label.textContent()) ?? '').toBe(false);
        }
      }
    });
  }
});
