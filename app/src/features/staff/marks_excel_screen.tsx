/*
 * Two cards exchange marks with the server as a sheet: the upper one uploads a filled sheet, the
 * lower one downloads a template for a class, subject and sequence. State holds just the user's
 * own picks, and the ids in use are worked out on each render from those picks and the two loaded
 * lists. The download sends the derived ids, while the upload sends none of them. Both clear the
 * last outcome before they run, then set the shared error line or, for an upload, the result.
 */
import { IonContent } from '@ionic/react';
import cloudDownloadOutline from 'ionicons/svg/cloud-download-outline.svg?raw';
import cloudUploadOutline from 'ionicons/svg/cloud-upload-outline.svg?raw';
import documentTextOutline from 'ionicons/svg/document-text-outline.svg?raw';
import { useState } from 'react';
import { useDownloadMarksTemplate, useUploadMarksSheet } from '../../core/services/marks_api';
import {
  myAssignmentsProvider,
  termsWithTestsProvider,
  type MyAssignments,
  type TermWithTests,
} from '../../core/services/results_api';
import {
  sheetResult,
  type SheetResult,
  type SheetUploadAnswer,
} from '../../core/services/sheet_exchange';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import { InlineRetry, OptionsPicker, OptionsSelect } from '../../shared/widgets/options_picker';
import { SheetResultView } from '../../shared/widgets/sheet_result';
import { ToolHeader } from '../../shared/widgets/tool_header';
import './marks_excel_screen.css';
import { Icon } from '../../shared/widgets/icon';

/**
 * Undefined stands for an empty list as well as for two or more entries, so a default arises just
 * where there is nothing to choose between: [a] gives a, [a, b] gives undefined.
 */
function only<T>(list: readonly T[]): T | undefined {
  return list.length === 1 ? list[0] : undefined;
}

/** The saved count exactly as the server wrote it, then the skipped rows. */
export function _marksResult(answer: SheetUploadAnswer): SheetResult {
  return sheetResult(`✓ Saved ${answer.count('saved')} marks`, answer, 'Some rows skipped:');
}

/** Downloads a class's marks template and uploads it back filled in. */
export default function MarksExcelScreen() {
  const c = useContainer();
  const assignments = useProvider(myAssignmentsProvider);
  const terms = useProvider(termsWithTestsProvider);
  const download = useDownloadMarksTemplate();
  const upload = useUploadMarksSheet();
  // These four hold what the user picked and nothing else; undefined means no pick yet. Defaults
  // are not written here, so they follow the lists as these load or change.
  const [chosenClass, setChosenClass] = useState<string | undefined>();
  const [chosenSubject, setChosenSubject] = useState<string | undefined>();
  const [chosenTerm, setChosenTerm] = useState<string | undefined>();
  const [chosenSequence, setChosenSequence] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [result, setResult] = useState<SheetResult | undefined>();

  // A single stream, subject, first term or single test stands chosen until the user picks.
  const mine: MyAssignments | undefined =
    assignments.status === 'data' ? assignments.data : undefined;
  // A pick wins over the default. While the assignments load or after they failed, mine is
  // undefined, and without a pick so is the class.
  const classId = chosenClass ?? (mine === undefined ? undefined : only(mine.streams)?.id);
  // The subjects hang on the class in use, so classId must be worked out first. The empty list
  // covers the time before the assignments are there.
  const offered = mine?.subjectsFor(classId) ?? [];
  const subjectId = chosenSubject ?? (mine === undefined ? undefined : only(offered)?.id);
  const termList: readonly TermWithTests[] = terms.status === 'data' ? terms.data : [];
  // Unlike the other three, the term falls back on the first entry even when there are several. An
  // empty list gives undefined.
  const termId = chosenTerm ?? termList[0]?.id;
  // With no term, or an id the list doesn't hold, this is empty and no sequence stands chosen by
  // default.
  const tests = termList.find((t) => t.id === termId)?.tests ?? [];
  // A term with one test has it chosen at once; with two, this stays undefined until a pick, and
  // _download asks for one.
  const sequenceId = chosenSequence ?? only(tests)?.id;

  // Run at the start of an attempt, so the outcome of the last one can't be taken for that of the
  // new one.
  const _clear = () => {
    setError(undefined);
    setResult(undefined);
  };

  const _download = () => {
    // The check also narrows the three ids to strings for the request. The term isn't checked,
    // because it serves to find the tests and isn't sent. Returning before _clear leaves an
    // earlier upload result on the screen.
    if (classId === undefined || subjectId === undefined || sequenceId === undefined) {
      setError('Pick class, subject and sequence first.');
      return;
    }
    _clear();
    download.run(
      { streamId: classId, subjectId, testId: sequenceId },
      {
        // A 403 gets its own words because it concerns the chosen subject and class; every other
        // failure shares the second text.
        failed: (e) =>
          setError(
            e.status === 403
              ? 'You can only download sheets for your assigned subject + class.'
              : 'Download failed. Check your connection.',
          ),
      },
    );
  };

  const _upload = () => {
    _clear();
    upload.run(undefined, {
      done: (answer) => {
        // Without an answer there is nothing to report, so the error and the result both stay
        // cleared.
        if (answer === undefined) return;
        setResult(_marksResult(answer));
      },
      failed: () => setError("Upload failed. Make sure it's the sheet you downloaded."),
    });
  };

  // The early returns for loading and error leave just the data state, which is what lets the code
  // after them read assignments.data.
  const _assignmentPickers = () => {
    if (assignments.status === 'loading') {
      return <div className="q-line-progress" role="progressbar" aria-label="Loading Class" />;
    }
    if (assignments.status === 'error') {
      return (
        <InlineRetry
          text="Could not load your assignments."
          onRetry={() => void c.invalidate(myAssignmentsProvider)}
        />
      );
    }
    // Both conditions are needed: an answer that isn't scoped and has no streams goes on to the
    // pickers, with an empty class list.
    if (assignments.data.scoped && assignments.data.streams.length === 0) {
      return (
        <p className="q-muted">
          You have no class/subject assignments yet. Ask the admin to assign you.
        </p>
      );
    }
    return (
      <>
        <OptionsSelect
          label="Class"
          options={assignments.data.streams.map((s) => ({ value: s.id, text: s.name }))}
          value={classId}
          onChange={(id) => {
            // Another class may offer other subjects, so the subject pick is dropped with it and
            // subjectId falls back on the sole subject of the new class, if there is one. If the
            // old pick were kept, it would win over that default and could be sent with a class
            // that doesn't offer it.
            setChosenClass(id);
            setChosenSubject(undefined);
          }}
        />
        <OptionsSelect
          label="Subject"
          options={offered.map((s) => ({ value: s.id, text: `${s.name} (${s.code})` }))}
          value={subjectId}
          onChange={setChosenSubject}
        />
      </>
    );
  };

  return (
    <>
      <ToolHeader title="Mark Sheet" />
      <IonContent>
        <div className="q-page q-stack">
          <GlassCard>
            <div className="q-stack">
              <div className="q-icon-line">
                <Icon icon={documentTextOutline} />
                <span className="q-bold">Already filled a sheet?</span>
              </div>
              <span className="q-muted">
                Just upload it — we detect the class, subject and sequence from the file
                automatically.
              </span>
              {result !== undefined && <SheetResultView result={result} />}
              <div className="q-cta">
                <GlossyButton
                  label="Upload filled sheet"
                  icon={cloudUploadOutline}
                  onTap={_upload}
                  busy={upload.busy}
                  busyLabel="Uploading"
                />
              </div>
            </div>
          </GlassCard>
          <div className="q-divider-words">
            <span>or get a new sheet</span>
          </div>
          <GlassCard>
            <div className="q-stack">
              <span className="q-bold q-keep-spaces">{'1.  Choose your class & sequence'}</span>
              {_assignmentPickers()}
              <OptionsPicker
                label="Term"
                state={terms}
                options={(list) => list.map((t) => ({ value: t.id, text: t.name }))}
                value={termId}
                onChange={(id) => {
                  // The sequence pick belongs to the old term's tests. Since the term itself isn't
                  // sent, a pick left standing would download a sheet for a test of the term the
                  // user has just left.
                  setChosenTerm(id);
                  setChosenSequence(undefined);
                }}
                failure="Could not load the terms."
                onRetry={() => void c.invalidate(termsWithTestsProvider)}
              />
              <OptionsSelect
                label="Sequence"
                options={tests.map((t) => ({ value: t.id, text: t.name }))}
                value={sequenceId}
                onChange={setChosenSequence}
              />
              {error !== undefined && <p className="q-error">{error}</p>}
              <span className="q-bold q-keep-spaces">
                {'2.  Download, fill the Marks column, save'}
              </span>
              <div className="q-cta">
                <GlossyButton
                  label="Download sheet"
                  icon={cloudDownloadOutline}
                  onTap={_download}
                  busy={download.busy}
                  busyLabel="Downloading"
                />
              </div>
              <span className="q-small-grey">
                Then come back up here and tap “Upload filled sheet”.
              </span>
            </div>
          </GlassCard>
        </div>
      </IonContent>
    </>
  );
}
