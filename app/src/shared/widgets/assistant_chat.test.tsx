/*
 * Drives the shared chat through the two screens that use it, the staff assistant and the parent
 * one, with msw standing in for the server. Most tests hold a request open with `pendingAnswers`,
 * look at the chat while it waits, then release a chosen response and look again. What the user
 * sees is read through `bubbles`, what was sent through `asked`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { beforeAll, describe, expect, it } from 'vitest';
import { MeInfo, meProvider } from '../../core/services/dashboard_api';
import ParentAskScreen from '../../features/parent/parent_ask_screen';
import TavrikScreen from '../../features/staff/tavrik_screen';
import { api, escapedRejections, renderScreen, server, signedInPrefs } from '../../test/harness';
import { chatQuestion } from './assistant_chat';
import { queryCacheOf } from '../../core/state/query_cache';

beforeAll(() => {
  // jsdom lays nothing out and cannot scroll.
  Element.prototype.scrollTo = () => undefined;
});

const principalGreeting =
  'Hi Principal 👋  Ask me anything about your school — fees, results, attendance, who needs attention. I read live data and answer in plain language.';

/** Answers each question when the test says so, in any order. */
function pendingAnswers(path: string) {
  // Both lists grow in order of arrival, and a request's resolver is stored right after its body,
  // so index i means the same question in each.
  const asked: unknown[] = [];
  const waiting: ((r: Response) => void)[] = [];
  server.use(
    http.post(api(path), async ({ request }) => {
      asked.push(await request.json());
      return new Promise<Response>((resolve) => waiting.push(resolve));
    }),
  );
  // Runs inside `act` so that React applies the resulting updates. An index with no request
  // waiting is skipped silently, so the question has to reach the handler first.
  const answer = (i: number, response: Response) => act(async () => waiting[i]?.(response));
  return { asked, waiting, answer };
}

/**
 * Reads the texts of the conversation in order, greeting included. The typing row has no article
 * role and is not counted, and an empty chat gives an empty list rather than an error.
 */
const bubbles = () =>
  within(screen.getByRole('log'))
    .queryAllByRole('article')
    .map((b) => b.textContent);
const input = () => screen.getByLabelText('Question') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

describe('chatQuestion', () => {
  // The last row has 502 characters: trimming first leaves all 500 letters, while cutting first
  // would keep the leading space and only 499 of them.
  it.each([
    ['   ', undefined],
    ['  Who owes fees? ', 'Who owes fees?'],
    ['x'.repeat(501), 'x'.repeat(500)],
    [` ${'y'.repeat(500)} `, 'y'.repeat(500)],
  ])('%j is sent as %j', (text, question) => {
    expect(chatQuestion(text)).toBe(question);
  });
});

describe('TavrikScreen', () => {
  const open = () => renderScreen(<TavrikScreen />, { path: '/tavrik' });

  it('opens with the greeting alone and sends nothing for a blank question', () => {
    open();
    expect(bubbles()).toEqual([principalGreeting]);
    type('   ');
    fireEvent.click(screen.getByLabelText('Send'));
    expect(bubbles()).toEqual([principalGreeting]);
    // A blank question returns before any state changes, so the typed spaces stay in the field.
    expect(input().value).toBe('   ');
  });

  it('sends the trimmed question, thinks, then shows the answer', async () => {
    const { asked, answer } = pendingAnswers('/tavrik/query');
    open();
    type('  Which students owe the most fees?  ');
    fireEvent.click(screen.getByLabelText('Send'));
    // The user's bubble, the cleared field and the typing row are all set by the click itself, so
    // these checks need no waiting; the request is still open.
    expect(bubbles()).toEqual([principalGreeting, 'Which students owe the most fees?']);
    expect(input().value).toBe('');
    expect(screen.getByText('Thinking...')).toBeTruthy();
    expect(input().disabled).toBe(true);
    await waitFor(() => expect(asked).toEqual([{ question: 'Which students owe the most fees?' }]));
    await answer(0, HttpResponse.json({ answer: 'Amina Bello owes 120,000 XAF.' }));
    // The reply and the end of the typing row are set together, so once the row is gone the answer
    // is already the last bubble.
    await waitFor(() => expect(screen.queryByText('Thinking...')).toBeNull());
    expect(bubbles().at(-1)).toBe('Amina Bello owes 120,000 XAF.');
    expect(input().disabled).toBe(false);
  });

  it('cuts a long question to 500 characters, in the chat and on the wire', async () => {
    const { asked } = pendingAnswers('/tavrik/query');
    open();
    type('q'.repeat(520));
    // Enter without Shift sends, the same way as the button. The request is left unanswered
    // because only the question matters here.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(bubbles().at(-1)).toBe('q'.repeat(500));
    await waitFor(() => expect(asked).toEqual([{ question: 'q'.repeat(500) }]));
  });

  // The first row is a successful reply without text, which shows the screen's own `noAnswer`
  // words. The other two take the failure path, so the body of the 500 response must not appear
  // even though it carries an answer.
  it.each([
    ['an answer of null', () => HttpResponse.json({ answer: null }), 'No answer.'],
    [
      'a server error',
      () => HttpResponse.json({ answer: 'hidden' }, { status: 500 }),
      "Sorry, I couldn't reach the assistant. Please try again.",
    ],
    [
      'no answer at all',
      () => HttpResponse.error(),
      "Sorry, I couldn't reach the assistant. Please try again.",
    ],
  ])('shows %s as its words', async (_case, response, text) => {
    const { answer } = pendingAnswers('/tavrik/query');
    open();
    fireEvent.click(screen.getByText('Who are my struggling students?'));
    await waitFor(() => expect(screen.getByText('Thinking...')).toBeTruthy());
    await answer(0, response());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Thinking...')).toBeNull();
  });

  it('keeps the chips open while asking: answers land in the order they come', async () => {
    const { asked, answer } = pendingAnswers('/tavrik/query');
    open();
    // Sending disables the text field but not the suggestion chips, which is how two questions can
    // be on their way at once.
    fireEvent.click(screen.getByText('Which students owe the most fees?'));
    fireEvent.click(screen.getByText('Show top performers this term'));
    await waitFor(() => expect(asked).toHaveLength(2));
    // Releases the second question first. Its reply removes the typing row although the first
    // question is still open.
    await answer(1, HttpResponse.json({ answer: 'Top: Paul.' }));
    // The one sending flag is cleared by whichever question finishes first.
    await waitFor(() => expect(screen.queryByText('Thinking...')).toBeNull());
    await answer(0, HttpResponse.json({ answer: 'Debtors: Amina.' }));
    // Five bubbles are the greeting, two questions and two answers. The late answer is appended at
    // the end, not placed beneath its question.
    await waitFor(() => expect(bubbles()).toHaveLength(5));
    expect(bubbles().slice(1)).toEqual([
      'Which students owe the most fees?',
      'Show top performers this term',
      'Top: Paul.',
      'Debtors: Amina.',
    ]);
  });

  // A JSON array where an object is expected is not turned into a chat reply: it surfaces as an
  // unhandled rejection, which `escapedRejections` collects.
  it('lets an answer of the wrong shape reach the guard', async () => {
    const escaped = escapedRejections();
    try {
      const { answer } = pendingAnswers('/tavrik/query');
      open();
      fireEvent.click(screen.getByText('Show top performers this term'));
      await waitFor(() => expect(screen.getByText('Thinking...')).toBeTruthy());
      await answer(0, HttpResponse.json(['not', 'an', 'object']));
      await waitFor(() => expect(escaped.reasons).toHaveLength(1));
      expect(String(escaped.reasons[0])).toContain('JsonShapeError');
    } finally {
      // Stops the collecting even when an expectation above fails, so that it does not carry over
      // into later tests.
      escaped.stop();
    }
  });
});

describe('ParentAskScreen', () => {
  /** Opens the chat with the user already loaded (`school` given), or not loadable. */
  const open = (school?: string) => {
    const user = { user_id: 'p1', name: 'Mama', role: 'parent', school_name: school };
    server.use(
      http.get(api('/me'), () =>
        school === undefined
          ? HttpResponse.json({ message: 'down' }, { status: 500 })
          : HttpResponse.json(user),
      ),
    );
    const r = renderScreen(<ParentAskScreen />, {
      path: '/parent-ask',
      prefs: signedInPrefs('parent'),
    });
    if (school !== undefined) {
      // Seeding after the render is still in time: the greeting is built in an animation frame
      // callback, which cannot run until this synchronous code has finished.
      queryCacheOf(r.container_).setQueryData(
        meProvider.key,
        new MeInfo('p1', 'Mama', '', 'parent', school, ['parent']),
      );
    }
    return r;
  };

  // The undefined row makes `/me` answer 500, so the greeting has to fall back to general words
  // instead of waiting for a name.
  it.each([
    ['Lycée de Biyem-Assi', 'Lycée de Biyem-Assi'],
    ['', 'your school'],
    [undefined, 'your school'],
  ])('greets with the school %j after the first frame', async (school, shown) => {
    open(school);
    // Right after the render the log is still empty, because the greeting is appended by the
    // animation frame and is not among the opening messages.
    expect(bubbles()).toEqual([]);
    await waitFor(() =>
      expect(bubbles()).toEqual([
        `Hi! I can answer questions about your children at ${shown}. Ask me anything — fees, results, attendance.`,
      ]),
    );
  });

  it('asks "/parent/ask" with the question alone, typing meanwhile', async () => {
    const { asked, answer } = pendingAnswers('/parent/ask');
    open('Lycée');
    fireEvent.click(screen.getByText('Why do I owe fees?'));
    expect(screen.getByText('Typing...')).toBeTruthy();
    await waitFor(() => expect(asked).toEqual([{ question: 'Why do I owe fees?' }]));
    // An object without an `answer` still counts as a successful reply, so the parent screen's
    // `noAnswer` words appear and not the text for an unreachable assistant.
    await answer(0, HttpResponse.json({}));
    expect(await screen.findByText("Sorry, I couldn't understand the response.")).toBeTruthy();
  });

  it('shows the failure text when the assistant cannot be reached', async () => {
    const { answer } = pendingAnswers('/parent/ask');
    open('Lycée');
    type('How is my child doing?');
    fireEvent.click(screen.getByLabelText('Send'));
    await waitFor(() => expect(screen.getByText('Typing...')).toBeTruthy());
    // A refusal with 403 takes the same path as a lost connection: the fixed failure text is
    // shown, and the message in the body is not.
    await answer(0, HttpResponse.json({ message: 'no' }, { status: 403 }));
    expect(
      await screen.findByText("Sorry, I couldn't reach the assistant. Please try again."),
    ).toBeTruthy();
  });
});
