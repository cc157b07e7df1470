/*
 * Renders the fee statement and the attendance page of child `s1` and checks their texts and
 * colour classes. Each test first calls `answers` to queue the replies of one endpoint, then opens
 * the screen, which asks for its data on its own. Bodies go out through `raw` as literal JSON
 * text, so the way a number is written reaches the app untouched. The retry tests queue a failure
 * before a good answer and use the returned counter to see that a second request was made.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { api, renderScreen, server, signedInPrefs } from '../../test/harness';
import ChildAttendanceScreen from './child_attendance_screen';
import FeesStatementScreen from './fees_statement_screen';

/** Answers the child's endpoint with each given response in turn. */
function answers(what: string, ...responses: (() => Response | Promise<Response>)[]) {
  // Counts requests and also picks the reply: the first request gets the first response, the
  // second the next.
  let calls = 0;
  server.use(
    http.get(api(`/parent/children/s1/${what}`), () => {
      // Past the end the last response repeats: with two responses a third request has `calls` 2
      // and takes index min(2, 1) = 1. With no responses the index is -1, which finds nothing and
      // gives a network error.
      const next = responses[Math.min(calls, responses.length - 1)];
      // Raised before the reply is made, so a request still waiting for its answer is already
      // counted.
      calls++;
      return next === undefined ? HttpResponse.error() : next();
    }),
  );
  // A function rather than the number, because the count goes on changing after `answers` has
  // returned.
  return () => calls;
}

/**
 * Building the body from an object would lose the spelling: 90.0 would be sent as 90, and
 * 9007199254740993 would be rounded to 9007199254740992.
 */
const raw = (text: string) => () =>
  new HttpResponse(text, { headers: { 'Content-Type': 'application/json' } });
const failing = () => HttpResponse.json({}, { status: 500 });
const prefs = signedInPrefs('parent');

describe('FeesStatementScreen', () => {
  const open = (name = 'Amina') =>
    renderScreen(<FeesStatementScreen args={{ id: 's1', name }} />, {
      path: '/fees-statement',
      prefs,
    });

  it('shows what is owed and each line, charges red and payments green', async () => {
    answers(
      'fees',
      raw(
        '{"balance": 50000, "items": [{"label": "Tuition", "date": "2026-01-10", "amount": 75000}, {"amount": -25000}, {"label": "Trip", "amount": 0}]}',
      ),
    );
    open();
    // Needs no waiting, since the title comes from the screen's arguments and not from the
    // statement.
    expect(screen.getByText('Amina')).toBeTruthy();
    const balance = await screen.findByText('50,000 XAF');
    expect(balance.className).toContain('q-money-owed');
    expect(screen.getByText('Amount owed to the school')).toBeTruthy();
    expect(screen.getByText('2026-01-10')).toBeTruthy();
    // The second line of the answer has no label and falls back to this word.
    expect(screen.getByText('Item')).toBeTruthy();
    expect(screen.getByText('\u221225,000 XAF').className).toContain('q-money-clear');
    // A line of exactly 0 is coloured as a charge, whereas a balance of 0 counts as clear.
    expect(screen.getByText('0 XAF').className).toContain('q-money-owed');
  });

  it('shows a credit with the minus sign, in green, as nothing owed', async () => {
    answers('fees', raw('{"balance": -5000, "items": []}'));
    open('');
    expect(screen.getByText('Fee Statement')).toBeTruthy();
    expect((await screen.findByText('\u22125,000 XAF')).className).toContain('q-money-clear');
    expect(screen.getByText('No outstanding balance')).toBeTruthy();
    expect(screen.getByText('No fee activity yet.')).toBeTruthy();
  });

  it('keeps every digit of amounts beyond 2^53, in the currency the statement names', async () => {
    answers(
      'fees',
      raw(
        '{"balance": -9007199254740993, "currency": "XAF", "items": [{"label": "Refund", "amount": -9007199254740993}, {"label": "Fees", "amount": "9007199254740993"}]}',
      ),
    );
    // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold. The last line
    // sends it as a string, which must read the same as a bare number.
    open();
    // The balance and the refund show the same text, so two matches are expected and both must be
    // green.
    const balance = await screen.findAllByText('\u22129,007,199,254,740,993 XAF');
    expect(balance.map((b) => b.className)).toEqual([
      expect.stringContaining('q-money-clear'),
      expect.stringContaining('q-money-clear'),
    ]);
    expect(screen.getByText('No outstanding balance')).toBeTruthy();
    expect(screen.getByText('9,007,199,254,740,993 XAF').className).toContain('q-money-owed');
  });

  it('names the currency the statement gives', async () => {
    answers('fees', raw('{"balance": 1500, "currency": "NGN", "items": [{"amount": -250}]}'));
    open();
    expect(await screen.findByText('1,500 NGN')).toBeTruthy();
    expect(screen.getByText('\u2212250 NGN')).toBeTruthy();
  });

  it('shows a statement that failed as a failure with Retry, never as nothing owed', async () => {
    const calls = answers('fees', failing, raw('{"balance": 1200, "items": []}'));
    open();
    expect(await screen.findByText("Couldn't load the fee statement.")).toBeTruthy();
    expect(screen.queryByText('No outstanding balance')).toBeNull();
    expect(screen.queryByText('0 XAF')).toBeNull();
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('1,200 XAF')).toBeTruthy();
    // Exactly two: the first load and the one Retry asked for.
    expect(calls()).toBe(2);
  });
});

describe('ChildAttendanceScreen', () => {
  const open = (name = 'Amina') =>
    renderScreen(<ChildAttendanceScreen args={{ id: 's1', name }} />, {
      path: '/child-attendance',
      prefs,
    });

  it('shows the rate, the counts and each day away', async () => {
    answers(
      'attendance',
      raw(
        '{"rate": 90.0, "present": 40, "absent": 3, "absences": [{"date": "2026-03-02", "status": "late", "classroom": "Form 1 A", "activity": "Maths", "reason": "Bus"}, {"date": "2026-03-05", "status": "absent", "reason": "null"}]}',
      ),
    );
    open();
    expect(screen.getByText('Amina · Attendance')).toBeTruthy();
    expect(await screen.findByText('90.0%')).toBeTruthy();
    expect(screen.getByText('40')).toBeTruthy();
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(screen.getByText('Form 1 A · Maths')).toBeTruthy();
    expect(screen.getByText('Reason: Bus')).toBeTruthy();
    // The selector limits the match to the badges, because `getByText` throws when the same word
    // appears more than once on the page.
    expect(screen.getByText('Late', { selector: '.q-badge' }).className).toContain('q-tone-late');
    expect(screen.getByText('Absent', { selector: '.q-badge' }).className).toContain(
      'q-tone-absent',
    );
    // The second absence has neither classroom nor activity and shows this word in their place.
    expect(screen.getByText('Class')).toBeTruthy();
    // The reason was sent as the string "null", which must count as no reason.
    expect(screen.queryByText('Reason: null')).toBeNull();
  });

  it('shows a dash without a rate, and says when nobody was away', async () => {
    answers('attendance', raw('{}'));
    open('');
    expect(screen.getByText('Attendance')).toBeTruthy();
    expect(await screen.findByText('—')).toBeTruthy();
    expect(screen.getByText('No absences recorded.')).toBeTruthy();
  });

  it('offers Retry when the attendance cannot be loaded, keeping the failure until the answer', async () => {
    let release: () => void = () => undefined;
    // A promise runs its function at once, so `release` is the real resolver before the screen
    // opens. The second answer waits on it.
    const late = new Promise<void>((r) => (release = r));
    const calls = answers('attendance', failing, () => late.then(raw('{"rate": 75}')));
    open();
    expect(await screen.findByText("Couldn't load attendance.")).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    // Waits until the retry has reached the server; checked earlier, the old failure text would
    // prove nothing about what shows during the reload.
    await waitFor(() => expect(calls()).toBe(2));
    expect(screen.getByText("Couldn't load attendance.")).toBeTruthy();
    release();
    expect(await screen.findByText('75%')).toBeTruthy();
  });
});
