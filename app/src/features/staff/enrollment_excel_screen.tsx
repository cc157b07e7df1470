/*
 * Lets a class master download a class's subject-enrolment sheet and upload the filled one. Both
 * actions clear the old error and result when they start, and their callbacks then set what the
 * page shows. The chosen class matters to the download alone: an upload is sent without it, so it
 * works even for a user who has no class to choose.
 */
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import {
  useDownloadEnrollmentSheet,
  useUploadEnrollmentSheet,
} from '../../core/services/enrollment_api';
import { myAssignmentsProvider } from '../../core/services/results_api';
import {
  sheetResult,
  type SheetResult,
  type SheetUploadAnswer,
} from '../../core/services/sheet_exchange';
import type { ApiRequestError } from '../../core/network/api_client';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import { GlassCard } from '../../shared/widgets/glass_card';
import { SheetButtons } from '../../shared/widgets/sheet_buttons';
import { SheetResultView } from '../../shared/widgets/sheet_result';
import { OptionsPicker } from '../../shared/widgets/options_picker';
import { ToolHeader } from '../../shared/widgets/tool_header';

/**
 * Shown for a 403 from the download and the upload alike.
 */
const refused = 'You can only manage enrollment for the class you master.';

/**
 * Counts of 12 added and 3 removed give 'Enrolled 12 · removed 3', and a count missing from the
 * answer reads as 0. Refused rows are listed by `sheetResult` under the heading passed last.
 */
export function _enrollmentResult(answer: SheetUploadAnswer): SheetResult {
  return sheetResult(
    `Enrolled ${answer.count('added')} · removed ${answer.count('removed')}`,
    answer,
    'Issues:',
  );
}

/** Downloads the subject-enrolment sheet of a class the user masters and uploads it back. */
export default function EnrollmentExcelScreen() {
  // Needed only for Retry, which invalidates the assignments so that they load again.
  const c = useContainer();
  const assignments = useProvider(myAssignmentsProvider);
  const download = useDownloadEnrollmentSheet();
  const upload = useUploadEnrollmentSheet();
  // Never chosen for the user, even when they master a single class.
  const [classId, setClassId] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [result, setResult] = useState<SheetResult | undefined>();

  // Clears both, so that an old result does not stand beside the error of a new attempt, or the
  // reverse.
  const _clear = () => {
    setError(undefined);
    setResult(undefined);
  };

  const _download = () => {
    if (classId === undefined) {
      setError('Select a class first.');
      return;
    }
    _clear();
    // There is no `done` here: a download that succeeds leaves the page without a message.
    download.run(classId, {
      failed: (e: ApiRequestError) =>
        setError(e.status === 403 ? refused : 'Download failed. Check your connection.'),
    });
  };

  const _upload = () => {
    _clear();
    upload.run(undefined, {
      done: (answer) => {
        // The answer is undefined when the user cancels the pick; the page then shows neither
        // result nor error.
        if (answer !== undefined) setResult(_enrollmentResult(answer));
      },
      failed: (e) => setError(e.status === 403 ? refused : 'Upload failed.'),
    });
  };

  // The notice needs loaded data with an empty list. While loading or after a failure the picker
  // is drawn instead, since it shows those states and offers Retry.
  const _classPicker = () =>
    assignments.status === 'data' && assignments.data.masteredStreams.length === 0 ? (
      <p className="q-muted">You are not set as class master for any class yet. Ask the admin.</p>
    ) : (
      <OptionsPicker
        label="Class"
        state={assignments}
        options={(a) => a.masteredStreams.map((s) => ({ value: s.id, text: s.name }))}
        value={classId}
        onChange={setClassId}
        failure="Could not load your classes."
        onRetry={() => void c.invalidate(myAssignmentsProvider)}
      />
    );

  return (
    <>
      <ToolHeader title="Subject Enrollment" />
      <IonContent>
        <div className="q-page">
          <GlassCard>
            <div className="q-stack">
              <span className="q-muted">
                Download your class sheet, mark &quot;X&quot; for each subject a student takes, then
                upload it back.
              </span>
              {_classPicker()}
              {error !== undefined && <p className="q-error">{error}</p>}
              {result !== undefined && <SheetResultView result={result} />}
              <SheetButtons
                downloadLabel="Download class sheet"
                downloading={download.busy}
                uploading={upload.busy}
                onDownload={_download}
                onUpload={_upload}
              />
            </div>
          </GlassCard>
        </div>
      </IonContent>
    </>
  );
}
