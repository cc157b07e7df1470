// The English words the question reader knows, apart from the school's own names. Another
// language adds a table of the same shape; the reader itself never spells a word.

/** What a question asks for, before the school's names narrow it down. */
export type Cue =
  | 'count'
  | 'average'
  | 'pass'
  | 'top'
  | 'struggling'
  | 'rank'
  | 'marks'
  | 'results'
  | 'absent'
  | 'late'
  | 'attendance'
  | 'owe'
  | 'fees'
  | 'paid'
  | 'missing'
  | 'events'
  | 'dates'
  | 'timetable'
  | 'overview'
  | 'test'
  | 'when'
  | 'high'
  | 'low'
  | 'next'
  | 'person';

export interface QuestionWords {
  /** Words and the cues they give; a word may give none and still be understood. */
  cues: Readonly<Record<string, readonly Cue[]>>;
  /** Two words read as one: "how many", "roll call". */
  pairs: Readonly<Record<string, readonly Cue[]>>;
  /** Words that only hold a sentence together. */
  fillers: ReadonlySet<string>;
  /** Number words: "three", "third", "3rd". */
  numbers: Readonly<Record<string, number>>;
  months: readonly string[];
  /** The words that mark a term, a sequence, a stream. */
  term: ReadonlySet<string>;
  sequence: ReadonlySet<string>;
  stream: ReadonlySet<string>;
  /** Words of periods of time. */
  today: ReadonlySet<string>;
  yesterday: ReadonlySet<string>;
  week: ReadonlySet<string>;
  month: ReadonlySet<string>;
  year: ReadonlySet<string>;
  day: ReadonlySet<string>;
  thisWords: ReadonlySet<string>;
  lastWords: ReadonlySet<string>;
  sinceWords: ReadonlySet<string>;
  /** The parent's own: "my child", "my son". */
  own: ReadonlySet<string>;
  /** Words naming classes or subjects in general, and the words before them that ask for a list. */
  classWords: ReadonlySet<string>;
  subjectWords: ReadonlySet<string>;
  listWords: ReadonlySet<string>;
  /** Words that point at one thing without naming it: "the class", "this stream". */
  pointers: ReadonlySet<string>;
}

const cues = (entries: Record<string, string>): Record<string, Cue[]> =>
  Object.fromEntries(
    Object.entries(entries).flatMap(([cueList, words]) =>
      words.split(' ').map((word) => [word, cueList.split(',') as Cue[]]),
    ),
  );

const merge = (...lists: Record<string, Cue[]>[]): Record<string, Cue[]> => {
  const all: Record<string, Cue[]> = {};
  for (const list of lists) {
    for (const [word, given] of Object.entries(list)) all[word] = [...(all[word] ?? []), ...given];
  }
  return all;
};

const set = (words: string): ReadonlySet<string> => new Set(words.split(' '));

export const ENGLISH: QuestionWords = {
  cues: merge(
    cues({
      count: 'enrolment enrollment enrolled enroled size headcount population',
      average: 'average averages averaged avg mean',
      pass: 'pass passed passes passing',
      top: 'top best highest strongest brightest leading performers performer',
      struggling:
        'struggling struggle struggles weak weakest weaker failing failed fail fails worst poorest risk attention',
      rank: 'rank ranked ranking position positioned place placed',
      marks: 'marks mark scores score grades grade',
      results: 'results result performance performing report card cards',
      absent: 'absent absence absences absentee absentees missed away',
      late: 'late lateness tardy tardiness latecomers',
      attendance: 'attendance attend attended attending attends present presence',
      owe: 'owe owes owed owing debt debts debtor debtors balance balances unpaid outstanding arrears',
      fees: 'fee fees tuition',
      paid: 'paid payment payments pay pays collected collection received receipts',
      missing: 'missing entered incomplete recorded',
      events:
        'event events upcoming calendar happening meeting meetings pta holiday holidays activities',
      dates:
        'start starts begin begins began end ends finish finishes close closes resume resumes dates',
      timetable: 'timetable timetables schedule lesson lessons',
      overview: 'doing progress overview summary going',
      test: 'test tests exam exams examination examinations',
      when: 'when',
      high: 'most good high more above',
      low: 'low lowest least bad below bottom poor',
      next: 'next',
      person: 'students student pupils pupil learners learner children child kids kid',
    }),
  ),
  pairs: cues({
    count: 'how_many number_of',
    pass: 'pass_rate',
    attendance: 'roll_call roll_calls',
    events: 'coming_up open_day',
    struggling: 'need_help needs_help',
    next: 'have_next',
  }),
  fillers: set(
    'what whats which who whom whose is are was were be been being am the a an of in for to on at by with from and or me my i we our us you your show tell give list get find display please can could would will do does did have has had how many much there this that these those it its any all each every per so far now currently current right about than over under since during up until out not no yet still already s t d ve re ll school whole entire overall total number count class classes classroom classrooms form forms subject subjects term terms sequence sequences stream streams section sections which student students pupil pupils so far see know look need needs should want like is same as also only just one ones their them they he she his her him there here why where hi hello hey ok okay thanks thank rate rates percentage percent share per figure figures list much well compared everyone everybody anyone somebody someone whom many lot lots often times time ever made make makes done given got gets take takes taken taking happen happened go goes come comes'.replace(
      / +/g,
      ' ',
    ),
  ),
  numbers: {
    one: 1,
    first: 1,
    '1st': 1,
    two: 2,
    second: 2,
    '2nd': 2,
    three: 3,
    third: 3,
    '3rd': 3,
    four: 4,
    fourth: 4,
    '4th': 4,
    five: 5,
    fifth: 5,
    '5th': 5,
    six: 6,
    sixth: 6,
    '6th': 6,
    seven: 7,
    seventh: 7,
    '7th': 7,
  },
  months: [
    'january',
    'february',
    'march',
    'april',
    'may',
    'june',
    'july',
    'august',
    'september',
    'october',
    'november',
    'december',
  ],
  term: set('term terms trimester'),
  sequence: set('sequence sequences seq'),
  stream: set('stream section streams sections'),
  today: set('today tonight'),
  yesterday: set('yesterday'),
  week: set('week weeks'),
  month: set('month months'),
  year: set('year years'),
  day: set('day days'),
  thisWords: set('this current'),
  lastWords: set('last past previous'),
  sinceWords: set('since'),
  own: set('my our mine son sons daughter daughters kid kids child children'),
  classWords: set('class classes classroom classrooms stream streams form forms'),
  subjectWords: set('subject subjects'),
  pointers: set('the this that his her their my our'),
  listWords: set(
    'which what best worst top lowest highest weakest strongest each every per by all ranked ranking',
  ),
};
