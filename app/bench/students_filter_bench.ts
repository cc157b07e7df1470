/**
 * Time of one keystroke on the lists of a school's students, for schools of 660, 5,000 and
 * 20,000: the visible rows for the new search text or chip (students list: filter of the
 * once-sorted list; photo day: name search with the missing-only filter; fee balances: name
 * search of the whole list). Prints median and 95th percentile.
 *
 *   npx tsx app/bench/students_filter_bench.ts
 */
import type { BalanceRow } from '../src/core/services/fees_api';
import type { StudentRow } from '../src/core/services/students_api';
import { _header } from '../src/features/staff/fees_figures';
import { allChip, NameSearch, StudentsView } from '../src/features/staff/students_filter';

const schoolSizes = [660, 5_000, 20_000];
const rounds = 20;
const targetMedianMs = 10;

const firstNames = ['Amina', 'Joanne', 'Paul', 'Zita', 'anna', 'Brice', 'Nadège', 'Samuel'];
const lastNames = ['Bello', 'Ngo', 'Mbarga', 'Eko', 'Fon', 'Tabi', 'Atangana', 'Ndiaye'];
const classes = [
  'Form 1',
  'Form 2',
  'Form 3',
  'Form 4',
  'Form 5',
  'Lower Sixth',
  'Upper Sixth',
  'Form 6',
  '',
];

/** A fixed pseudo-random sequence, so every run measures the same school. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

function school(schoolSize: number): StudentRow[] {
  const rnd = seeded(42);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  return Array.from({ length: schoolSize }, (_, i) => ({
    id: `s${i}`,
    name: `${pick(firstNames)} ${pick(lastNames)} ${pick(lastNames)}`,
    className: pick(classes),
    classId: '',
    classroom: pick(['A', 'B', 'C', '']),
    photoUrl: rnd() < 0.6 ? `https://demo.example/photos/s${i}.jpg` : undefined,
  }));
}

/** The school's balances as the server lists them: by class, some cleared, some in credit. */
function balances(students: readonly StudentRow[]): BalanceRow[] {
  const rnd = seeded(7);
  return students.map((s) => ({
    studentId: s.id,
    name: s.name,
    className: s.className,
    balance: BigInt(Math.floor(rnd() * 90) * 1_000 - 20_000),
    currency: 'XAF',
  }));
}

/** What a user does on the list: typing, deleting, switching chips, typing again. */
function keystrokes(): { search: string; chip: string }[] {
  const steps: { search: string; chip: string }[] = [];
  const type = (word: string, chip: string) => {
    for (let i = 1; i <= word.length; i++) steps.push({ search: word.slice(0, i), chip });
    for (let i = word.length - 1; i >= 0; i--) steps.push({ search: word.slice(0, i), chip });
  };
  type('anna bello', allChip);
  for (const chip of [...classes.filter((c) => c !== ''), allChip])
    steps.push({ search: '', chip });
  type('MBARGA', 'Form 3');
  type('nadège', 'Upper Sixth');
  type('e', allChip);
  type('zzz', 'Form 1');
  return steps;
}

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

let missed = false;

function report(label: string, samples: number[]): void {
  const { median, p95 } = stats(samples);
  const within = median <= targetMedianMs;
  missed ||= !within;
  const verdict = within ? 'within' : 'OVER';
  console.log(
    `${label.padEnd(44)} median ${median.toFixed(3)} ms   p95 ${p95.toFixed(3)} ms   ` +
      `(${samples.length} keystrokes, ${verdict} the ${targetMedianMs} ms target)`,
  );
}

for (const schoolSize of schoolSizes) {
  const rows = school(schoolSize);
  const owed = balances(rows);
  const steps = keystrokes();

  // Once per loaded list (not per keystroke): chips, sort and lower-cased names; the balances'
  // header figures and lower-cased names.
  const builds: number[] = [];
  const balanceBuilds: number[] = [];
  for (let i = 0; i < rounds; i++) {
    builds.push(time(() => new StudentsView(rows)));
    balanceBuilds.push(time(() => [_header(owed), new NameSearch(owed)]));
  }

  const view = new StudentsView(rows);
  const names = new NameSearch(rows);
  const owedNames = new NameSearch(owed);
  const listSamples: number[] = [];
  const photoSamples: number[] = [];
  const feeSamples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    steps.forEach(({ search, chip }, i) => {
      listSamples.push(time(() => view.visible(search, chip)));
      const missingOnly = i % 2 === 0;
      photoSamples.push(
        time(() =>
          names.matching(search, missingOnly ? (s) => s.photoUrl === undefined : undefined),
        ),
      );
      feeSamples.push(time(() => owedNames.matching(search)));
    });
  }

  console.log(`School of ${schoolSize} students, ${steps.length} keystrokes × ${rounds} rounds`);
  report('Students list: visible students', listSamples);
  report('Photo day: visible students', photoSamples);
  report('Fee balances: visible balances', feeSamples);
  for (const [label, samples] of [
    ['Once per loaded list: chips, sort, names', builds],
    ['Once per loaded balances: figures, names', balanceBuilds],
  ] as const) {
    const { median, p95 } = stats(samples);
    console.log(`${label.padEnd(44)} median ${median.toFixed(3)} ms   p95 ${p95.toFixed(3)} ms`);
  }
}

// A missed target fails the run, so a script or CI reading the exit status sees it.
if (missed) process.exitCode = 1;
