/*
 * Gathers the ids of a class, student and subject, a sequence label and two number texts in local
 * state, and turns them into one saved mark. Providers fill the drop-downs, a scoped teacher's
 * assignments narrow the classes and subjects, and the season supplies a sequence until the user
 * picks one. On submit, `_checkMark` answers with either an error text or a finished entry, and
 * only an entry goes on to `submit.run`. Both its errors and a failed save end up in the same
 * error line.
 */
import { IonContent } from '@ionic/react';
import checkmarkOutline from 'ionicons/svg/checkmark-outline.svg?raw';
import { useMemo, useState } from 'react';
import {
  classesProvider,
  sequenceLabelOf,
  sequenceLabels,
  subjectsProvider,
  useSubmitMark,
} from '../../core/services/marks_api';
import { myAssignmentsProvider, type MyAssignments } from '../../core/services/results_api';
import { seasonGlobalSequence, seasonProvider } from '../../core/services/season_api';
import { studentsProvider } from '../../core/services/students_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import { HintBanner } from '../../shared/widgets/hint_banner';
import { OptionsPicker, OptionsSelect } from '../../shared/widgets/options_picker';
import { useSnack } from '../../shared/widgets/snack';
import { ToolHeader } from '../../shared/widgets/tool_header';
import { _checkMark } from './mark_entry_rules';
import { CompactField } from '../../shared/widgets/compact_field';

/**
 * Value and text are the same because the label itself, such as "Sequence 4", is what the mark is
 * sent with.
 */
const sequenceOptions = sequenceLabels.map((l) => ({ value: l, text: l }));

/** Records one mark: a student's score out of a maximum, in a subject and a sequence. */
export default function SubmitMarkScreen() {
  const c = useContainer();
  const snack = useSnack();
  const submit = useSubmitMark();
  // The five reads succeed or fail separately. Classes and subjects report a failure in their own
  // picker with a retry. Without the student list the Student drop-down stays empty, and without
  // the season no sequence is preselected.
  const classes = useProvider(classesProvider);
  const subjects = useProvider(subjectsProvider);
  const students = useProvider(studentsProvider);
  const assignments = useProvider(myAssignmentsProvider);
  const season = useProvider(seasonProvider);
  const [classId, setClassId] = useState<string | undefined>();
  const [studentId, setStudentId] = useState<string | undefined>();
  const [subjectId, setSubjectId] = useState<string | undefined>();
  // Holds the user's own choice only. It must stay undefined until then, because any value here
  // hides the season's sequence, even one that arrives later.
  const [chosenSequence, setSequence] = useState<string | undefined>();
  // Score and maximum are kept as typed text, so a half-typed number such as "18." stays as it is.
  // They are judged only on submit.
  const [score, setScore] = useState('');
  const [max, setMax] = useState('20');
  const [error, setError] = useState<string | undefined>();

  // While loading or failed, the assignments limit nothing.
  const scope: MyAssignments | undefined =
    assignments.status === 'data' && assignments.data.scoped ? assignments.data : undefined;
  // Undefined while the season is loading or has failed, which leaves the sequence unchosen.
  const globalSequence = season.status === 'data' ? seasonGlobalSequence(season.data) : undefined;

  // The season's evaluation stands chosen until the user chooses; one outside the six offered
  // is left unchosen rather than sent under a label the drop-down does not show.
  const sequence = chosenSequence ?? sequenceLabelOf(globalSequence);

  const _submit = () => {
    // The effective `sequence` is passed, not `chosenSequence`, so a preselected one counts as
    // filled in.
    const checked = _checkMark({ classId, studentId, subjectId, sequence }, score, max);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    // Removes the message of an earlier attempt before the request starts, so it does not stand
    // beside a save in progress.
    setError(undefined);
    // Success empties the score alone. After 18.5 out of 25 the maximum still reads 25 and class,
    // student, subject and sequence stay chosen, so a further mark needs little retyping. A
    // failure changes no field.
    submit.run(checked.entry, {
      done: () => {
        snack('Saved', 'success');
        setScore('');
        setError(undefined);
      },
      // Shows the server's own message if it sent one, otherwise the fixed sentence.
      failed: (e) => setError(e.messageOr("Couldn't save. Try again.")),
    });
  };

  // A class of a large school is thousands of names: worked out once per class, not per keystroke.
  const all = students.status === 'data' ? students.data : undefined;
  // Empty until both a class is chosen and the students are loaded. The list is rebuilt when
  // either changes, so typing a score reuses the old one.
  const studentOptions = useMemo(
    () =>
      classId === undefined || all === undefined
        ? []
        : all.filter((s) => s.classId === classId).map((s) => ({ value: s.id, text: s.name })),
    [classId, all],
  );

  // For a scoped teacher the class options are matched with the streams by name, since the two
  // lists need not share ids, while subjects are matched by id.
  return (
    <>
      <ToolHeader title="Record Mark" />
      <IonContent>
        <div className="q-page">
          <GlassCard>
            <div className="q-stack">
              <HintBanner text="Record one mark at a time. To enter a whole class at once, use the Mark Sheet (Excel) button instead." />
              <OptionsPicker
                label="Class"
                state={classes}
                options={(list) =>
                  list
                    .filter(
                      (k) => scope === undefined || scope.streams.some((s) => s.name === k.name),
                    )
                    .map((k) => ({ value: k.id, text: k.name }))
                }
                value={classId}
                onChange={(id) => {
                  setClassId(id);
                  // The chosen student belongs to the previous class. If the id were kept, a mark
                  // could go out pairing the new class with a student who is not in it.
                  setStudentId(undefined);
                }}
                failure="Error loading Class"
                onRetry={() => void c.invalidate(classesProvider)}
              />
              <OptionsSelect
                label="Student"
                options={studentOptions}
                value={studentId}
                onChange={setStudentId}
              />
              <OptionsPicker
                label="Subject"
                state={subjects}
                options={(list) =>
                  list
                    .filter((s) => scope === undefined || scope.subjects.some((a) => a.id === s.id))
                    .map((s) => ({ value: s.id, text: `${s.name} (${s.code})` }))
                }
                value={subjectId}
                onChange={setSubjectId}
                failure="Error loading Subject"
                onRetry={() => void c.invalidate(subjectsProvider)}
              />
              <OptionsSelect
                label="Sequence"
                options={sequenceOptions}
                value={sequence}
                onChange={setSequence}
              />
              <div className="q-pair">
                <CompactField label="Score" inputMode="decimal" value={score} onChange={setScore} />
                <CompactField label="Max" inputMode="decimal" value={max} onChange={setMax} />
              </div>
              {error !== undefined && <p className="q-error">{error}</p>}
              <div className="q-cta">
                <GlossyButton
                  label="Submit"
                  icon={checkmarkOutline}
                  onTap={_submit}
                  busy={submit.busy}
                  busyLabel="Saving"
                />
              </div>
            </div>
          </GlassCard>
        </div>
      </IonContent>
    </>
  );
}
