/*
 * Lets staff download a fees sheet and upload it filled in, then tells them what was applied and
 * what was refused. Each button clears the earlier texts and starts its request hook; the hook's
 * callbacks set either the error or the result, so the two don't stand side by side. An upload
 * answer passes through _feesResult, which turns the counts into the text that SheetResultView
 * shows.
 */
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import { withCurrency } from '../../core/format/money';
import { useDownloadFeesSheet, useUploadFeesSheet } from '../../core/services/fees_api';
import {
  sheetResult,
  type SheetResult,
  type SheetUploadAnswer,
} from '../../core/services/sheet_exchange';
import { GlassCard } from '../../shared/widgets/glass_card';
import { SheetButtons } from '../../shared/widgets/sheet_buttons';
import { SheetResultView } from '../../shared/widgets/sheet_result';
import { ToolHeader } from '../../shared/widgets/tool_header';

/** Counts and totals exactly as the server wrote them. */
export function _feesResult(answer: SheetUploadAnswer): SheetResult {
  // Totals are read with the same accessor as the counts and get no digit grouping: 75000 becomes
  // "75000 XAF".
  const charged = withCurrency(answer.count('charged_total'));
  const collected = withCurrency(answer.count('collected_total'));
  const head =
    `Charged ${answer.count('charged_count')} students (${charged})\n` +
    `Collected from ${answer.count('collected_count')} students (${collected})`;
  // The refused rows come from the answer itself; "Issues:" is the line put above them.
  return sheetResult(head, answer, 'Issues:');
}

/** Downloads the school's fees sheet and uploads it back with charges and payments. */
export default function FeesExcelScreen() {
  const download = useDownloadFeesSheet();
  const upload = useUploadFeesSheet();
  const [error, setError] = useState<string | undefined>();
  const [result, setResult] = useState<SheetResult | undefined>();

  // Runs before either request, so a text from an earlier try can't be taken for the outcome of
  // the new one.
  const _clear = () => {
    setError(undefined);
    setResult(undefined);
  };

  const _download = () => {
    _clear();
    download.run(undefined, { failed: () => setError('Download failed. Check your connection.') });
  };

  const _upload = () => {
    _clear();
    upload.run(undefined, {
      done: (answer) => {
        // No answer means the pick was cancelled: both texts stay cleared and nothing is reported.
        if (answer !== undefined) setResult(_feesResult(answer));
      },
      failed: () => setError('Upload failed.'),
    });
  };

  return (
    <>
      <ToolHeader title="Fees (Excel)" />
      <IonContent>
        <div className="q-page">
          <GlassCard>
            <div className="q-stack">
              <span className="q-muted">
                Download the fees sheet, fill &quot;Charge&quot; to bill a student and/or
                &quot;Payment&quot; to record money collected, then upload it back.
              </span>
              {error !== undefined && <p className="q-error">{error}</p>}
              {result !== undefined && <SheetResultView result={result} />}
              <SheetButtons
                downloadLabel="Download fees sheet"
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
