import type { StudentRow } from '../../core/services/students_api';

/** The chip that matches every class; it always comes first. */
export const allChip = 'All';

const knownClasses = [
  'Form 1',
  'Form 2',
  'Form 3',
  'Form 4',
  'Form 5',
  'Lower Sixth',
  'Upper Sixth',
];

/** Position among the known forms (exact name); any other name, the empty one too, is 99. */
export function classRank(className: string): number {
  const i = knownClasses.indexOf(className);
  return i === -1 ? 99 : i;
}

/** "All", then the distinct class names of the list by rank; equal ranks keep first appearance. */
export function classChips(rows: readonly StudentRow[]): string[] {
  const names = [...new Set(rows.map((r) => r.className))].filter((n) => n !== '');
  // Array.prototype.sort is stable.
  return [allChip, ...names.sort((a, b) => classRank(a) - classRank(b))];
}

/** Plain character code order: capital Z before small a. */
function byCode(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Class rank, then classroom, then name. */
export function sortStudents(rows: readonly StudentRow[]): StudentRow[] {
  return rows
    .map((row) => ({ row, rank: classRank(row.className) }))
    .sort(
      (a, b) =>
        a.rank - b.rank ||
        byCode(a.row.classroom, b.row.classroom) ||
        byCode(a.row.name, b.row.name),
    )
    .map((e) => e.row);
}

/**
 * Name search over one loaded list: the lower-cased names are worked out once, so a keystroke
 * costs one pass of substring tests. The rows keep the order they were given in.
 */
export class NameSearch<T extends { readonly name: string } = StudentRow> {
  private readonly lowerNames: string[];

  constructor(readonly rows: readonly T[]) {
    this.lowerNames = rows.map((r) => r.name.toLowerCase());
  }

  /** Rows whose lower-cased name contains the lower-cased text (not trimmed) and that `keep`. */
  matching(text: string, keep?: (row: T) => boolean): T[] {
    const needle = text.toLowerCase();
    const out: T[] = [];
    this.rows.forEach((row, i) => {
      if (needle !== '' && !this.lowerNames[i]?.includes(needle)) return;
      if (keep === undefined || keep(row)) out.push(row);
    });
    return out;
  }
}

/** The students list screen's content for one loaded list. */
export class StudentsView {
  readonly chips: string[];
  private readonly search: NameSearch;

  constructor(rows: readonly StudentRow[]) {
    this.chips = classChips(rows);
    // Sorted once: filtering keeps the order, so no keystroke sorts again.
    this.search = new NameSearch(sortStudents(rows));
  }

  /** The students of the selected chip whose name contains the search text, in list order. */
  visible(searchText: string, chip: string): StudentRow[] {
    return this.search.matching(
      searchText,
      chip === allChip ? undefined : (row) => row.className === chip,
    );
  }
}
