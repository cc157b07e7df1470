/*
 * Drives the app in a browser through the daily work of a class master, a principal and a
 * secretary at the demo school. Each test signs in through the same helper, which ends on that
 * role's home, then works by taps and checks what the screens show afterwards. Where exact figures
 * matter, the test reads the API with the page's own stored token and compares the screen with
 * that answer. The roll call, the approval and the photo are really sent to the server, so they
 * change the data that later steps or tests meet.
 */
import type { Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { schoolHost } from './ports';
import {
  apiGet,
  chooseSchool,
  expect,
  expectAccessible,
  signIn,
  storedToken,
  test,
} from './support';

/**
 * The home pattern is tied to the end of the address, so a page below the home does not pass for
 * it. Waiting for that address first means axe looks at the home and not at the sign-in.
 */
async function signInAs(page: Page, email: string, home: RegExp) {
  await chooseSchool(page);
  await signIn(page, email);
  await expect(page).toHaveURL(home);
  await expectAccessible(page);
}

/** A small valid PNG (a blue square), made here so the test needs no sample file. */
function pngSquare(size = 64): Buffer {
  // Entry n is what is left of byte n after eight shift steps of the CRC-32 that PNG uses. For n =
  // 128, seven shifts leave 1 and the eighth gives 0xedb88320; n = 0 stays 0.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // JavaScript's bit operators give signed 32-bit numbers; the unsigned shift turns them into
    // the 0 to 2^32 - 1 range.
    return c >>> 0;
  });
  // The sum starts with all bits set and is inverted at the end, as PNG requires. It must end
  // unsigned, because writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = (crcTable[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data but not the
  // length. An empty IEND is therefore 12 bytes: 4 of length, 4 of type and 4 of checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Width and height take the first eight bytes. The last five say 8 bits per channel, RGB without
  // alpha, and the standard compression, filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered, then three bytes per pixel. At size 64 a
  // row is 193 bytes and the whole image 12,352 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([37, 99, 235]))]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Pulls the sheet of the first class the user may take. */
async function pullSheet(page: Page) {
  // The option with an empty value is the placeholder, so it is skipped. The class is then chosen
  // by its text, so the test depends on no class name.
  const first = page.locator('#roll-call-class option:not([value=""])').first();
  await page.getByLabel('Class').selectOption({ label: (await first.textContent()) ?? '' });
  await page.getByText('Pull class list').click();
  await expect(page.getByText('Submit roll call')).toBeVisible();
}

test('a class master takes a roll call and finds it recorded', async ({ page, request }) => {
  await signInAs(page, 'classmaster@demo.school', /\/class_master$/);
  const attendance = page.locator('[data-key="attendance"] .q-stat-label');
  await expect(attendance).toHaveText(/^Class attendance/);
  // Read before the roll call, because the test later checks that submitting it changed this
  // label.
  const before = await attendance.textContent();
  await page.locator('.q-bar-item', { hasText: 'Attendance' }).click();
  await expect(page.getByText('Roll Call', { exact: true })).toBeVisible();
  await expectAccessible(page);
  await pullSheet(page);

  // Rows are picked by position here, but their names are kept: after the second pull the same
  // students are found by name, whatever the order.
  const rows = page.locator('[role="group"]');
  const first = rows.nth(0);
  const second = rows.nth(1);
  const firstName = await first.getAttribute('aria-label');
  const secondName = await second.getAttribute('aria-label');
  await first.getByLabel('absent').click();
  await first.getByText('Add reason').click();
  await page.locator('ion-alert input').fill('Sick, parent informed');
  await page.locator('ion-alert button', { hasText: 'Save' }).click();
  await expect(first.getByText('Sick, parent informed')).toBeVisible();
  await second.getByLabel('late').click();

  const total = await rows.count();
  // The wait is set up before the tap, so a quick answer cannot slip past it. The method check
  // keeps other requests to the same path from being taken for the submission.
  const answer = page.waitForResponse(
    (r) => r.url().includes('/api/attendance/rollcall') && r.request().method() === 'POST',
  );
  await page.getByText('Submit roll call').click();
  const counts = (await (await answer).json()) as { present: number; absent: number };
  // One student was marked absent, so the count is at least 1. The two counts may add up to less
  // than the rows, which leaves room for a status counted in neither.
  expect(counts.absent).toBeGreaterThanOrEqual(1);
  expect(counts.present + counts.absent).toBeLessThanOrEqual(total);
  await expect(page.locator('ion-toast')).toHaveJSProperty(
    'message',
    `Roll call saved — ${counts.present} present, ${counts.absent} absent`,
  );
  await expect(page).toHaveURL(/\/class_master$/);
  // The roll call moved the class's latest day; the home shows what the server now gives, as a
  // fresh sign-in would.
  const cards = (await apiGet(request, '/dashboard/summary', await storedToken(page))) as {
    cards: { key: string; label: string; value: string }[];
  };
  const now = cards.cards.find((card) => card.key === 'attendance');
  // The label has to differ from the one read at the start, so the test needs a school whose
  // latest day for this class is not already the one being recorded.
  expect(now?.label).not.toBe(before);
  await expect(attendance).toHaveText(now?.label ?? '');
  await expect(page.locator('[data-key="attendance"] .q-stat-value')).toHaveText(now?.value ?? '');

  await page.locator('.q-bar-item', { hasText: 'Attendance' }).click();
  await expect(page.getByText('Pull class list')).toBeVisible();
  await expect(page.getByText('Submit roll call')).toHaveCount(0);
  await pullSheet(page);
  // The form was left and the sheet pulled again, so the pressed buttons and the reason now come
  // from what was recorded and not from the earlier taps.
  const again = page.locator(`[role="group"][aria-label="${firstName}"]`);
  await expect(again.getByLabel('absent')).toHaveAttribute('aria-pressed', 'true');
  await expect(again.getByText('Sick, parent informed')).toBeVisible();
  await expect(
    page.locator(`[role="group"][aria-label="${secondName}"]`).getByLabel('late'),
  ).toHaveAttribute('aria-pressed', 'true');
});

test('a principal approves a pending lesson', async ({ page }) => {
  await signInAs(page, 'principal@demo.school', /\/principal$/);
  await page.locator('.q-bar-item', { hasText: 'Timetable' }).click();
  // The locator is looked up afresh at each use, so a lesson drops out of it once its Approve
  // button is gone.
  const pending = page.locator('[role="group"]', { hasText: 'Approve' });
  await expect(pending.first()).toBeVisible();
  // Counting does not wait for anything, so the visibility check above must come first or the
  // count could be taken from a list still loading.
  const before = await pending.count();
  const lesson = await pending.first().getAttribute('aria-label');
  await pending.first().getByText('Approve').click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Approved');
  await expect(pending).toHaveCount(before - 1);
  expect(lesson).toBeTruthy();

  await page.getByRole('tab', { name: 'Week' }).click();
  await expect(page.getByRole('img', { name: 'approved' }).first()).toHaveCSS(
    'background-color',
    'rgb(22, 163, 74)',
  );
  // A waiting mark must still be on the week after one approval, so the school needs more than the
  // lesson approved here.
  await expect(page.getByRole('img', { name: 'awaiting approval' }).first()).toHaveCSS(
    'background-color',
    'rgb(245, 158, 11)',
  );
});

test('a secretary uploads a photo from a file and the ring turns green', async ({ page }) => {
  await signInAs(page, 'secretary@demo.school', /\/secretary$/);
  await page.locator('.q-tool', { hasText: 'Photo Day' }).click();
  const missing = page.locator('[data-ring="missing"]').first();
  await expect(missing).toBeVisible();
  const card = page.locator('.q-row', { has: missing }).first();
  // The name is read before the upload because the card is found by its missing ring. Once the
  // photo is in, that locator would move on to another student, so the finished row is looked up
  // by name.
  const name = await card.locator('.q-ellipsis').first().textContent();
  await card.getByText('Capture').click();
  // Each source on the sheet shows its icon.
  await expect(page.locator('ion-action-sheet button ion-icon svg path').first()).toBeVisible();
  await expect(page.locator('ion-action-sheet button ion-icon svg')).toHaveCount(2);
  // Listening starts before the tap that opens the chooser; the event could otherwise fire with
  // nobody waiting for it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: pngSquare() });
  const done = page.locator('.q-row', { hasText: name ?? '' }).locator('[data-ring="done"]');
  await expect(done).toBeVisible();
  // The photo must come from the demo school's own host. Its dots are escaped so that they match a
  // dot and no other character.
  await expect(done.locator('img')).toHaveAttribute(
    'src',
    new RegExp(`^http://${schoolHost('demo').replaceAll('.', '\\.')}/`),
  );
});

test('a class master searches the students, opens a profile and comes back', async ({
  page,
  request,
}) => {
  await signInAs(page, 'classmaster@demo.school', /\/class_master$/);
  const token = await storedToken(page);
  const students = (await apiGet(request, '/students', token)) as {
    id: string;
    name: string;
    class_name: string;
  }[];
  expect(students.length).toBeGreaterThanOrEqual(600);
  const target = students[0];
  if (target === undefined) throw new Error('no students');
  // The first word of the first student's name, in lower case, so the search must ignore case.
  // "Amina Bello" would give "amina", which also counts students who carry it elsewhere in their
  // name.
  const query = target.name.split(' ')[0]?.toLowerCase() ?? '';
  const expected = students.filter((s) => s.name.toLowerCase().includes(query)).length;

  await page.locator('.q-bar-item', { hasText: 'Students' }).click();
  await expect(page.getByText(`${students.length} students`)).toBeVisible();
  await expectAccessible(page);
  await page.getByLabel('Search students').fill(query);
  await expect(page.getByText(`${expected} student${expected === 1 ? '' : 's'}`)).toBeVisible();
  await page.getByText(target.name, { exact: true }).first().click();

  await expect(page).toHaveURL(/\/student-detail$/);
  await expect(page.getByText('Guardian', { exact: true })).toBeVisible();
  const facts = page.locator('.q-grid-2', { hasText: 'Enrolled' });
  await expect(facts.getByText(target.class_name, { exact: true })).toBeVisible();
  await expectAccessible(page);
  // Pages left behind can stay in the document with a Back button of their own; the last one
  // belongs to the page on top.
  await page.getByLabel('Back').last().click();
  await expect(page).toHaveURL(/\/students$/);
  await expect(page.getByLabel('Search students')).toHaveValue(query);
});
