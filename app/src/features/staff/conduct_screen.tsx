/*
 * Lists the students of a chosen stream and posts a conduct grade and comment for one student at a
 * time. The screen holds the chosen stream id and two maps, grades and comments, both keyed by
 * student id; the cards get their values from these and hand edits back through callbacks. A save
 * gathers the student's entries from both maps together with the term and stream. Students are
 * matched to a stream by class name, so the chosen id is first looked up in the loaded streams.
 */
import { IonContent } from '@ionic/react';
import ribbonOutline from 'ionicons/svg/ribbon-outline.svg?raw';
import saveOutline from 'ionicons/svg/save-outline.svg?raw';
import { memo, useCallback, useMemo, useState } from 'react';
import { conductGrades, useSaveConduct } from '../../core/services/conduct_api';
import { streamsProvider } from '../../core/services/results_api';
import { studentsProvider, type StudentRow } from '../../core/services/students_api';
import { useProvider } from '../../core/state/query_cache';
import { GlassCard } from '../../shared/widgets/glass_card';
import { HintBanner } from '../../shared/widgets/hint_banner';
import { OptionsSelect } from '../../shared/widgets/options_picker';
import { useSnack } from '../../shared/widgets/snack';
import { ToolHeader } from '../../shared/widgets/tool_header';
import './conduct_screen.css';
import { Icon } from '../../shared/widgets/icon';
import { Spinner } from '../../shared/widgets/spinner';
import { StreamPicker, TermPicker, useTermChoice } from '../../shared/widgets/term_stream_pickers';
import { CompactField } from '../../shared/widgets/compact_field';
import { VirtualList } from '../../shared/widgets/virtual_list';

/**
 * Built once for the module, so the cards share one array. The text shown is also the value sent.
 */
const gradeOptions = conductGrades.map((g) => ({ value: g, text: g }));

/** A card's height before it is drawn (a name on one line over the fields), with its gap. */
const cardGuess = 127;

/** One student's card; memoised, so a grade or a keystroke redraws only its own card. */
const StudentCard = memo(function StudentCard({
  student,
  grade,
  comment,
  saving,
  onGrade,
  onComment,
  onSave,
}: {
  student: StudentRow;
  /**
   * Undefined until a grade is picked for this student; saving is refused while it is.
   */
  grade: string | undefined;
  comment: string;
  /**
   * Comes from the screen's single `save.busy`, so while one save runs every drawn card shows the
   * spinner in place of its button.
   */
  saving: boolean;
  /**
   * The callbacks take the student as an argument, so one function serves all the cards and the
   * screen needs no closure for each.
   */
  onGrade: (student: StudentRow, grade: string) => void;
  onComment: (student: StudentRow, text: string) => void;
  onSave: (student: StudentRow) => void;
}) {
  return (
    <GlassCard padding={14}>
      <div role="group" aria-label={student.name}>
        <div className="q-bold">{student.name}</div>
        <div className="q-conduct-row">
          <OptionsSelect
            label="Conduct"
            options={gradeOptions}
            value={grade}
            onChange={(g) => onGrade(student, g)}
          />
          <CompactField label="Comment" value={comment} onChange={(t) => onComment(student, t)} />
          {saving ? (
            <Spinner className="q-small-spinner" aria-label="Saving" />
          ) : (
            <button type="button" className="q-save-button" onClick={() => onSave(student)}>
              <Icon icon={saveOutline} /> Save
            </button>
          )}
        </div>
      </div>
    </GlassCard>
  );
});

/** Conduct grades of one stream for one term, each student saved on its own. */
export default function ConductScreen() {
  const snack = useSnack();
  const save = useSaveConduct();
  const streams = useProvider(streamsProvider);
  const term = useTermChoice();
  const students = useProvider(studentsProvider);
  const [streamId, setStreamId] = useState<string | undefined>();
  // Kept by student across streams while the screen lives.
  const [grades, setGrades] = useState<ReadonlyMap<string, string>>(() => new Map());
  // A student without an entry has had no comment typed; the card shows, and the save sends, ''
  // instead.
  const [comments, setComments] = useState<ReadonlyMap<string, string>>(() => new Map());
  const termId = term.termId;
  // Unknown while the streams are not loaded or no longer hold the chosen one: nobody matches.
  const streamName =
    streams.status === 'data' ? streams.data.find((s) => s.id === streamId)?.name : undefined;

  // The maps, term and stream stand among the dependencies because the callback reads them
  // directly: one kept from an earlier render would post old values.
  const _save = useCallback(
    (student: StudentRow) => {
      const grade = grades.get(student.id);
      // One message covers all three missing choices. A comment is not among them, so a grade
      // alone is enough to save.
      if (grade === undefined || termId === undefined || streamId === undefined) {
        snack('Select stream, term and a grade first.', 'warning');
        return;
      }
      save.run(
        {
          studentId: student.id,
          termId,
          streamId,
          grade,
          comment: comments.get(student.id) ?? '',
        },
        {
          // The student is captured at the click, so the toast names the right one even if another
          // stream is on view by then.
          done: () => snack(`Saved conduct for ${student.name}`, 'success'),
          failed: () => snack('Save failed. Try again.', 'failure'),
        },
      );
    },
    [grades, comments, termId, streamId, snack, save],
  );
  // React compares state by identity, so the map is copied; setting an entry in the old one would
  // redraw nothing. The updater receives the latest map, which is why the dependency list can be
  // empty and the function stays the same between renders.
  const _grade = useCallback(
    (s: StudentRow, g: string) => setGrades((m) => new Map(m).set(s.id, g)),
    [],
  );
  // Stores the text untrimmed; ' Polite ' is kept and later posted with both spaces.
  const _comment = useCallback(
    (s: StudentRow, t: string) => setComments((m) => new Map(m).set(s.id, t)),
    [],
  );

  // Undefined while loading and after a failure alike; `_status` tells the two apart.
  const all = students.status === 'data' ? students.data : undefined;
  // The match is exact: for 'Form 2 B' only students whose class name is that very text are kept,
  // so a difference in case or spacing leaves a student out.
  const shown = useMemo(
    () =>
      all === undefined || streamName === undefined
        ? []
        : all.filter((s) => s.className === streamName),
    [all, streamName],
  );

  /** What stands in place of the cards while there are none to show. */
  const _status = () => {
    // Comes first, so that before a stream is chosen neither the spinner nor a loading error
    // appears under the pickers.
    if (streamId === undefined) return null;
    if (students.status === 'loading') {
      return (
        <div className="q-center-small">
          <Spinner />
        </div>
      );
    }
    if (students.status === 'error') return <p className="q-muted">Error loading students</p>;
    // Has to follow the loading and error checks, since `shown` is empty in those states too. It
    // also appears when the chosen stream has no name to match by.
    if (shown.length === 0) return <p className="q-muted">No students in this stream.</p>;
    return null;
  };

  // The list does the scrolling, so the page's own is turned off. Pickers and status go in the
  // list's head, where they stay on view while there are no items.
  return (
    <>
      <ToolHeader title="Conduct" icon={ribbonOutline} />
      <IonContent scrollY={false}>
        <VirtualList
          className="q-conduct-page"
          measured
          rowHeight={cardGuess}
          items={streamId === undefined ? [] : shown}
          itemKey={(s) => s.id}
          renderItem={(s) => (
            <StudentCard
              student={s}
              grade={grades.get(s.id)}
              comment={comments.get(s.id) ?? ''}
              saving={save.busy}
              onGrade={_grade}
              onComment={_comment}
              onSave={_save}
            />
          )}
          head={
            <div className="q-stack q-conduct-head">
              <HintBanner text="Choose the class and term, then set each student's conduct grade. It shows on their report card." />
              <GlassCard padding={14}>
                <div className="q-stack">
                  <StreamPicker streams={streams} value={streamId} onChange={setStreamId} />
                  <TermPicker choice={term} />
                </div>
              </GlassCard>
              {_status()}
            </div>
          }
        />
      </IonContent>
    </>
  );
}
