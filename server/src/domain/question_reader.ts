// Reads a question into what it asks (the measure) and the school's names found in it. The text
// is only compared with the lexicon's names and the language's words: never run, never put into
// a query. Every word must be understood; a word that is not is reported, not skipped.
import { addDays } from './dates';
import {
  type LexClass,
  type LexSection,
  type LexSequence,
  type LexStudent,
  type LexSubject,
  type LexTerm,
  type Lexicon,
  plain,
} from './question_lexicon';
import type { Cue, QuestionWords } from './question_words';

/**
 * The subject of a question, of which a reading carries exactly one. measureOf derives it from the
 * cues collected out of the words; two or more left standing become the 'measures' outcome, and
 * none becomes 'no_measure'.
 */
export type Measure =
  | 'count'
  | 'average'
  | 'pass_rate'
  | 'results'
  | 'top'
  | 'struggling'
  | 'rank'
  | 'marks'
  | 'absences'
  | 'attendance'
  | 'fees_owed'
  | 'payments'
  | 'missing_marks'
  | 'events'
  | 'term_dates'
  | 'timetable'
  | 'overview'
  | 'test_dates';

/**
 * A class found in the question, with its stream when one was named. A null section stands for the
 * whole class, and student names are then narrowed to the students of any of its streams.
 */
export interface ClassMention {
  class: LexClass;
  section: LexSection | null;
}

export type PeriodKind =
  | 'today'
  | 'yesterday'
  | 'this_week'
  | 'last_week'
  | 'this_month'
  | 'last_month'
  | 'month'
  | 'since_month'
  | 'this_year'
  | 'last_days'
  | 'term';

export interface Period {
  kind: PeriodKind;
  from: string;
  /**
   * The last day, itself included. findPeriod never sets it later than today; forward, used for
   * events, may.
   */
  to: string;
  /** The month, 1 to 12, of "in March". */
  month?: number;
  /** The days of "the last 10 days". */
  days?: number;
}

export interface Reading {
  measure: Measure;
  /**
   * Low wins when both directions are cued. "struggling" counts as low and "top" as high, so a
   * measure that is neither of these can still be ordered by them.
   */
  order: 'high' | 'low' | null;
  /** Lateness alone, absences alone, or both. */
  status: 'absent' | 'late' | 'both';
  classes: ClassMention[];
  subjects: LexSubject[];
  term: LexTerm | null;
  /** The term was named as "this term" or "last term", not by its number. */
  termRelative: boolean;
  sequence: LexSequence | null;
  students: LexStudent[];
  /**
   * Read apart from the term, so a question may set both, one of them or neither.
   */
  period: Period | null;
  /**
   * Classes or subjects asked for as a list ("which class", "each subject"), none named; or a
   * class spoken of without its name ("the class").
   */
  listOf: 'classes' | 'subjects' | 'unnamed_class' | null;
  /** The question asks about the asker's own ("my child"). */
  own: boolean;
}

/**
 * Only one outcome is returned, and the checks run in a fixed order: an ambiguous subject, then an
 * ambiguous student, then unknown words, then the number of measures. A question with both an
 * unknown word and two measures is therefore reported as unknown.
 */
export type ReadOutcome =
  | { kind: 'reading'; reading: Reading }
  /** Words that match nothing the reader knows, in the question's own spelling. */
  | { kind: 'unknown'; words: string[]; measure: Measure | null }
  /** A name that matches several things. */
  | { kind: 'ambiguous'; word: string; options: string[] }
  /** Two measures at once ("fees and attendance"). */
  | { kind: 'measures'; measures: Measure[] }
  /** Nothing asked that the reader knows. */
  | { kind: 'no_measure' };

/**
 * One word of the question, shared and changed by all the finders. Each finder skips words already
 * used and marks those it reads, so a word is claimed once, and whatever is still unclaimed at the
 * end is reported as unknown.
 */
interface Token {
  /**
   * Lower case, accents dropped, with number words already turned into digits, so that it compares
   * directly with the lexicon's words.
   */
  word: string;
  /** As written, for echoing it back. */
  raw: string;
  /**
   * True for a lone capital letter, and for letters glued after a number even when typed small
   * ("3b"). Either is taken for a stream rather than the article "a".
   */
  upper: boolean;
  used: boolean;
  /** A stream's letter after a class that has no such stream: never read as a word. */
  stray?: boolean;
}

/** Edit distance with swaps of neighbours (optimal string alignment), given up past `limit`. */
export function distance(a: string, b: string, limit: number): number {
  // Each insertion or deletion changes the length by one, so a greater difference in length is
  // already past the limit.
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  // The row two back, needed only for swaps; the plain edits look no further than the previous
  // row.
  let before: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let value = Math.min(
        (previous[j] ?? 0) + 1,
        (row[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + cost,
      );
      // The last two letters are each other's neighbours swapped, which costs one edit instead of
      // two. For "from" and "form" the cell at i = 3, j = 3 takes before[1] + 1 = 0 + 1, so the
      // distance is 1.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        value = Math.min(value, (before[j - 2] ?? 0) + 1);
      }
      row.push(value);
      best = Math.min(best, value);
    }
    // Later cells build on this row, or on the row before it through a swap. A swap costs one, and
    // this row already holds a cell no dearer than that, so the distance cannot come back under
    // the limit.
    if (best > limit) return limit + 1;
    before = previous;
    previous = row;
  }
  return previous[b.length] ?? limit + 1;
}

/** Typos allowed in a word of this length. */
const slack = (length: number): number => (length >= 8 ? 2 : length >= 4 ? 1 : 0);

/**
 * The allowance goes by the shorter of the two words. "fomr" against "form" has 4 letters, slack 1
 * and distance 1, and passes; "for" against "form" has 3 letters, slack 0, and fails.
 */
const close = (token: string, word: string): boolean =>
  token === word ||
  distance(token, word, slack(Math.min(token.length, word.length))) <=
    slack(Math.min(token.length, word.length));

/**
 * Bounds the work of the finders, which go over the tokens repeatedly. The limit is checked before
 * each written word, so a glued form begun under it is still split in full.
 */
const MAX_TOKENS = 200;
/** Unknown words looked at for a typo of a known one. */
const MAX_GUESSES = 12;

function tokenize(question: string, lexicon: Lexicon, words: QuestionWords): Token[] {
  // Accents go before the split below, which would otherwise cut a word at each accented letter.
  // Case is kept for now, because the capital of a lone letter tells a stream from the article.
  const text = question
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\p{C}/gu, ' ')
    // "Amina's", "Amina’s": the possessive says nothing more than the name.
    .replace(/(\w)['’`]s\b/g, '$1 ');
  const tokens: Token[] = [];
  const push = (raw: string, word: string, upper: boolean) =>
    tokens.push({ word, raw, upper, used: false });
  for (const raw of text.split(/[^A-Za-z0-9]+/)) {
    if (raw === '' || tokens.length >= MAX_TOKENS) continue;
    const word = raw.toLowerCase();
    const numeral = words.numbers[word];
    if (numeral !== undefined) {
      push(raw, String(numeral), false);
      continue;
    }
    // "F3", "L6", "Form3B", "T1", "S3", "3A": a short form glued to its number.
    const glued = /^([a-z]*?)(\d{1,2})([a-z]{0,2})$/.exec(word);
    // A bare number has neither letters before it nor after it and goes on as an ordinary word.
    if (glued !== null && (glued[1] !== '' || glued[3] !== '')) {
      const [, letters = '', digits = '', after = ''] = glued;
      const lead = expandLead(letters, digits, lexicon, words);
      if (lead !== null) {
        // All the parts keep the same raw text. "F3B" becomes form, 3 and b, each echoed as "F3B",
        // while a form whose letters stand for nothing known falls through and stays one word.
        for (const part of lead) push(raw, part, false);
        push(raw, digits, false);
        if (after !== '') push(raw, after, true);
        continue;
      }
    }
    push(raw, word, raw.length === 1 && raw !== raw.toLowerCase());
  }
  return tokens;
}

/** The words a short form before a number stands for: "f" → form, "t" → term. */
function expandLead(
  letters: string,
  digits: string,
  lexicon: Lexicon,
  words: QuestionWords,
): string[] | null {
  // An empty list, not null: "3A" has no lead words to add, but its number and its stream must
  // still be split apart.
  if (letters === '') return [];
  // Terms and sequences are tried before classes, so "T1" is a term even if a class has the same
  // initial. The word returned is looked up again by findTerm, whose set must hold "term" for this
  // to work.
  if (letters === 't' || words.term.has(letters)) return ['term'];
  if (letters === 's' || words.sequence.has(letters)) return ['sequence'];
  // The number must be the class's last word, and the letters either its other words run together
  // or their initials. With a class whose words are lower and 6, both "lower6" and "L6" give back
  // "lower". The first class that fits is taken.
  const found = lexicon.classes.find(
    (c) =>
      c.words.at(-1) === digits &&
      c.words.length >= 2 &&
      (c.words.slice(0, -1).join('') === letters ||
        c.words
          .slice(0, -1)
          .map((w) => w[0])
          .join('') === letters),
  );
  return found === undefined ? null : found.words.slice(0, -1);
}

/** Section letters after a class: "a" only when it cannot be the article. */
const ARTICLE_FOLLOWERS = new Set(
  'have has is are do does did this last in for and on at today next now got'.split(' '),
);

/**
 * Looks for a stream of the given class at the position just after its name. The returned next is
 * the position after the stream, so the caller can mark everything in between, an optional
 * "stream" word included.
 */
function sectionAt(
  tokens: Token[],
  at: number,
  classId: string,
  lexicon: Lexicon,
  words: QuestionWords,
): { section: LexSection; next: number } | null {
  let i = at;
  const marker = tokens[i];
  if (marker !== undefined && words.stream.has(marker.word)) i++;
  const token = tokens[i];
  // Streams are read only from words of one or two characters.
  if (token === undefined || token.word.length > 2) return null;
  const section = lexicon.sections.find(
    (s) => s.classId === classId && plain(s.name) === token.word,
  );
  if (section === undefined) return null;
  // A small "a" straight after the class may be the article. It is the stream at the end of the
  // question or before a follower: "form 3 a have" names the stream, "form 3 a report" does not.
  // After a word like "stream" there is no doubt and this check is passed over.
  if (token.word === 'a' && !token.upper && i === at) {
    const after = tokens[i + 1];
    if (after !== undefined && !ARTICLE_FOLLOWERS.has(after.word)) return null;
  }
  return { section, next: i + 1 };
}

/**
 * Reads the classes from left to right and claims their words. It runs before the other finders,
 * so that the number in "form 3" is gone by the time terms and sequences look for theirs.
 */
function findClasses(tokens: Token[], lexicon: Lexicon, words: QuestionWords): ClassMention[] {
  const found: ClassMention[] = [];
  for (let i = 0; i < tokens.length; i++) {
    let best: { cls: LexClass; end: number } | null = null;
    for (const cls of lexicon.classes) {
      // Typos are forgiven only in class words of five letters or more. "form" must be exact,
      // since "from" is a single swap away from it.
      const matched = cls.words.every((w, k) => {
        const token = tokens[i + k];
        return (
          token !== undefined &&
          !token.used &&
          (token.word === w || (w.length >= 5 && close(token.word, w)))
        );
      });
      // The longest name wins; between names of equal length the first in the lexicon stays.
      if (matched && (best === null || cls.words.length > best.end - i)) {
        best = { cls, end: i + cls.words.length };
      }
    }
    // "3 A": a bare number followed by a stream of the one class it can mean.
    const token = tokens[i];
    if (best === null && token !== undefined && /^\d+$/.test(token.word)) {
      // The number must belong to a single class. Where lower 6 and upper 6 both exist, "6 A" fits
      // two and is not read as a class; "3 students" fails as well, because no stream follows the
      // number.
      const byNumber = lexicon.classes.filter((c) => c.words.at(-1) === token.word);
      const only = byNumber.length === 1 ? byNumber[0] : undefined;
      if (only !== undefined && sectionAt(tokens, i + 1, only.id, lexicon, words) !== null) {
        best = { cls: only, end: i + 1 };
      }
    }
    if (best === null) continue;
    const section = sectionAt(tokens, best.end, best.cls.id, lexicon, words);
    const after = tokens[best.end];
    // A capital letter after a class with no such stream is marked so that known refuses it, even
    // if the letter is also a filler. Unless another finder claims it, it is reported as unknown
    // instead of the question being answered for the whole class.
    if (section === null && after !== undefined && after.upper) after.stray = true;
    const end = section?.next ?? best.end;
    for (let k = i; k < end; k++) (tokens[k] as Token).used = true;
    const mention = { class: best.cls, section: section?.section ?? null };
    // The same class named twice is one class.
    if (!found.some((f) => f.class === mention.class && f.section === mention.section)) {
      found.push(mention);
    }
    // The loop adds one, so reading goes on right after the words just claimed.
    i = end - 1;
  }
  return found;
}

interface Found<T> {
  value: T;
  /** "this term", "last term" */
  relative: boolean;
}

function findTerm(tokens: Token[], lexicon: Lexicon, words: QuestionWords): Found<LexTerm> | null {
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as Token;
    if (token.used || !words.term.has(token.word)) continue;
    const before = tokens[i - 1];
    const after = tokens[i + 1];
    // A number counts only while it is free. In "form 3 term 2" the 3 is already claimed by the
    // class, so the term takes the 2 after it.
    const numbered = (t: Token | undefined) =>
      t !== undefined && !t.used && /^\d$/.test(t.word)
        ? lexicon.terms.find((term) => term.number === Number(t.word))
        : undefined;
    const relative = (t: Token | undefined): LexTerm | undefined => {
      if (t === undefined || t.used) return undefined;
      // "This" is the active term and "last" the latest closed one, which relies on the lexicon
      // listing its terms by number. With no such term nothing is claimed here.
      if (words.thisWords.has(t.word))
        return lexicon.terms.find((term) => term.status === 'active');
      if (words.lastWords.has(t.word))
        return lexicon.terms.filter((term) => term.status === 'closed').at(-1);
      return undefined;
    };
    // A number before the word wins over one after it, and either wins over "this" or "last".
    // "First term" arrives as 1 and term, so it is read by number.
    const byNumber = numbered(before) ?? numbered(after);
    const byWord = relative(before);
    const term = byNumber ?? byWord;
    if (term === undefined) continue;
    token.used = true;
    if (byNumber !== undefined) {
      if (numbered(before) !== undefined) (before as Token).used = true;
      else (after as Token).used = true;
    } else (before as Token).used = true;
    return { value: term, relative: byNumber === undefined };
  }
  return null;
}

function findSequence(tokens: Token[], lexicon: Lexicon, words: QuestionWords): LexSequence | null {
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as Token;
    if (token.used || !words.sequence.has(token.word)) continue;
    // The word after is tried first, so "sequence 2" is settled before anything standing in front
    // of it is looked at; "second sequence" is found on the second try.
    for (const near of [tokens[i + 1], tokens[i - 1]]) {
      if (near === undefined || near.used) continue;
      const sequence = /^\d$/.test(near.word)
        ? lexicon.sequences.find((s) => s.number === Number(near.word))
        : words.thisWords.has(near.word) || near.word === 'open'
          ? openSequence(lexicon)
          : undefined;
      if (sequence !== undefined) {
        token.used = true;
        near.used = true;
        return sequence;
      }
    }
  }
  return null;
}

/** The sequence marks are being entered for: the active term's latest opened one. */
export function openSequence(lexicon: Lexicon): LexSequence | undefined {
  const active = lexicon.terms.find((t) => t.status === 'active');
  if (active === undefined || active.opened === 0) return undefined;
  // Relies on the sequences being listed by number. The count of opened ones points at the latest:
  // with 2 opened, index 1 is the second sequence. A count beyond the list gives undefined.
  return lexicon.sequences.filter((s) => s.termId === active.id)[active.opened - 1];
}

const monthStart = (today: string, back: number): string => {
  const year = Number(today.slice(0, 4));
  // Months count from 0 here and may go below it. In January, one month back gives -1, which
  // Date.UTC turns into December of the year before.
  const month = Number(today.slice(5, 7)) - 1 - back;
  const date = new Date(Date.UTC(year, month, 1));
  return date.toISOString().slice(0, 10);
};

/**
 * Returns the first period found. Words of a second one stay unclaimed, to be understood as
 * something else or reported. It must run after findTerm, which claims the "this" or "last" that
 * belongs to a term.
 */
function findPeriod(tokens: Token[], today: string, words: QuestionWords): Period | null {
  const at = (i: number): Token | undefined => {
    const t = tokens[i];
    return t === undefined || t.used ? undefined : t;
  };
  const take = (...list: (Token | undefined)[]) =>
    list.forEach((t) => t !== undefined && (t.used = true));
  for (let i = 0; i < tokens.length; i++) {
    const t = at(i);
    if (t === undefined) continue;
    if (words.today.has(t.word)) {
      take(t);
      return { kind: 'today', from: today, to: today };
    }
    if (words.yesterday.has(t.word)) {
      take(t);
      const day = addDays(today, -1);
      return { kind: 'yesterday', from: day, to: day };
    }
    const next = at(i + 1);
    const isThis = words.thisWords.has(t.word);
    const isLast = words.lastWords.has(t.word);
    if ((isThis || isLast) && next !== undefined) {
      // getUTCDay starts at Sunday = 0; the shift makes Monday 0. Wednesday goes from 3 to 2 and
      // Sunday from 0 to 6, so Sunday closes its week. Reading the day as UTC keeps the server's
      // time zone out of it.
      const weekday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7;
      const monday = addDays(today, -weekday);
      if (words.week.has(next.word)) {
        take(t, next);
        // This week stops at today, whereas last week runs its full seven days from Monday to
        // Sunday.
        return isThis
          ? { kind: 'this_week', from: monday, to: today }
          : { kind: 'last_week', from: addDays(monday, -7), to: addDays(monday, -1) };
      }
      if (words.month.has(next.word)) {
        take(t, next);
        return isThis
          ? { kind: 'this_month', from: monthStart(today, 0), to: today }
          : {
              kind: 'last_month',
              from: monthStart(today, 1),
              to: addDays(monthStart(today, 0), -1),
            };
      }
      if (words.year.has(next.word) && isThis) {
        take(t, next);
        return { kind: 'this_year', from: '', to: today };
      }
      const unit = at(i + 2);
      if (isLast && /^\d{1,3}$/.test(next.word) && unit !== undefined) {
        const n = Number(next.word);
        // Weeks are turned into days, so "last 2 weeks" is 14. Any other unit, or a count of 0,
        // gives 0 and is not read as a period.
        const days = words.day.has(unit.word) ? n : words.week.has(unit.word) ? 7 * n : 0;
        if (days > 0 && days <= 366) {
          take(t, next, unit);
          // Today is one of the days: the last 10 days start 9 days ago.
          return { kind: 'last_days', from: addDays(today, -(days - 1)), to: today, days };
        }
      }
    }
    const month = words.months.indexOf(t.word);
    if (month >= 0) {
      const before = at(i - 1);
      const since = before !== undefined && words.sinceWords.has(before.word);
      const linked =
        before !== undefined && ['in', 'during', 'of', 'for', 'since'].includes(before.word);
      if (t.word === 'may' && !linked) continue;
      // Only a word meaning "since" is claimed with the month, as it changes the period. An "in"
      // or "of" stays to be understood as an ordinary word.
      take(t, since ? before : undefined);
      // A month still to come belongs to last year. Asked in March, "April" gives 4 > 3 and goes
      // back a year, while "March" stays in this one.
      const year = Number(today.slice(0, 4)) - (month + 1 > Number(today.slice(5, 7)) ? 1 : 0);
      const from = `${year}-${String(month + 1).padStart(2, '0')}-01`;
      // The index month + 1 is the first of the next month, and a day less is the last of this
      // one, whether it has 28 or 31 days. December rolls over into the next year by itself.
      const end = addDays(new Date(Date.UTC(year, month + 1, 1)).toISOString().slice(0, 10), -1);
      return since
        ? { kind: 'since_month', from, to: today, month: month + 1 }
        : { kind: 'month', from, to: end < today ? end : today, month: month + 1 };
    }
  }
  return null;
}

/** The month's days in the year from today's month on. */
function forward(month: number, today: string): Period {
  // The opposite of findPeriod's choice: asked in March, April is this year's and February next
  // year's. March itself is taken whole, its past days included.
  const year = Number(today.slice(0, 4)) + (month < Number(today.slice(5, 7)) ? 1 : 0);
  const from = `${year}-${String(month).padStart(2, '0')}-01`;
  // The month counts from 1 here, so as a zero-based index it already points at the month after.
  const to = addDays(new Date(Date.UTC(year, month, 1)).toISOString().slice(0, 10), -1);
  return { kind: 'month', from, to, month };
}

interface SubjectHit {
  subject: LexSubject;
  matched: number;
  unmatched: number;
  first: boolean;
}

/**
 * Accepts the code, the start of a word from three letters on ("math"), the same with a plural s
 * ("maths" is tried as "math"), and typos in longer words only, where a chance likeness is rarer.
 */
function subjectWordMatches(token: string, word: string, code: string): boolean {
  if (token === word || token === code) return true;
  if (token.length >= 3 && word.startsWith(token)) return true;
  if (token.length >= 5 && token.endsWith('s') && word.startsWith(token.slice(0, -1))) return true;
  return word.length >= 6 && token.length >= 5 && close(token, word);
}

function findSubjects(
  tokens: Token[],
  lexicon: Lexicon,
  isWord: (word: string) => boolean,
  isName: (at: number) => boolean,
): { subjects: LexSubject[]; ambiguous: { word: string; options: string[] } | null } {
  const subjects: LexSubject[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const hits: SubjectHit[] = [];
    for (const subject of lexicon.subjects) {
      let matched = 0;
      // Moves on only when a word matches, so one token is tried against each later word of the
      // name until one fits. "Literature" reaches English Literature with matched 1, unmatched 1
      // and first false.
      let at = 0;
      let first = false;
      // The subject's words in order, each matched by the next free token.
      for (let k = 0; k < subject.words.length && i + at < tokens.length; k++) {
        const token = tokens[i + at] as Token;
        // Words with a meaning of their own and words inside a student's full name end the match,
        // or a short one could pass for the beginning of a subject.
        if (token.used || isWord(token.word) || isName(i + at)) break;
        if (subjectWordMatches(token.word, subject.words[k] as string, plain(subject.code))) {
          if (k === 0) first = true;
          matched++;
          at++;
        } else if (matched > 0) break;
      }
      if (matched > 0) {
        hits.push({ subject, matched, unmatched: subject.words.length - matched, first });
      }
    }
    if (hits.length === 0) continue;
    // More words matched is better, then fewer left over, then a match on the name's first word.
    // "English" picks English Language over English Literature: "language" is dropped from the
    // lexicon's words, so nothing is left over in the first and one word in the second.
    hits.sort(
      (a, b) =>
        b.matched - a.matched || a.unmatched - b.unmatched || Number(b.first) - Number(a.first),
    );
    const [best, second] = hits as [SubjectHit, SubjectHit | undefined];
    const tie =
      second !== undefined &&
      second.matched === best.matched &&
      second.unmatched === best.unmatched &&
      second.first === best.first;
    const token = tokens[i] as Token;
    // Equal on all three counts, so the asker has to choose. The options list every subject with
    // as many matched words, including any ranked lower by the other two counts.
    if (tie) {
      return {
        subjects,
        ambiguous: {
          word: token.raw,
          options: hits.filter((h) => h.matched === best.matched).map((h) => h.subject.name),
        },
      };
    }
    for (let k = 0; k < best.matched; k++) (tokens[i + k] as Token).used = true;
    if (!subjects.includes(best.subject)) subjects.push(best.subject);
    i += best.matched - 1;
  }
  return { subjects, ambiguous: null };
}

/**
 * The own-property check keeps a typed word such as "constructor" from finding what every object
 * inherits.
 */
const cueList = (words: QuestionWords, word: string): readonly Cue[] | undefined =>
  Object.hasOwn(words.cues, word) ? words.cues[word] : undefined;

/** The measure the cues ask for, or the several it could be. */
function measureOf(cues: ReadonlySet<Cue>, students: number): Measure[] {
  const has = (cue: Cue) => cues.has(cue);
  // These two combinations mean something their cues do not mean apart, so they are settled before
  // the groups are gathered.
  if (has('test') && has('when')) return ['test_dates'];
  if (has('missing') && (has('marks') || has('test'))) return ['missing_marks'];
  // One entry for each topic the cues touch. The later fallbacks apply only while this is empty,
  // and more than one entry makes the question a double one.
  const groups: Measure[] = [];
  if (has('owe') || has('fees') || has('paid')) {
    // "Paid" alone asks for payments; beside a cue of owing it is still about what is owed.
    groups.push(has('paid') && !has('owe') ? 'payments' : 'fees_owed');
  }
  if (has('absent') || has('late')) groups.push('absences');
  else if (has('attendance')) groups.push('attendance');
  // "Average attendance" is a rate of attendance, not a result.
  const attendanceAverage = has('attendance') && !has('marks') && !has('results');
  if (has('timetable') || (has('next') && !has('events'))) groups.push('timetable');
  if (has('events')) groups.push('events');
  else if (has('dates') || (has('when') && !has('timetable') && !has('next')))
    groups.push('term_dates');
  const results: Measure[] = [];
  // Beside fees or attendance, "top" and "worst" only order the answer: "the best attendance".
  const ordering = groups.length > 0;
  if (has('pass')) results.push('pass_rate');
  if (has('top') && !ordering) results.push('top');
  if (has('struggling') && !ordering) results.push('struggling');
  // Weaker cues count only when no pass rate, top or struggling was asked for, and the more
  // specific goes first. "Average marks" is an average, "marks" alone is marks.
  if (results.length === 0) {
    if (has('rank')) results.push('rank');
    else if (has('marks') || has('test')) results.push(has('average') ? 'average' : 'marks');
    else if (has('average') && !attendanceAverage) results.push('average');
    else if (has('results')) results.push('results');
  }
  // "Top and struggling" are two questions; "the average and pass rate" is one answer.
  const named = results.filter((m) => m === 'top' || m === 'struggling');
  if (named.length > 1) return named;
  // The results cues together add a single measure, and "top" or "struggling" stands before a pass
  // rate.
  if (results.length > 0) groups.push(named[0] ?? results[0] ?? 'results');
  if (groups.length === 0 && has('overview'))
    groups.push(students > 0 || has('person') ? 'overview' : 'results');
  // Counting comes last, because "how many" beside a topic belongs to that topic: "how many
  // absences" has already put absences in the groups.
  if (groups.length === 0 && has('count')) groups.push('count');
  if (groups.length === 0 && has('person') && has('high')) groups.push('count');
  return groups;
}

export interface ReadOptions {
  /** A parent's question: "my child" is understood. */
  own: boolean;
}

/** The question read against the school's names. */
export function readQuestion(
  question: string,
  lexicon: Lexicon,
  words: QuestionWords,
  today: string,
  options: ReadOptions,
): ReadOutcome {
  // The order of these steps matters, since each finder claims its words from the next. Classes
  // take their numbers before terms and sequences, and terms take "last" before periods do.
  const tokens = tokenize(question, lexicon, words);
  const classes = findClasses(tokens, lexicon, words);
  const term = findTerm(tokens, lexicon, words);
  const sequence = findSequence(tokens, lexicon, words);
  const period = findPeriod(tokens, today, words);
  const cues = new Set<Cue>();
  let own = false;
  // Pairs first: "how many", "roll call".
  for (let i = 0; i + 1 < tokens.length; i++) {
    const a = tokens[i] as Token;
    const b = tokens[i + 1] as Token;
    // Both words must be free. A pair is claimed whole, so its words do not add cues of their own
    // afterwards.
    if (a.used || b.used) continue;
    const pair = Object.hasOwn(words.pairs, `${a.word}_${b.word}`)
      ? words.pairs[`${a.word}_${b.word}`]
      : undefined;
    if (pair === undefined) continue;
    pair.forEach((cue) => cues.add(cue));
    a.used = true;
    b.used = true;
  }
  // Only asks whether a word has a meaning. known below asks nearly the same but also records the
  // cues, so it must not stand in for this one while subjects are being tried.
  const isWord = (word: string) =>
    cueList(words, word) !== undefined ||
    words.fillers.has(word) ||
    (options.own && words.own.has(word));
  // A student's name beside another of its words is a name, not a short subject ("Boris Che").
  const nameWord = (at: number) => {
    const token = tokens[at];
    return token !== undefined && !token.used && lexicon.students.byWord.has(token.word);
  };
  const isName = (at: number) => nameWord(at) && (nameWord(at - 1) || nameWord(at + 1));
  const subjectRead = findSubjects(tokens, lexicon, isWord, isName);
  if (subjectRead.ambiguous !== null) return { kind: 'ambiguous', ...subjectRead.ambiguous };
  // Records what the word means as well as answering: cues are added and own may be set.
  const known = (token: Token): boolean => {
    if (token.stray === true) return false;
    const given = cueList(words, token.word);
    if (given !== undefined) {
      given.forEach((cue) => cues.add(cue));
      return true;
    }
    // "My" is taken this way only in a parent's question. For others it must be a filler, or it
    // ends up unknown.
    if (options.own && words.own.has(token.word)) {
      own = true;
      return true;
    }
    return words.fillers.has(token.word);
  };
  let listOf: Reading['listOf'] = null;
  // Looks at neighbours whether they are used or not. It must come before the loop that claims the
  // known words, since a used class or subject word is passed over here.
  tokens.forEach((token, i) => {
    if (token.used) return;
    const near = [tokens[i - 1], tokens[i + 1]].filter((t) => t !== undefined);
    const asked = near.some((t) => words.listWords.has(t.word));
    const before = tokens[i - 1];
    if (asked && words.classWords.has(token.word)) listOf = 'classes';
    else if (asked && words.subjectWords.has(token.word)) listOf = 'subjects';
    else if (
      words.classWords.has(token.word) &&
      before !== undefined &&
      words.pointers.has(before.word)
    ) {
      // Does not replace a list already found, while an actual list does replace this weaker
      // reading.
      listOf ??= 'unnamed_class';
    }
  });
  for (const token of tokens) if (!token.used && known(token)) token.used = true;

  // Names of students: exact words first, then the words a typo away.
  const nameHits = new Map<Token, string[]>();
  const index = lexicon.students.byWord;
  // Comes after the known words were claimed, so a word that is both a filler and someone's name
  // is read as the filler.
  for (const token of tokens) {
    if (!token.used && index.has(token.word)) nameHits.set(token, [token.word]);
  }
  // Shorter words are left out because a typo in them can as easily be another word.
  const vocabulary = [...Object.keys(words.cues), ...words.fillers].filter((w) => w.length >= 4);
  const nameWords = [...index.keys()].filter((w) => w.length >= 3);
  // Past a few typos a question is not understood whatever the rest: a long stream of
  // unknown words costs no more than a short one.
  let guesses = MAX_GUESSES;
  for (const token of tokens) {
    if (token.used || nameHits.has(token) || /^\d+$/.test(token.word)) continue;
    // Twelve words are looked at, short ones included; the thirteenth ends the search, and it and
    // those after it stay unknown unless already matched as names.
    if (guesses-- === 0) break;
    const limit = slack(token.word.length);
    if (limit === 0) continue;
    const nearWord = vocabulary.find((w) => distance(token.word, w, limit) <= limit);
    const nearNames = nameWords.filter((w) => distance(token.word, w, limit) <= limit);
    // A name must be strictly nearer than the language's word; at equal distance the word wins.
    if (
      nearNames.length > 0 &&
      (nearWord === undefined ||
        distance(token.word, nearWord, limit) >
          Math.min(...nearNames.map((w) => distance(token.word, w, limit))))
    ) {
      nameHits.set(token, nearNames);
    } else if (nearWord !== undefined) {
      // The corrected spelling goes to known in a copy, so its cues are recorded while the token
      // keeps what was typed. A stray letter stays refused.
      token.used = known({ ...token, word: nearWord });
    }
  }
  const students: LexStudent[] = [];
  const runs: Token[][] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as Token;
    if (!nameHits.has(token)) continue;
    const previous = tokens[i - 1];
    const last = runs.at(-1);
    // Only names standing side by side form a run. Any word between them starts a new one.
    if (previous !== undefined && last?.at(-1) === previous) last.push(token);
    else runs.push([token]);
  }
  const inClass = (student: LexStudent) =>
    classes.length === 0 ||
    classes.some((c) =>
      c.section === null
        ? lexicon.sections.some((s) => s.id === student.sectionId && s.classId === c.class.id)
        : student.sectionId === c.section.id,
    );
  // The students who have every word of the run, in any order. The first word supplies the
  // candidates; each of the others must fit through at least one of its possible spellings.
  const withAll = (run: Token[]): LexStudent[] => {
    const [head, ...rest] = run.map((t) => nameHits.get(t) ?? []);
    const pool = new Set((head ?? []).flatMap((w) => index.get(w) ?? []));
    return [...pool].filter((s) =>
      rest.every((options2) => options2.some((w) => s.words.includes(w))),
    );
  };
  for (const run of runs) {
    let parts = [run];
    // No student has all these words, so they are taken as several people named one after the
    // other, each word on its own.
    if (withAll(run).length === 0 && run.length > 1) parts = run.map((t) => [t]);
    for (const part of parts) {
      const all = withAll(part);
      const narrowed = all.filter(inClass);
      // The class narrows a name but does not rule it out: if nobody in the named classes fits,
      // the students outside them are kept.
      const found = narrowed.length > 0 ? narrowed : all;
      const text = part.map((t) => t.raw).join(' ');
      if (found.length === 0) return { kind: 'unknown', words: [text], measure: null };
      // A name given in full, or the only one that fits, names one student.
      const exact = found.filter((s) => s.words.join(' ') === part.map((t) => t.word).join(' '));
      const chosen = found.length === 1 ? found : exact.length === 1 ? exact : found;
      if (chosen.length > 1) {
        return { kind: 'ambiguous', word: text, options: chosen.map((s) => s.name) };
      }
      part.forEach((t) => (t.used = true));
      for (const s of chosen) if (!students.includes(s)) students.push(s);
    }
  }

  // "My child" counts as a student, which makes a plain "how is my child" cue an overview instead
  // of results.
  const measures = measureOf(cues, students.length + (own ? 1 : 0));
  const unknown = tokens.filter((t) => !t.used).map((t) => t.raw);
  // A single unknown word stops the reading, even when the measure is clear. That measure goes
  // along with it, unless there are several.
  if (unknown.length > 0)
    return {
      kind: 'unknown',
      words: unknown,
      measure: measures.length === 1 ? (measures[0] ?? null) : null,
    };
  if (measures.length === 0) return { kind: 'no_measure' };
  if (measures.length > 1) return { kind: 'measures', measures };
  const measure = measures[0] as Measure;
  // Events look forward: "in April" asked in March is the coming April.
  const ahead =
    measure === 'events' && period?.kind === 'month' && period.month !== undefined
      ? forward(period.month, today)
      : period;
  const late = cues.has('late');
  const absent = cues.has('absent');
  return {
    kind: 'reading',
    reading: {
      measure,
      order:
        cues.has('low') || cues.has('struggling')
          ? 'low'
          : cues.has('high') || cues.has('top')
            ? 'high'
            : null,
      status: late && !absent ? 'late' : absent && !late ? 'absent' : 'both',
      classes,
      subjects: subjectRead.subjects,
      term: term?.value ?? null,
      termRelative: term?.relative ?? false,
      sequence,
      students,
      period: ahead,
      listOf:
        (listOf !== 'subjects' && classes.length > 0) ||
        (listOf === 'subjects' && subjectRead.subjects.length > 0)
          ? null
          : listOf,
      own,
    },
  };
}
