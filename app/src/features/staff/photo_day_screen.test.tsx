/*
 * Tests the photo day screen as a user meets it: the list and its count, the filters, and the way
 * from a student's button through the source sheet to the upload and the toast. The server is
 * mocked with msw, and the harness's platform hands out queued photos in place of a camera. List
 * answers must be set before rendering, and a photo must be queued before capture picks a source.
 * Toasts and sheets are looked up in the whole document, so they are removed after each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api, giveListsViewport, renderScreen, server } from '../../test/harness';
import PhotoDayScreen from './photo_day_screen';

/**
 * Calling giveListsViewport returns the function that undoes it, which is kept here from beforeAll
 * until afterAll.
 */
let takeViewportBack: () => void;
beforeAll(() => {
  takeViewportBack = giveListsViewport(800);
});
afterEach(() => {
  // A toast left behind would be counted by toasts() in the next test.
  document.querySelectorAll('ion-toast, ion-action-sheet').forEach((e) => e.remove());
});
afterAll(() => {
  takeViewportBack();
});

const student = (id: string, name: string, className: string, photo: string | null) => ({
  id,
  name,
  class_name: className,
  class_id: '',
  classroom: 'A',
  photo_url: photo,
});

/**
 * One photo among three students gives "1 of 3"; an empty text and null both count as missing.
 * Neither names nor classes are in alphabetical order, so a screen that sorted them would fail the
 * order check.
 */
const school = [
  student('s1', 'Zita Ngo', 'Form 2', 'http://demo/p/s1.jpg'),
  student('s2', 'Amina Bello', 'Form 1', ''),
  student('s3', 'Paul Mbarga', '', null),
];

/** The list answers the given bodies in turn, the last one from then on. */
function listAnswering(...bodies: (() => Response)[]) {
  // An object, so that a test sees the count go up later; a returned number would stay at 0.
  const calls = { count: 0 };
  server.use(
    http.get(api('/students'), () => {
      // The index stops at the last body: with two bodies, three calls get bodies 0, 1 and 1. With
      // none it is -1, the read gives undefined and the call ends as a network error.
      const body = bodies[Math.min(calls.count, bodies.length - 1)];
      calls.count++;
      return body === undefined ? HttpResponse.error() : body();
    }),
  );
  return calls;
}

/**
 * Builds a new response on each call, because a response's body can be read just once and the last
 * answer may be served again.
 */
const list = (rows: object[]) => () => HttpResponse.json(rows);

/** Each card: name, ring and button. */
const cards = () =>
  screen
    .queryAllByRole('group')
    .map((row) => [
      row.getAttribute('aria-label'),
      within(row).getByRole('img').getAttribute('aria-label'),
      within(row).getByRole('button').textContent,
    ]);

const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => [t.message, t.color] as const);

const cardOf = (name: string) => screen.getByRole('group', { name });

/** Presses the student's button and picks a source on the sheet. */
async function capture(name: string, source: 'Take photo' | 'Choose from gallery') {
  // The button is looked up inside the card, since several cards carry the same button text. The
  // sheet opens later, hence the wait. This returns right after the source is clicked, so the
  // caller has to wait for the outcome.
  fireEvent.click(within(cardOf(name)).getByRole('button'));
  fireEvent.click(await screen.findByText(source));
}

describe('PhotoDayScreen', () => {
  it('shows the count over the whole school and the cards in the server order', async () => {
    listAnswering(list(school));
    renderScreen(<PhotoDayScreen />);
    expect(screen.queryAllByRole('progressbar')).not.toHaveLength(0);
    expect(await screen.findByText('1 of 3 have photos')).toBeTruthy();
    expect(cards()).toEqual([
      ['Zita Ngo', 'photo taken', 'Retake'],
      ['Amina Bello', 'photo missing', 'Capture'],
      ['Paul Mbarga', 'photo missing', 'Capture'],
    ]);
    expect(screen.getByText('No class set')).toBeTruthy();
  });

  it('narrows by name and to the missing photos without changing the count', async () => {
    listAnswering(list(school));
    const { platform } = renderScreen(<PhotoDayScreen />);
    await screen.findByText('1 of 3 have photos');
    fireEvent.click(screen.getByText('Missing only'));
    expect(platform.haptic).toEqual(['selection']);
    expect(cards().map((c) => c[0])).toEqual(['Amina Bello', 'Paul Mbarga']);
    // The search ignores case, so "ZI" finds Zita, but she has a photo and "Missing only" is still
    // on: the two filters together leave nobody. Switching the second off brings her back.
    fireEvent.change(screen.getByLabelText('Search students'), { target: { value: 'ZI' } });
    expect(screen.getByText('No students found.')).toBeTruthy();
    fireEvent.click(screen.getByText('Missing only'));
    expect(cards().map((c) => c[0])).toEqual(['Zita Ngo']);
    expect(screen.getByText('1 of 3 have photos')).toBeTruthy();
  });

  it('shows an empty school for a null body', async () => {
    // A body of null is valid JSON in a successful answer, so it reads as no students and not as a
    // failed load.
    listAnswering(() => new HttpResponse('null'));
    renderScreen(<PhotoDayScreen />);
    expect(await screen.findByText('0 of 0 have photos')).toBeTruthy();
    expect(screen.getByText('No students found.')).toBeTruthy();
  });

  it('offers "Retry" after a failed load, which fetches again', async () => {
    const calls = listAnswering(() => new HttpResponse(null, { status: 500 }), list(school));
    renderScreen(<PhotoDayScreen />);
    expect(await screen.findByText("Couldn't load students.")).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('1 of 3 have photos')).toBeTruthy();
    expect(calls.count).toBe(2);
  });

  it('draws the icon of each source on the sheet', async () => {
    listAnswering(list(school));
    renderScreen(<PhotoDayScreen />);
    await screen.findByText('1 of 3 have photos');
    fireEvent.click(within(cardOf('Amina Bello')).getByRole('button'));
    await screen.findByText('Take photo');
    // The drawing sits in the icon's shadow root and may come later than the element, so the check
    // is repeated until both icons have a path. The loose != null also turns a missing shadow root
    // into false.
    const drawn = () =>
      [...document.querySelectorAll('ion-action-sheet ion-icon')].map(
        (icon) => icon.shadowRoot?.querySelector('svg path') != null,
      );
    await waitFor(() => expect(drawn()).toEqual([true, true]));
  });

  it('sends nothing and says nothing when the pick is cancelled', async () => {
    listAnswering(list(school));
    const uploads: string[] = [];
    server.use(
      http.post(api('/students/:id/photo'), ({ params }) => {
        uploads.push(String(params['id']));
        return HttpResponse.json({});
      }),
    );
    const { platform } = renderScreen(<PhotoDayScreen />);
    await screen.findByText('1 of 3 have photos');
    // An undefined in the queue plays the part of a pick the user called off.
    platform.photos.push(undefined);
    await capture('Amina Bello', 'Choose from gallery');
    expect(document.querySelector('ion-action-sheet')?.header).toBe('Amina Bello');
    await waitFor(() => expect(platform.picks).toEqual(['gallery']));
    // A later pick that is kept shows what the cancelled one would have done by then.
    await waitFor(() => expect(document.querySelector('ion-action-sheet')).toBeNull());
    // The first sheet is gone by now; with two in the document, "Take photo" would match twice and
    // findByText would fail.
    platform.photos.push(photoFile());
    await capture('Paul Mbarga', 'Take photo');
    await waitFor(() => expect(toasts()).toEqual([["Saved Paul Mbarga's photo", 'success']]));
    expect(uploads).toEqual(['s3']);
    expect(cards()[1]).toEqual(['Amina Bello', 'photo missing', 'Capture']);
  });

  // The first row fails at the pick, and its upload would succeed, so the toast can come from the
  // refusal alone. The other two have a picture and fail at the upload, once with a status and
  // once without any answer.
  it.each([
    ['a refused camera', new Error('User denied access to camera'), () => HttpResponse.json({})],
    ['a failed upload', photoFile(), () => new HttpResponse(null, { status: 413 })],
    ['no answer to the upload', photoFile(), () => HttpResponse.error()],
  ])('reports %s and keeps the student as it was', async (_label, pick, upload) => {
    const calls = listAnswering(list(school));
    server.use(http.post(api('/students/:id/photo'), upload));
    const { platform } = renderScreen(<PhotoDayScreen />);
    await screen.findByText('1 of 3 have photos');
    platform.photos.push(pick);
    await capture('Amina Bello', 'Take photo');
    await waitFor(() =>
      expect(toasts()).toEqual([['Upload failed. Check your connection.', 'danger']]),
    );
    expect(cards()[1]).toEqual(['Amina Bello', 'photo missing', 'Capture']);
    expect(calls.count).toBe(1);
  });

  it('uploads the picture, marks the student while it runs, then shows the new photo', async () => {
    const withPhoto = school.map((s) =>
      s.id === 's2' ? { ...s, photo_url: 'http://demo/p/s2.jpg' } : s,
    );
    const calls = listAnswering(list(school), list(withPhoto));
    // Does nothing until the handler puts the promise's resolver in its place. The upload then
    // hangs until release is called, which leaves time to check the card while it runs.
    let release: () => void = () => undefined;
    let uploadedFor = '';
    server.use(
      http.post(api('/students/:id/photo'), async ({ params }) => {
        uploadedFor = String(params['id']);
        await new Promise<void>((r) => (release = r));
        return HttpResponse.json({ photo_url: 'http://demo/p/s2.jpg' });
      }),
    );
    const { platform } = renderScreen(<PhotoDayScreen />);
    await screen.findByText('1 of 3 have photos');
    platform.photos.push(photoFile());
    await capture('Amina Bello', 'Take photo');
    // This wait must come before release(): the handler notes the id and sets the resolver in one
    // go, so once the id is seen the resolver is there. Called sooner, release would do nothing
    // and the upload would never end.
    await waitFor(() => expect(uploadedFor).toBe('s2'));
    await waitFor(() => {
      expect(cards()[1]).toEqual(['Amina Bello', 'uploading photo', 'Capture']);
      expect(within(cardOf('Amina Bello')).getByRole('button')).toHaveProperty('disabled', true);
    });
    release();
    expect(await screen.findByText('2 of 3 have photos')).toBeTruthy();
    expect(cards()[1]).toEqual(['Amina Bello', 'photo taken', 'Retake']);
    // One load at the start and one after the upload; the second list is the one that holds the
    // new photo.
    expect(calls.count).toBe(2);
    await waitFor(() => expect(toasts()).toEqual([["Saved Amina Bello's photo", 'success']]));
    expect(platform.picks).toEqual(['camera']);
  });
});

/**
 * A function declaration is hoisted, so the it.each table above can call it while the tests are
 * still being collected; a const down here wouldn't be set yet.
 */
function photoFile(): File {
  return new File(['JPEGDATA'], 'IMG_0042.jpg', { type: 'image/jpeg' });
}
