/*
 * Pins down the ordering and search rules of the students list without rendering anything. Rows
 * come from one small builder, and the expected lists are written out in full, so a change in
 * rank, tie-break or case handling shows up as a changed order. The inputs are deliberately near
 * misses: a lower-case form name, a trailing space, an empty class.
 */
import { describe, expect, it } from 'vitest';
import { StudentRow } from '../../core/services/students_api';
import { allChip, classChips, classRank, NameSearch, StudentsView } from './students_filter';

/**
 * The id is derived from the name, so two rows built with the same name also share their id.
 */
const row = (name: string, className: string, classroom = '', photoUrl?: string) =>
  new StudentRow(`id-${name}`, name, className, '', classroom, photoUrl);

describe('classRank', () => {
  // Known names match exactly: another case, a trailing space or an unlisted form all fall to 99.
  it.each([
    ['Form 1', 0],
    ['Form 5', 4],
    ['Lower Sixth', 5],
    ['Upper Sixth', 6],
    ['form 1', 99],
    ['Form 6', 99],
    ['Form 1 ', 99],
    ['', 99],
  ])('%j has rank %i', (name, rank) => {
    expect(classRank(name)).toBe(rank);
  });
});

describe('classChips', () => {
  it('puts "All" first, then the known forms by rank, then the others by first appearance', () => {
    const rows = [
      row('a', 'Form 6'),
      row('b', 'Upper Sixth'),
      row('c', ''),
      row('d', 'form 1'),
      row('e', 'Form 2'),
      row('f', 'Form 6'),
      row('g', 'Form 1'),
      row('h', 'Form 2'),
    ];
    // "Form 6" and "form 1" both rank 99, so they keep the order in which rows a and d brought
    // them. Repeated names collapse into one chip and the empty class gets none.
    expect(classChips(rows)).toEqual([
      allChip,
      'Form 1',
      'Form 2',
      'Upper Sixth',
      'Form 6',
      'form 1',
    ]);
  });

  it('is only "All" for an empty list', () => {
    expect(classChips([])).toEqual([allChip]);
  });
});

describe('StudentsView.visible', () => {
  // Listed out of order on purpose: the view sorts by rank, classroom, then name.
  const view = new StudentsView([
    row('anna', 'Form 1', 'B'),
    row('Brian', 'Form 6', 'A'),
    row('adam', 'Form 1', 'A'),
    row('Nobody', '', ''),
    row('Joanne', 'Form 2', 'A'),
    row('Zoe', 'Form 1', 'A'),
    row('Ann Lee', 'Lower Sixth', 'A'),
    row('ANNA', 'Upper Sixth', 'A'),
    row('Carl', 'form 1', 'A'),
  ]);

  // Capitals sort before small letters, which puts Zoe ahead of adam in Form 1 A. Among the rank
  // 99 rows, Nobody leads because its empty classroom sorts before 'A'. Spaces count in a search:
  // 'ann ' finds only "Ann Lee". 'class' finds nothing, since class names are not searched.
  it.each([
    ['', allChip, ['Zoe', 'adam', 'anna', 'Joanne', 'Ann Lee', 'ANNA', 'Nobody', 'Brian', 'Carl']],
    ['ann', allChip, ['anna', 'Joanne', 'Ann Lee', 'ANNA']],
    ['ANN', allChip, ['anna', 'Joanne', 'Ann Lee', 'ANNA']],
    ['ann ', allChip, ['Ann Lee']],
    [' ann', allChip, []],
    ['', 'Form 1', ['Zoe', 'adam', 'anna']],
    ['a', 'Form 1', ['adam', 'anna']],
    ['zzz', 'Form 2', []],
    ['', 'form 1', ['Carl']],
    ['', 'Form 4', []],
    ['class', allChip, []],
  ])('search %j with chip %j shows %j', (search, chip, names) => {
    expect(view.visible(search, chip).map((s) => s.name)).toEqual(names);
  });

  it('keeps the server order among students that compare equal', () => {
    // The twins agree in every field, so only toBe, which compares identity, can tell which one
    // came first.
    const twins = [row('Sam', 'Form 3', 'A'), row('Sam', 'Form 3', 'A')];
    const firstTwin = twins[0];
    expect(new StudentsView(twins).visible('', allChip)[0]).toBe(firstTwin);
  });
});

describe('NameSearch', () => {
  it('keeps the given order and applies the extra condition', () => {
    const search = new NameSearch([
      row('Zed', 'Form 1', '', 'z.jpg'),
      row('amy', ''),
      row('Zara', ''),
    ]);
    // Zed stays ahead of Zara because this class does not sort. In the second call the empty text
    // lets every name through, so the photo condition alone drops Zed.
    expect(search.matching('Z').map((s) => s.name)).toEqual(['Zed', 'Zara']);
    expect(search.matching('', (s) => s.photoUrl === undefined).map((s) => s.name)).toEqual([
      'amy',
      'Zara',
    ]);
  });
});
