/*
 * Checks the navigation table, the registry of screens and the router together. The first tests
 * read `routes` and `homeOf` as plain data, and the later ones render: one page drawn straight
 * from `pages`, the whole `AppRouter` at an unknown path, and a single `RoutePage` given a bad
 * argument.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../../core/config/preferences';
import { fakePlatform } from '../../core/platform/fake_platform';
import { AppContainer } from '../../core/state/app_container';
import { ContainerScope } from '../../core/state/container_context';
import { signedInPrefs } from '../../test/harness';
import { AppRouter, RoutePage } from './app_router';
import { pages } from './pages';
import { homeOf, routes } from './routes';

const paths = Object.values(routes).map((r) => r.path);

describe('routes', () => {
  it('holds the 33 routes of the navigation map, each path once', () => {
    // The table writes out 26 entries itself (six before the staff homes, twenty after), so 33
    // needs seven homes from `staffRoles`. A new role or route changes both numbers here.
    expect(paths).toHaveLength(33);
    expect(new Set(paths).size).toBe(33);
    expect(paths).toEqual(
      expect.arrayContaining([
        '/onboarding',
        '/login',
        '/parent-otp',
        '/parent',
        '/vice_principal',
        '/discipline_master',
        '/student-detail',
        '/take-attendance',
        '/report-card',
        '/fees-statement',
        '/child-attendance',
      ]),
    );
  });

  it("leads each role to its home, the wire name's path", () => {
    expect(homeOf('vicePrincipal').path).toBe('/vice_principal');
    expect(homeOf('parent').path).toBe('/parent');
  });

  it('draws a screen whose code was preloaded in its first frame, with no spinner', async () => {
    const container = new AppContainer({ prefs: memoryPreferences({}), platform: fakePlatform() });
    // Awaiting the preload stores the component, so the page's `useState` picks it over the lazy
    // one. The synchronous `getByLabelText` below would find nothing in a suspended first frame.
    await pages.onboarding.preload();
    render(
      <ContainerScope container={container}>
        <MemoryRouter>{pages.onboarding.draw(undefined)}</MemoryRouter>
      </ContainerScope>,
    );
    expect(screen.getByLabelText('School code')).toBeTruthy();
  });

  it('shows the page-not-found screen for a path outside the map', async () => {
    // The address is set before rendering, and put back at the end because jsdom's history
    // outlives the test.
    window.history.pushState({}, '', '/nowhere');
    const container = new AppContainer({
      prefs: memoryPreferences(signedInPrefs()),
      platform: fakePlatform(),
    });
    render(
      <ContainerScope container={container}>
        <AppRouter />
      </ContainerScope>,
    );
    expect(await screen.findByText('Page not found')).toBeTruthy();
    window.history.pushState({}, '', '/');
  });

  it('fails the page when its map argument is of the wrong type', () => {
    // React reports an error thrown while rendering to `console.error`; silencing it keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      render(
        <MemoryRouter
          initialEntries={[{ pathname: '/student-detail', state: { extra: { id: 7 } } }]}
        >
          <RoutePage route={routes.studentDetail} />
        </MemoryRouter>,
      ),
    ).toThrow('Route argument "id" must be a text');
    vi.restoreAllMocks();
  });
});
