/*
 * Checks the student detail screen against full, sparse, malformed and failed profile answers.
 * `answering` serves a sequence of responses and records the paths requested; `open` builds on it
 * for tests that need one good answer, and waits until the profile is drawn. Values are then read
 * from the page by their label. The last test renders through the route instead, since it is about
 * an error thrown while the page is being built.
 */
import { fireEvent, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, renderScreen, server } from '../../test/harness';
import { RoutePage } from '../../shared/routing/app_router';
import { idNameArgs } from '../../shared/routing/route_args';
import { routes } from '../../shared/routing/routes';
import { ElementBoundary } from '../../shared/widgets/error_screen';
import StudentDetailScreen from './student_detail_screen';

// Puts the real console back even when the test that silenced it fails, so later errors are still
// printed.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The name differs from the one passed in the navigation, which shows that the server's name wins.
 * With no photo, the hero shows the initials.
 */
const full = {
  name: 'Amina Bello',
  pea_id: 'PEA-0007',
  sex: 'F',
  age: 14,
  class: 'Form 3',
  classroom: 'B',
  boarding: 'boarding',
  photo_url: null,
  enrolled_at: '2023-09-04',
  date_of_birth: '2011-02-01',
  guardian: { name: 'Hawa Bello', phone: '677 00 11 22', relationship: 'Mother' },
  first_term: { term: 'First Term', average: 13.5, position: 3 },
};

/**
 * The nth request gets the nth response and the last one repeats: with two bodies, requests 1, 2
 * and 3 take indexes 0, 1 and 1. Without any bodies the index is -1, which finds nothing and gives
 * a network error.
 */
function answering(...bodies: (() => Response)[]) {
  const seen = { paths: [] as string[] };
  server.use(
    // A pattern rather than ":id", which would not match the empty id.
    http.get(new RegExp(`^${api('/students/')}[^/]*/profile$`), ({ request }) => {
      // Chosen before the path is recorded, so the length still counts only the earlier requests.
      const body = bodies[Math.min(seen.paths.length, bodies.length - 1)];
      seen.paths.push(new URL(request.url).pathname);
      return body === undefined ? HttpResponse.error() : body();
    }),
  );
  return seen;
}

/**
 * Builds a new response on each call, since a body that was read cannot be sent again.
 */
const json = (body: object) => () => HttpResponse.json(body);

/** The screen as its route builds it from the navigation's object. */
const page = (extra?: unknown) => <StudentDetailScreen args={idNameArgs(extra)} />;

/**
 * "Guardian" is drawn even for a student who has none, so it marks a loaded profile whatever the
 * body holds. It does not appear after a failure, so failing answers need `answering` directly.
 */
async function open(body: object, extra: unknown = { id: 's1', name: 'Amina' }) {
  answering(json(body));
  const r = renderScreen(page(extra));
  await screen.findByText('Guardian');
  return r;
}

/** The value under a label of the information grid. */
const cell = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

describe('StudentDetailScreen', () => {
  it('shows the hero, the term card, the grid and the guardian of a full profile', async () => {
    const seen = answering(json(full));
    renderScreen(page({ id: 'S/7', name: 'ignored' }));
    expect(screen.queryAllByRole('progressbar')).not.toHaveLength(0);
    expect(await screen.findByText('Amina Bello')).toBeTruthy();
    // The slash in the id must be encoded to stay within one path segment; left bare, the
    // handler's pattern would not match.
    expect(seen.paths).toEqual(['/api/students/S%2F7/profile']);
    expect(screen.getByText('AB')).toBeTruthy();
    expect(screen.getByText('Form 3 · B')).toBeTruthy();
    expect(screen.getByText('PEA-0007')).toBeTruthy();
    expect(screen.getByText('First Term average')).toBeTruthy();
    expect(screen.getByText('13.50 / 20')).toBeTruthy();
    expect(cell('Position')).toBe('#3');
    expect(
      ['Sex', 'Age', 'Class', 'Classroom', 'Boarding', 'Enrolled'].map((label) => cell(label)),
    ).toEqual(['Female', '14 yrs', 'Form 3', 'B', 'Boarder', '2023-09-04']);
    expect(screen.getByText('Hawa Bello')).toBeTruthy();
    expect(screen.getByText('Mother · 677 00 11 22')).toBeTruthy();
  });

  // The body is written as text because a number literal would lose the digits before being sent:
  // 9007199254740993 becomes 9007199254740992 as a JavaScript number.
  it('shows an age and a position beyond 2^53 with every digit', async () => {
    answering(
      () =>
        new HttpResponse(
          '{"name":"Paul","age":9007199254740993,"first_term":{"average":12,"position":9007199254740995}}',
        ),
    );
    renderScreen(page({ id: 's1', name: 'Paul' }));
    await screen.findByText('Guardian');
    expect([cell('Age'), cell('Position')]).toEqual(['9007199254740993 yrs', '#9007199254740995']);
  });

  it('shows dashes for what is missing, and no reference line for an empty one', async () => {
    await open({ name: 'Paul', pea_id: '' });
    expect(screen.getByText('— · —')).toBeTruthy();
    // Boarding is the one field without a dash: a missing value counts as "Day".
    expect(
      ['Sex', 'Age', 'Class', 'Classroom', 'Boarding', 'Enrolled'].map((label) => cell(label)),
    ).toEqual(['—', '—', '—', '—', 'Day', '—']);
    expect(screen.queryByText(/average/)).toBeNull();
    expect(screen.getByText('No guardian on file.')).toBeTruthy();
    expect(document.body.textContent).not.toContain('PEA');
  });

  // The codes are matched exactly, case included: "m" is not "M", and "Boarding" falls back to
  // "Day" like any value other than "boarding".
  it.each([
    ['sex', 'M', 'Sex', 'Male'],
    ['sex', 'm', 'Sex', '—'],
    ['sex', 'X', 'Sex', '—'],
    ['boarding', 'day', 'Boarding', 'Day'],
    ['boarding', 'Boarding', 'Boarding', 'Day'],
    ['boarding', 'boarding', 'Boarding', 'Boarder'],
  ])('"%s" of %j shows %s %j', async (key, value, label, shown) => {
    await open({ name: 'Paul', [key]: value });
    expect(cell(label)).toBe(shown);
  });

  // A missing relationship becomes "guardian", and the separator appears only with a phone, so an
  // empty one leaves just "Aunt".
  it.each([
    [{ name: 'Hawa Bello' }, 'guardian'],
    [{ name: 'Hawa Bello', relationship: 'Aunt', phone: '' }, 'Aunt'],
    [{ name: 'Hawa Bello', phone: '699 1' }, 'guardian · 699 1'],
  ])('shows the guardian %j with %j under the name', async (guardian, line) => {
    await open({ name: 'Paul', guardian });
    expect(screen.getByText('Hawa Bello').nextElementSibling?.textContent).toBe(line);
  });

  // Averages are given to two decimals, so 9.456 shows as 9.46. A missing term name leaves plain
  // "Term average", and a missing position drops its label too.
  it.each([
    [{ term: 'Second Term', average: 12 }, 'Second Term average', '12.00 / 20'],
    [{ average: 9.456 }, 'Term average', '9.46 / 20'],
  ])('shows the term card of %j', async (firstTerm, title, average) => {
    await open({ name: 'Paul', first_term: firstTerm });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(average)).toBeTruthy();
    expect(screen.queryByText('Position')).toBeNull();
  });

  // The average decides whether the card exists; a position of 2 alone does not bring it up.
  it('has no term card when the first term has no average', async () => {
    await open({ name: 'Paul', first_term: { term: 'First Term', position: 2 } });
    expect(screen.queryByText(/average/)).toBeNull();
    expect(screen.queryByText('#2')).toBeNull();
  });

  // The age is sent as text because JSON made from a JavaScript number would write 12, not 12.0.
  // Bodies that cannot be decoded end on the same message as a failed request.
  it.each([
    ['a server failure', () => new HttpResponse(null, { status: 404 })],
    ['an age of 12.0', () => new HttpResponse('{"age": 12.0}')],
    ['a guardian that is a text', json({ guardian: 'Hawa' })],
  ])('offers "Retry" after %s, which fetches again', async (_label, failure) => {
    const seen = answering(failure, json(full));
    renderScreen(page({ id: 's1' }));
    expect(await screen.findByText("Couldn't load this student.")).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('Amina Bello')).toBeTruthy();
    // Exactly one request for each attempt, with no automatic retry in between.
    expect(seen.paths).toEqual(['/api/students/s1/profile', '/api/students/s1/profile']);
  });

  // Without the navigation's object the id is empty, which leaves two slashes in a row in the
  // path.
  it('still asks, with an empty id, when opened without its map', async () => {
    const seen = answering(() => new HttpResponse(null, { status: 404 }));
    renderScreen(page());
    expect(await screen.findByText("Couldn't load this student.")).toBeTruthy();
    expect(seen.paths).toEqual(['/api/students//profile']);
  });

  it('fails while building the page when the id is not a text', () => {
    // React reports the caught failure on the console; the boundary's screen is what counts.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rendered through the route so that the arguments are read inside the boundary; the `page`
    // helper reads them while creating the element, where the error would escape to the test.
    // Nothing is awaited, as the failure comes before any loading.
    renderScreen(
      <ElementBoundary copy={() => Promise.resolve()}>
        <RoutePage route={routes.studentDetail} />
      </ElementBoundary>,
      { extra: { id: 7 } },
    );
    expect(screen.getByText('TypeError: Route argument "id" must be a text')).toBeTruthy();
  });
});
