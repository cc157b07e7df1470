/*
 * Drives the school picker through its field and Continue button against a mocked server, and
 * checks what it sends, stores, shows and opens. Most tests put a handler on one school's host
 * first, then call `open()` and submit a code, since the request leaves as soon as the code is
 * accepted. The last test needs no server: it turns both the rendered form and the form in
 * index.html into text with `markup` and compares the two.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { renderScreen, server } from '../../test/harness';
import { appDir, indexPage } from '../../test/index_page';
import SchoolPickerScreen from './school_picker_screen';

/**
 * The code is the first label of the host, so a handler made for `demo` answers that school alone.
 * A code sent untrimmed or in capitals would miss it.
 */
const tenancyUrl = (code: string) => `http://${code}.localhost:8080/api/tenancy/domain-allowed`;

function open() {
  const r = renderScreen(<SchoolPickerScreen />, { path: '/onboarding', prefs: {} });
  const field = screen.getByLabelText('School code');
  const submit = (code: string) => {
    fireEvent.change(field, { target: { value: code } });
    fireEvent.click(screen.getByText('Continue'));
  };
  return { ...r, field, submit };
}

describe('SchoolPickerScreen', () => {
  it('asks for a code before sending anything', () => {
    const { submit } = open();
    submit('   ');
    expect(screen.getByText('Enter your school code')).toBeTruthy();
  });

  it('stores the trimmed lower-case code after a 200 and goes to sign-in', async () => {
    let domain: string | null = null;
    // Starts as a string so that null at the end proves the handler ran and saw no Authorization
    // header.
    let auth: string | null = 'unset';
    server.use(
      http.get(tenancyUrl('demo'), ({ request }) => {
        domain = new URL(request.url).searchParams.get('domain');
        auth = request.headers.get('Authorization');
        return HttpResponse.json({ allowed: true });
      }),
    );
    const { submit, prefs, path } = open();
    submit('  DeMo ');
    await waitFor(() => expect(path()).toBe('/login'));
    expect(prefs.get('quelvo_school_code')).toBe('demo');
    expect(domain).toBe('demo.localhost:8080');
    expect(auth).toBeNull();
  });

  it.each([404, 403, 204])(
    'shows the not-found message for %i and stores nothing',
    async (status) => {
      // 204 is in the list because it is a success status: only some successes count as found, not
      // the whole 2xx range.
      server.use(http.get(tenancyUrl('nowhere'), () => new HttpResponse(null, { status })));
      const { submit, prefs } = open();
      submit('NoWhere');
      expect(
        await screen.findByText('School "nowhere" not found. Check the code with your school.'),
      ).toBeTruthy();
      expect(prefs.get('quelvo_school_code')).toBeUndefined();
    },
  );

  it('treats a code that would lead to another host as unknown, without sending it', async () => {
    let sent = false;
    server.events.on('request:start', () => {
      sent = true;
    });
    const { submit, prefs } = open();
    submit('evil.example/x');
    expect(
      await screen.findByText(
        'School "evil.example/x" not found. Check the code with your school.',
      ),
    ).toBeTruthy();
    // Removed before the comparison, because `server` is shared and a failing `expect` would leave
    // the listener on for later tests.
    server.events.removeAllListeners('request:start');
    expect([sent, prefs.get('quelvo_school_code')]).toEqual([false, undefined]);
  });

  it('says the server is out of reach when the host does not answer', async () => {
    // `HttpResponse.error()` makes the fetch itself fail, unlike a 404, which is an answer.
    server.use(http.get(tenancyUrl('offline'), () => HttpResponse.error()));
    const { submit, field } = open();
    submit('offline');
    expect(
      await screen.findByText("Couldn't reach the server. Check your internet and try again."),
    ).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('offline');
  });

  it('submits with the keyboard action', async () => {
    server.use(http.get(tenancyUrl('demo'), () => HttpResponse.json({})));
    const { field, path } = open();
    fireEvent.change(field, { target: { value: 'demo' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(path()).toBe('/login'));
  });

  it('draws the form exactly as index.html draws it before the code runs', () => {
    const { container } = open();
    const drawn = indexPage.querySelector('#q-drawn-picker .q-auth');
    // `markup(null)` is an empty string, so without this check two missing forms would compare as
    // equal.
    if (drawn === null) throw new Error('index.html draws no picker');
    expect(markup(container.querySelector('.q-auth'))).toBe(markup(drawn));
  });
});

/**
 * The elements, attributes (in name order) and texts under `node`, blanks between elements left
 * out as the layout leaves them out. A picture named by its file stands as the file's bytes, as
 * the build writes it.
 */
function markup(node: Node | null): string {
  if (node === null) return '';
  if (!(node instanceof Element)) return node.textContent?.trim() ?? '';
  const attributes = [...node.attributes]
    .map(({ name, value }) => {
      // `join` keeps `appDir` in front although the value starts with a slash; `resolve` would
      // drop it.
      const file = name === 'src' && value.startsWith('/src/') ? join(appDir, value) : undefined;
      const shown =
        file === undefined ? value : `data:image/png;base64,${readFileSync(file, 'base64')}`;
      return ` ${name}="${shown}"`;
    })
    .sort()
    .join('');
  const tag = node.tagName.toLowerCase();
  return `<${tag}${attributes}>${[...node.childNodes].map(markup).join('')}</${tag}>`;
}
