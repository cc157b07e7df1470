import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../../core/config/preferences';
import { fakePlatform } from '../../core/platform/fake_platform';
import { AppContainer } from '../../core/state/app_container';
import { ContainerScope } from '../../core/state/container_context';
import { giveListsViewport, server, signedInPrefs } from '../../test/harness';
import { AppRouter } from './app_router';

// jsdom has no canvas: the dashboard's chart is left out.
vi.mock('../widgets/chart_box', () => ({ ChartBox: () => null }));

const student = { id: 's1', name: 'Amina Bello' };

/** What the school answers; any other path is refused, and recorded like the rest. */
const answers: Record<string, unknown> = {
  '/school/profile': { name: 'Lycée' },
  '/parent/children': [student],
  '/parent/children/s1/results': { average: 14, marks: [] },
  '/parent/children/s1/attendance': { rate: 90, absences: [] },
  '/parent/children/s1/balance': { balance: 100 },
  '/parent/children/s1/trend': { points: [] },
  '/parent/children/s1/fees': { balance: 100, items: [{ label: 'Tuition', amount: 100 }] },
  '/terms': [{ id: 't1', name: 'Term 1' }],
  '/results/report-card': { stream_name: 'Form 1 A', term_name: 'Term 1' },
  '/dashboard/summary': {
    cards: [{ key: 'students', label: 'Students', value: '1', icon: 'people' }],
  },
  '/students': [{ ...student, class_name: 'Form 1' }],
  '/students/s1/profile': { ...student, class: 'Form 1', guardian: { name: 'Hawa Bello' } },
};

interface Sent {
  method: string;
  path: string;
  query: URLSearchParams;
  token: string | null;
}

function recordRequests(role: string): Sent[] {
  const me = { user_id: 'u1', name: 'Ngono', role, school_name: 'Lycée' };
  const sent: Sent[] = [];
  server.use(
    http.all('*', ({ request }) => {
      const url = new URL(request.url);
      const path = url.pathname.replace(/^\/api/, '');
      sent.push({
        method: request.method,
        path,
        query: url.searchParams,
        token: request.headers.get('Authorization'),
      });
      const body = path === '/me' ? me : answers[path];
      return body === undefined
        ? HttpResponse.json({ message: 'Not found.' }, { status: 404 })
        : HttpResponse.json(body as object);
    }),
  );
  return sent;
}

/** A request naming no one: an empty path segment, or an id parameter left empty. */
const namesNoOne = (r: Sent) =>
  r.path.includes('//') ||
  r.path.endsWith('/') ||
  [...r.query].some(([key, value]) => key.endsWith('id') && value === '');

let takeViewportBack: () => void;
beforeEach(() => {
  takeViewportBack = giveListsViewport(600);
});
afterEach(() => {
  takeViewportBack();
  window.history.pushState({}, '', '/');
});

/** The whole application at `path`, signed in with `role`. */
function openApp(path: string, role: string) {
  window.history.pushState({}, '', path);
  const c = new AppContainer({
    prefs: memoryPreferences(signedInPrefs(role)),
    platform: fakePlatform(),
  });
  render(
    <ContainerScope container={c}>
      <AppRouter />
    </ContainerScope>,
  );
}

const settled = (path: string) => waitFor(() => expect(window.location.pathname).toBe(path));

/** Leaves the page on top by its back arrow, or as the browser's back button does. */
async function leave(by: 'arrow' | 'browser', to: string) {
  if (by === 'arrow') fireEvent.click(screen.getAllByLabelText('Back').at(-1) as HTMLElement);
  else act(() => window.history.back());
  await settled(to);
}

/**
 * Signs out from the home and waits for the sign-in page; gives what was sent from the press on,
 * but for the sign-out itself and the sign-in page's own public load of the school's profile.
 */
async function signOut(sent: Sent[]) {
  const before = sent.length;
  fireEvent.click(screen.getAllByLabelText('Sign out').at(-1) as HTMLElement);
  await settled('/login');
  await screen.findByText('Sign in');
  const after = sent.slice(before);
  expect(after.filter((r) => r.path === '/auth/logout').map((r) => r.token)).toEqual([
    'Bearer tok-1',
  ]);
  return after.filter(
    (r) => r.path !== '/auth/logout' && !(r.path === '/school/profile' && r.token === null),
  );
}

const parentScreens = [
  ['report card', () => screen.getByText('Report Card'), '/report-card', 'Form 1 A'],
  [
    'child attendance',
    () => screen.getByRole('group', { name: 'Attendance' }),
    '/child-attendance',
    'Days away',
  ],
  ['fee statement', () => screen.getByText('Fee Statement'), '/fees-statement', 'Tuition'],
] as const;

// Each road runs the whole application through several pages: on a busy machine that takes longer
// than a unit test's default limit.
describe('a page being left, and a session signed out, send nothing', { timeout: 20_000 }, () => {
  describe.each(['arrow', 'browser'] as const)('leaving by the %s', (by) => {
    it.each(parentScreens)('the %s', async (_name, opener, path, shown) => {
      const sent = recordRequests('parent');
      openApp('/parent', 'parent');
      await screen.findByText('Report Card');
      fireEvent.click(opener());
      await settled(path);
      expect(await screen.findByText(shown)).toBeTruthy();
      await leave(by, '/parent');
      const after = await signOut(sent);
      expect(sent.filter(namesNoOne)).toEqual([]);
      expect(after).toEqual([]);
    });

    it('the student detail', async () => {
      const sent = recordRequests('principal');
      openApp('/principal', 'principal');
      fireEvent.click(await screen.findByText('Students'));
      await settled('/students');
      fireEvent.click(await screen.findByText('Amina Bello'));
      await settled('/student-detail');
      expect(await screen.findByText('Hawa Bello')).toBeTruthy();
      await leave(by, '/students');
      await leave(by, '/principal');
      const after = await signOut(sent);
      expect(sent.filter(namesNoOne)).toEqual([]);
      expect(after).toEqual([]);
    });
  });
});
