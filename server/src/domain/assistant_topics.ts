// What a question to the assistant is about, read from its words alone: the text is only ever
// matched against fixed patterns, never run, never put into a query.

export type StaffTopic =
  | 'fees'
  | 'absent_today'
  | 'class_attendance'
  | 'struggling'
  | 'top_performers'
  | 'events'
  | 'student_count'
  | 'unknown';

export type ParentTopic = 'fees' | 'attendance' | 'results' | 'overview' | 'events' | 'unknown';

/** Lower case, accents dropped, everything but letters and digits turned into single spaces. */
function plainWords(question: string): string {
  // The outer spaces let a caller find a whole word as " word ", even at either end. NFD splits an
  // accented letter into the letter and its mark, which is then removed: "How's Zoé?" becomes "
  // how s zoe ".
  return ` ${question
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()} `;
}

const FEES =
  /\b(fees?|owe[sd]?|owing|debts?|debtors?|balances?|pay|paid|payments?|unpaid|outstanding|arrears|school fees|tuition|money|xaf)\b/;
const ATTENDANCE =
  /\b(attendance|attend\w*|absen\w*|present|late(ness)?|missed|missing|truan\w*|roll calls?)\b/;
const TODAY = /\b(today|this morning|yesterday|latest|last roll call)\b/;
const STRUGGLING =
  /\b(struggl\w*|weak\w*|failing|fail\w*|poor\w*|worst|lowest|below average|at risk|behind|attention|need\w* (help|support)|low (marks|grades|averages?|results|scores?))\b/;
const TOP =
  /\b(top|best|highest|strongest|brightest|excellent|excel\w*|performers?|leading|first)\b/;
const RESULTS =
  /\b(results?|marks?|grades?|averages?|scores?|report cards?|performance|performing|exams?|tests?|sequences?|positions?|rank\w*)\b/;
const EVENTS =
  /\b(events?|upcoming|coming up|calendar|holidays?|meetings?|pta|open day|sports?|term (starts?|ends?|begins?)|when does|next week)\b/;
const COUNT =
  /\bhow many (students|pupils|learners)\b|\b(number of|count of|total) (students|pupils|learners)\b|\benrol+ment\b/;
/**
 * "how s" is what "how's" looks like once the apostrophe has become a space.
 */
const OVERVIEW = /\b(how is|how s|how are|doing|progress\w*|overview|summary|update|going)\b/;

/**
 * The first match wins, so the order settles questions that fit several patterns: "lowest
 * attendance" is about attendance, not struggling students. A plain question about results falls
 * under top performers.
 */
export function staffTopic(question: string): StaffTopic {
  const words = plainWords(question);
  if (FEES.test(words)) return 'fees';
  if (ATTENDANCE.test(words)) return TODAY.test(words) ? 'absent_today' : 'class_attendance';
  if (STRUGGLING.test(words)) return 'struggling';
  if (TOP.test(words) || RESULTS.test(words)) return 'top_performers';
  if (EVENTS.test(words)) return 'events';
  if (COUNT.test(words)) return 'student_count';
  return 'unknown';
}

/**
 * Overview is tried last because its words are so general: "How is she doing in exams?" should
 * give results.
 */
export function parentTopic(question: string): ParentTopic {
  const words = plainWords(question);
  if (FEES.test(words)) return 'fees';
  if (ATTENDANCE.test(words)) return 'attendance';
  if (RESULTS.test(words) || STRUGGLING.test(words) || TOP.test(words)) return 'results';
  if (EVENTS.test(words)) return 'events';
  if (OVERVIEW.test(words)) return 'overview';
  return 'unknown';
}

/** Whether the question names a person: every word of the name, or the given name alone. */
export function names(question: string, fullName: string): boolean {
  const words = plainWords(question);
  // Single letters are dropped, so an initial is neither required nor enough to name someone.
  const parts = plainWords(fullName)
    .trim()
    .split(' ')
    .filter((p) => p.length > 1);
  // Without this, a name with no usable part would match any question, since every() is true for
  // an empty list.
  if (parts.length === 0) return false;
  // Full names match in any word order. The form with an added s catches "Adas results"; "Ada's"
  // already splits into "ada s" and matches the given name.
  return (
    parts.every((part) => words.includes(` ${part} `)) ||
    words.includes(` ${parts[0]} `) ||
    words.includes(` ${parts[0]}s `)
  );
}
