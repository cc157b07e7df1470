import { act, render, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../../core/config/preferences';
import { fakePlatform } from '../../core/platform/fake_platform';
import { AppContainer } from '../../core/state/app_container';
import { ContainerScope } from '../../core/state/container_context';
import { api, server, signedInPrefs } from '../../test/harness';
import { AppRouter } from './app_router';

afterEach(() => {
  vi.restoreAllMocks();
  window.history.pushState({}, '', '/');
});

describe('AppRouter', () => {
  it('leads the start address to the first screen in one navigation, which shows it once', async () => {
    const replaced = vi.spyOn(window.history, 'replaceState');
    const container = new AppContainer({ prefs: memoryPreferences(), platform: fakePlatform() });
    render(
      <ContainerScope container={container}>
        <AppRouter />
      </ContainerScope>,
    );
    const field = await screen.findByLabelText('School code');
    // A second navigation would be a new visit, drawing the screen afresh without what was typed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByLabelText('School code')).toBe(field);
    // (The router's own first call only marks the entry, at no address.)
    const navigations = replaced.mock.calls.flatMap(([, , to]) => (to == null ? [] : [to]));
    expect(navigations).toEqual(['/onboarding']);
  });

  it('keeps the page shown, element and all, when the session ends before the navigation', async () => {
    server.use(http.post(api('/auth/logout'), () => new HttpResponse(null, { status: 204 })));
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
    const page = (await screen.findByText('Page not found')).closest('.ion-page');
    expect(page).not.toBeNull();

    await act(() => container.auth.logout());

    // The router still holds this element for the page: one drawn afresh would register
    // with it again under its old location, and a later opening would show nothing.
    expect(page?.isConnected).toBe(true);
    expect(screen.getByText('Page not found').closest('.ion-page')).toBe(page);
    expect(window.location.pathname).toBe('/nowhere');
  });
});
