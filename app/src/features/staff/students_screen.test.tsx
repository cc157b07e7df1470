/*
 * Runs the students screen against a mocked server and checks what the user sees and triggers.
 * Each test sets the answers to the list request first, renders, waits for the loaded text, and
 * then acts on chips, search box or tiles. Helpers read the page back as plain arrays, so order is
 * checked along with content. Beyond loading and filtering, the tests cover failures with retry,
 * navigation, haptics and drawing only part of a long list.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, giveListsViewport, renderScreen, server } from '../../test/harness';
import StudentsScreen from './students_screen';

let takeViewportBack: () => void;
// The lists get a height for the whole file, as the test page does no layout of its own; the
// returned function undoes it after the last test.
beforeAll(() => {
  takeViewportBack = giveListsViewport(800);
});
afterAll(() => {
  takeViewportBack();
});

const student = (id: string, name: string, className: string, classroom: string) => ({
  id,
  name,
  class_name: className,
  class_id: `c-${className}`,
  classroom,
  photo_url: null,
  active: true,
});

/**
 * Listed out of class order, with one student without a class and one without a classroom, so that
 * sorting and both short subtitles are exercised.
 */
const school = [
  student('s1', 'Joanne Eko', 'Form 2', 'A'),
  student('s2', 'ANNA Fon', 'Form 1', 'B'),
  student('s3', 'Paul Mbarga', '', ''),
  student('s4', 'Zita Ngo', 'Form 1', ''),
];

/**
 * Answers the n-th request with the n-th body and repeats the last one after that. The returned
 * counter is live: it goes on rising as requests arrive, so tests read it after acting.
 */
function answering(...bodies: unknown[]) {
  const calls = { count: 0 };
  server.use(
    http.get(api('/students'), () => {
      const body = bodies[Math.min(calls.count, bodies.length - 1)];
      calls.count++;
      // A ready-made Response goes out untouched, which lets a test send errors or odd bodies;
      // anything else is wrapped as JSON.
      return body instanceof Response ? body : HttpResponse.json(body as never);
    }),
  );
  return calls;
}

/** Each tile's whole text: initials, name and the line under it. */
const tiles = () => screen.queryAllByRole('listitem').map((r) => r.textContent);
/**
 * Reads the name from the aria-label of the group inside each tile, free of the initials and the
 * subtitle that tiles() includes.
 */
const tileNames = () =>
  screen
    .queryAllByRole('listitem')
    .map((r) => within(r).getByRole('group').getAttribute('aria-label'));
const chips = () =>
  within(screen.getByRole('toolbar', { name: 'Class' }))
    .getAllByRole('button')
    .map((c) => c.textContent);
const search = (text: string) =>
  fireEvent.change(screen.getByLabelText('Search students'), { target: { value: text } });

describe('StudentsScreen', () => {
  it('shows a spinner, then the chips, the count and the tiles in class order', async () => {
    answering(school);
    renderScreen(<StudentsScreen />);
    // Checked before the first await, while the answer cannot have been drawn yet.
    expect(screen.queryAllByRole('progressbar')).not.toHaveLength(0);
    expect(await screen.findByText('4 students')).toBeTruthy();
    expect(chips()).toEqual(['All', 'Form 1', 'Form 2']);
    // Zita precedes ANNA within Form 1 because an empty classroom sorts before 'B'. Paul has no
    // class, ranks last and gets no chip.
    expect(tiles()).toEqual([
      'ZNZita NgoForm 1',
      'AFANNA FonForm 1 · B',
      'JEJoanne EkoForm 2 · A',
      'PMPaul MbargaNo class set',
    ]);
  });

  // Malformed answers with status 200 must end in the same message as a network or server failure,
  // not in a half-filled list.
  it.each([
    ['no answer', () => HttpResponse.error()],
    ['a server failure', () => new HttpResponse(null, { status: 500 })],
    ['a number for an id', () => HttpResponse.json([{ id: 7, name: 'Seven' }])],
    ['a text for "active"', () => HttpResponse.json([{ id: 's1', active: 'yes' }])],
    ['an object instead of a list', () => HttpResponse.json({ students: [] })],
  ])('offers "Retry" after %s, which fetches again', async (_label, failure) => {
    const calls = answering(failure(), [student('s9', 'Amina Bello', 'Form 3', 'A')]);
    renderScreen(<StudentsScreen />);
    expect(await screen.findByText("Couldn't load students.")).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('Amina Bello')).toBeTruthy();
    // Exactly two requests: the failed one and the one that Retry sent.
    expect(calls.count).toBe(2);
    expect(screen.queryByText("Couldn't load students.")).toBeNull();
  });

  it('keeps the failure in view while Retry loads, until the new answer arrives', async () => {
    // Replaced by the second request's resolver, so the test decides when that answer arrives. The
    // first call fails at once.
    let answer: (r: Response) => void = () => undefined;
    let calls = 0;
    server.use(
      http.get(api('/students'), () =>
        ++calls === 1
          ? HttpResponse.error()
          : new Promise<Response>((resolve) => {
              answer = resolve;
            }),
      ),
    );
    renderScreen(<StudentsScreen />);
    expect(await screen.findByText("Couldn't load students.")).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    // Waiting for the second request proves that the reload is under way; only then does the next
    // check say anything about the message during loading.
    await waitFor(() => expect(calls).toBe(2));
    expect(screen.getByText("Couldn't load students.")).toBeTruthy();
    answer(HttpResponse.json([student('s9', 'Amina Bello', 'Form 3', 'A')]));
    expect(await screen.findByText('Amina Bello')).toBeTruthy();
  });

  it('treats a null body as a school without students', async () => {
    // The body is the JSON text null, which has to be read as an empty list and not as a failure.
    answering(new HttpResponse('null', { headers: { 'Content-Type': 'application/json' } }));
    renderScreen(<StudentsScreen />);
    expect(await screen.findByText('0 students')).toBeTruthy();
    expect(chips()).toEqual(['All']);
    expect(screen.getByText('No students found.')).toBeTruthy();
  });

  it('narrows by name and chip; a chip with no match leaves the chips as they were', async () => {
    answering(school);
    const { platform } = renderScreen(<StudentsScreen />);
    await screen.findByText('4 students');
    search('ann');
    expect(screen.getByText('2 students')).toBeTruthy();
    // 'ann' also sits inside "Joanne", and the matches stay in class order, Form 1 before Form 2.
    expect(tileNames()).toEqual(['ANNA Fon', 'Joanne Eko']);
    search('');
    fireEvent.click(screen.getByText('Form 2'));
    expect(platform.haptic).toEqual(['selection']);
    expect(screen.getByText('1 student')).toBeTruthy();
    expect(screen.getByText('Form 2').getAttribute('aria-pressed')).toBe('true');
    // The Form 2 chip is still selected and Paul has no class, so chip and text together leave
    // nothing. The chips come from the whole list and therefore stay.
    search('paul');
    expect(screen.getByText('0 students')).toBeTruthy();
    expect(screen.getByText('No students found.')).toBeTruthy();
    expect(chips()).toEqual(['All', 'Form 1', 'Form 2']);
  });

  it('opens the detail of a tapped student with its id and name', async () => {
    answering(school);
    const { path, extra, platform } = renderScreen(<StudentsScreen />, { path: '/students' });
    fireEvent.click(await screen.findByText('Joanne Eko'));
    await waitFor(() => expect(path()).toBe('/student-detail'));
    expect(extra()).toEqual({ id: 's1', name: 'Joanne Eko' });
    expect(platform.haptic).toEqual(['heavy']);
  });

  it('puts only the rows in view into the page for a large school', async () => {
    // Padding the numbers to four digits makes character order equal number order, so "Student
    // 0000" is sure to come first.
    answering(
      Array.from({ length: 2000 }, (_, i) =>
        student(`s${i}`, `Student ${String(i).padStart(4, '0')}`, 'Form 1', 'A'),
      ),
    );
    renderScreen(<StudentsScreen />);
    expect(await screen.findByText('2000 students')).toBeTruthy();
    const shown = tileNames();
    // An 800 high viewport fits ten rows of 80. The loose bounds allow some extra rows but would
    // catch an empty list or all 2000 being drawn.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(40);
    expect(shown[0]).toBe('Student 0000');
  });
});
