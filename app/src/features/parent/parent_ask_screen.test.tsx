/*
 * Checks how the parent's assistant greets, depending on what is known of the user. `AfterRefresh`
 * walks through three stages, load, refresh and open, so that the assistant first appears when the
 * cached user has just been refetched with a chosen outcome. The last test opens the assistant
 * directly and checks that it loads the user itself.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { meProvider } from '../../core/services/dashboard_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import { api, renderScreen, server, signedInPrefs } from '../../test/harness';
import ParentAskScreen from './parent_ask_screen';

const me = { user_id: 'p1', name: 'Mama Ngono', role: 'parent', school_name: 'Lycée' };
const failing = () => HttpResponse.json({ message: 'down' }, { status: 500 });

/** Loads the user, then refreshes it with the given answer, then opens the assistant. */
function AfterRefresh({ refreshed }: { refreshed: 'fails' | 'succeeds' }) {
  const c = useContainer();
  const user = useProvider(meProvider);
  const [settled, setSettled] = useState(false);
  const [open, setOpen] = useState(false);
  // Tested first because `settled` stays true once set; the other way round the assistant would
  // never open.
  if (open) return <ParentAskScreen />;
  if (settled) {
    return (
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
    );
  }
  // The refresh waits for a first answer, so in the failing case there is an earlier user, school
  // name included, that the greeting must not use.
  if (user.status !== 'data') return null;
  return (
    <button
      type="button"
      onClick={() => {
        // A handler added later is matched first, so this one replaces the test's `/me` handler.
        // It has to be in place before the refetch starts.
        server.use(
          http.get(api('/me'), refreshed === 'fails' ? failing : () => HttpResponse.json(me)),
        );
        // The open button appears only after the refetch has ended, well or badly, so the greeting
        // cannot be read halfway through.
        void c.invalidate(meProvider).then(() => setSettled(true));
      }}
    >
      refresh
    </button>
  );
}

describe('ParentAskScreen', () => {
  it.each([
    ['succeeds', 'Lycée'],
    ['fails', 'your school'],
  ] as const)('greets with the school when the user last %s: %s', async (refreshed, school) => {
    server.use(http.get(api('/me'), () => HttpResponse.json(me)));
    renderScreen(<AfterRefresh refreshed={refreshed} />, { prefs: signedInPrefs('parent') });
    fireEvent.click(await screen.findByText('refresh'));
    fireEvent.click(await screen.findByText('open'));
    expect(
      await screen.findByText(
        `Hi! I can answer questions about your children at ${school}. Ask me anything — fees, results, attendance.`,
      ),
    ).toBeTruthy();
  });

  it("loads the user when opened straight away, with the parent's token", async () => {
    // Collects the header of every request, so the comparison below covers the number of requests
    // as well as the token.
    const asked: (string | null)[] = [];
    server.use(
      http.get(api('/me'), ({ request }) => {
        asked.push(request.headers.get('Authorization'));
        return HttpResponse.json(me);
      }),
    );
    renderScreen(<ParentAskScreen />, { prefs: signedInPrefs('parent') });
    await waitFor(() => expect(asked).toEqual(['Bearer tok-1']));
    expect(
      await screen.findByText(/^Hi! I can answer questions about your children at/),
    ).toBeTruthy();
  });
});
