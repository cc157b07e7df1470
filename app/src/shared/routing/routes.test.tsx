import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { RoutePage } from './app_router';
import { homeOf, routes } from './routes';

const paths = Object.values(routes).map((r) => r.path);

describe('routes', () => {
  it('holds the 33 routes of the navigation map, each path once', () => {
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

  it('shows the page-not-found screen for a route whose screen is not built yet', async () => {
    render(
      <MemoryRouter initialEntries={['/tavrik']}>
        <RoutePage route={routes.tavrik} />
      </MemoryRouter>,
    );
    expect(await screen.findByText('Page not found')).toBeTruthy();
  });

  it('fails the page when its map argument is of the wrong type', () => {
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
