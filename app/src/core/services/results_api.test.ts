/*
 * Passes JSON texts to the results records and checks single fields, separating values that are
 * converted or defaulted from those that fail the whole answer. `obj`, `ms` and `perf` wrap a
 * fragment in the smallest answer its reader needs, so a row shows only the field it is about. The
 * last group checks how `subjectsFor` narrows subjects by stream.
 */
import { describe, expect, it } from 'vitest';
import { JsonReader, JsonShapeError } from '../json/json_reader';
import { parseJson } from '../json/json_parse';
import {
  Mastersheet,
  MyAssignments,
  PerformanceOverview,
  ReportCard,
  StreamRow,
  SubjectResult,
  TermRow,
} from './results_api';

const obj = (json: string) => JsonReader.of(parseJson(json));
/**
 * Takes one student's JSON object and sends it through the full `Mastersheet` reader, so an error
 * in the student surfaces as a failure of the whole sheet.
 */
const ms = (student: string) => {
  const [s] = Mastersheet.fromJson(
    obj(`{"stream_name":"F1 A","term_name":"T1","students":[${student}]}`),
  ).students;
  // Narrows the type as well: the first element may be undefined to the compiler.
  if (s === undefined) throw new Error('no student');
  return s;
};
/**
 * The outer braces belong to the JSON, so callers pass bare `"key":value` pairs.
 */
const perf = (fields: string) => PerformanceOverview.fromJson(obj(`{${fields}}`));

describe('results records read every field by its rule', () => {
  // Each read is wrapped in a function so that it runs inside its own test and a throw fails only
  // that row. Whole-number fields take digits as a number or a text, but 3.0 and 55.5 read 0n;
  // averages on a mastersheet keep their text form, so 14 and 14.0 differ. The rows with numeric
  // keys guard the order sent: a plain object would list "20", "3", "Bio", "1" as 1, 3, 20, Bio,
  // because JavaScript puts integer-like keys first in ascending order.
  it.each<[string, () => unknown, unknown]>([
    ['null terms list', () => JsonReader.list(parseJson('null')).map(TermRow.fromJson), []],
    [
      'stream: null class_name falls back to name',
      () => StreamRow.fromJson(obj('{"id":"s","class_name":null,"name":"F2"}')).name,
      'F2',
    ],
    [
      'stream: class_name wins',
      () => StreamRow.fromJson(obj('{"id":"s","class_name":"F3 B","name":"F3"}')).name,
      'F3 B',
    ],
    ['stream: no name at all', () => StreamRow.fromJson(obj('{"id":"s"}')).name, ''],
    [
      'stream: loose name in its text form',
      () => StreamRow.fromJson(obj('{"id":"s","name":6}')).name,
      '6',
    ],
    ['position as a string of digits', () => ms('{"position":"3"}').position, 3n],
    ['position as a real', () => ms('{"position":3.0}').position, 0n],
    ['no position', () => ms('{}').position, 0n],
    ['position beyond 2^53', () => ms('{"position":9007199254740993}').position, 9007199254740993n],
    ['average real 12.5', () => ms('{"overall_average":12.5}').overallAverage, '12.5'],
    ['average integer 14', () => ms('{"overall_average":14}').overallAverage, '14'],
    ['average real 14.0', () => ms('{"overall_average":14.0}').overallAverage, '14.0'],
    ['average null', () => ms('{"overall_average":null}').overallAverage, ''],
    [
      'marks kept raw in order',
      () => [...ms('{"marks":{"Maths":14.0,"Eng":null,"Bio":"9"}}').marks.keys()],
      ['Maths', 'Eng', 'Bio'],
    ],
    [
      'marks under code numbers kept in order',
      () => [...ms('{"marks":{"20":1,"3":2,"Bio":3,"1":4}}').marks.keys()],
      ['20', '3', 'Bio', '1'],
    ],
    ['null marks', () => ms('{"marks":null}').marks.size, 0],
    ['subject without coefficient', () => SubjectResult.fromJson(obj('{}')).coefficient, '1'],
    [
      'subject with real coefficient',
      () => SubjectResult.fromJson(obj('{"coefficient":2.0}')).coefficient,
      '2.0',
    ],
    [
      'scoped sent as a string',
      () => MyAssignments.fromJson(obj('{"scoped":"true"}')).scoped,
      false,
    ],
    ['scoped true', () => MyAssignments.fromJson(obj('{"scoped":true}')).scoped, true],
    [
      'pair ids are loose text',
      () => MyAssignments.fromJson(obj('{"pairs":[{"stream_id":4,"subject_id":"m"}]}')).pairs,
      [{ streamId: '4', subjectId: 'm' }],
    ],
    [
      'assignment stream ignores class_name',
      () =>
        MyAssignments.fromJson(
          obj('{"streams":[{"id":"s","class_name":"X","name":"F1"}]}'),
        ).streams.map((s) => s.name),
      ['F1'],
    ],
    [
      'grade count as digits, as a real',
      () => [...perf('"grade_distribution":{"B":"4","A":2.0}').gradeDistribution],
      [
        ['B', 4n],
        ['A', 0n],
      ],
    ],
    [
      'grades that are numbers kept in order',
      () => [...perf('"grade_distribution":{"5":1,"B":2,"1":3}').gradeDistribution.keys()],
      ['5', 'B', '1'],
    ],
    ['null grade distribution', () => perf('"grade_distribution":null').gradeDistribution.size, 0],
    ['pass rate with a fraction', () => perf('"pass_rate":55.5').passRate, 0n],
    ['pass rate as digits', () => perf('"pass_rate":"55"').passRate, 55n],
    [
      'figures and grade counts beyond 2^53',
      () => {
        // This is 2^53 + 1, the first whole number a JavaScript number cannot hold. It is sent
        // quoted, negative and as a grade count, so a detour through a number in any of the three
        // would show as a changed last digit.
        const big = '9007199254740993';
        const o = perf(
          `"pass_rate":"${big}","students_ranked":-${big},"grade_distribution":{"A":${big}}`,
        );
        return [o.passRate, o.studentsRanked, o.gradeDistribution.get('A')];
      },
      [9007199254740993n, -9007199254740993n, 9007199254740993n],
    ],
    [
      'school average as a decimal text',
      () => perf('"school_average":"11.25"').schoolAverage,
      11.25,
    ],
    ['school average as letters', () => perf('"school_average":"abc"').schoolAverage, 0],
    ['school average integer', () => perf('"school_average":13').schoolAverage, 13],
    ['has_data as 1', () => perf('"has_data":1').hasData, false],
    [
      'report card: missing figures',
      () => {
        const r = ReportCard.fromJson(obj('{}'));
        // Missing figures are bigint zeros, and `toEqual` does not accept a plain 0 in place of
        // 0n.
        return [r.position, r.outOf, r.mention, r.subjects];
      },
      [0n, 0n, '', []],
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // These fields are strict where the ones above are loose: a stream name of 6 becomes '6', but a
  // term id of 3 is refused. Null marks read as empty, whereas marks or grades sent as a list
  // fail. One bad element, such as the 2 among the mastersheet subjects, is enough to reject the
  // answer.
  it.each<[string, () => unknown]>([
    ['an id sent as an integer', () => TermRow.fromJson(obj('{"id":3,"name":"T1"}'))],
    ['a grade sent as a number', () => ms('{"grade":3}')],
    ['marks that are a list', () => ms('{"marks":[1]}')],
    [
      'mastersheet subjects that are not texts',
      () => Mastersheet.fromJson(obj('{"subjects":["Maths",2]}')),
    ],
    ['mastersheet subjects that are an object', () => Mastersheet.fromJson(obj('{"subjects":{}}'))],
    ['students that are not objects', () => Mastersheet.fromJson(obj('{"students":[1]}'))],
    [
      'a report card student name as a number',
      () => ReportCard.fromJson(obj('{"student_name":1}')),
    ],
    ['a grade distribution that is a list', () => perf('"grade_distribution":[]')],
    [
      'a subject code as a number',
      () => MyAssignments.fromJson(obj('{"subjects":[{"id":"m","code":1}]}')),
    ],
  ])('fails the whole answer: %s', (_name, read) => {
    // `read` is passed uncalled so that `toThrow` can catch the error; calling it here would fail
    // the test first.
    expect(read).toThrow(JsonShapeError);
  });
});

describe('subjectsFor', () => {
  // The pairs for s1 name b before m and repeat m, the reverse of the subjects' own order, so
  // sorting by pair or keeping repeats would be noticed.
  const a = MyAssignments.fromJson(
    obj(`{"scoped":true,
      "subjects":[{"id":"m","name":"Maths"},{"id":"e","name":"English"},{"id":"b","name":"Biology"}],
      "pairs":[{"stream_id":"s1","subject_id":"b"},{"stream_id":"s1","subject_id":"m"},
               {"stream_id":"s1","subject_id":"m"},{"stream_id":"s2","subject_id":"e"}]}`),
  );
  const ids = (stream: string | undefined) => a.subjectsFor(stream).map((s) => s.id);

  // With no stream chosen, the full subject list is offered. For s1 the pairs b, m, m give m, b:
  // the order comes from `subjects` and m appears once. A stream without pairs, s9, offers nothing
  // instead of falling back to the full list.
  it.each<[string | undefined, string[]]>([
    [undefined, ['m', 'e', 'b']],
    ['s1', ['m', 'b']],
    ['s2', ['e']],
    ['s9', []],
  ])('stream %s offers %j, in the subjects order and without duplicates', (stream, expected) => {
    expect(ids(stream)).toEqual(expected);
  });
});
