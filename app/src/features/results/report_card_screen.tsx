/*
 * Shows one student's report card for a chosen term and offers it as a PDF. The screen owns the
 * term choice and the download; once a term is known, ReportCardArea loads the card and passes the
 * data to ReportCardView. The busy flag and the download callback travel down the same path, so
 * the lower components hold no state of their own. Figures arrive as text and are printed as
 * received, with an empty string meaning that there is nothing to show.
 */
import { IonContent } from '@ionic/react';
import documentOutline from 'ionicons/svg/document-outline.svg?raw';
import {
  reportCardProvider,
  useDownloadReportCard,
  type ReportCard,
  type SubjectResult,
} from '../../core/services/results_api';
import { useProvider } from '../../core/state/query_cache';
import type { IdNameArgs } from '../../shared/routing/route_args';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import { useSnack } from '../../shared/widgets/snack';
import { ToolHeader } from '../../shared/widgets/tool_header';
import { _gradeTone } from './grade_colour';
import './report_card_screen.css';
import { Spinner } from '../../shared/widgets/spinner';
import { TermPicker, useTermChoice } from '../../shared/widgets/term_stream_pickers';

/** One figure of the summary: the value large and bold, its label small under it. */
function _stat(label: string, value: string, tone = 'ink') {
  return (
    <div className="q-rc-stat" key={label}>
      <span className={`q-rc-stat-value q-tone-${tone}`}>{value}</span>
      <span className="q-small-grey">{label}</span>
    </div>
  );
}

function SubjectLine({ s }: { s: SubjectResult }) {
  // One tone, taken from the grade, colours both pills, so the average is never judged by its own
  // number: 16.5 is green only because its grade is A.
  const tone = _gradeTone(s.grade);
  return (
    <GlassCard padding={14}>
      <div className="q-rc-subject" role="group" aria-label={s.subjectName}>
        <div className="q-grow">
          <div className="q-bold">{s.subjectName}</div>
          <div className="q-small-grey q-keep-spaces">{`Coef ${s.coefficient}  ·  Total ${s.weighted}`}</div>
          {s.classAvg !== '' && <div className="q-small-blue">Class avg {s.classAvg}</div>}
          {s.remark !== '' && <div className="q-small-grey">{s.remark}</div>}
        </div>
        <span className={`q-pill q-pill-strong q-bold q-tone-${tone}`}>{s.average}</span>
        <span className={`q-pill q-tone-${tone}`}>{s.grade}</span>
      </div>
    </GlassCard>
  );
}

function ReportCardView({
  card,
  downloading,
  onDownload,
}: {
  card: ReportCard;
  /**
   * While this is true the spinner stands in place of the button, so a second download cannot be
   * started from here.
   */
  downloading: boolean;
  onDownload: () => void;
}) {
  // The optional figures test for an empty string, and the conduct comment also needs a conduct
  // grade. Subject keys join the name with the index, so two rows with the same name, such as
  // "Maths#0" and "Maths#1", remain distinct.
  return (
    <div className="q-stack">
      <GlassCard>
        <div className="q-rc-summary">
          <span className="q-muted">{card.termName}</span>
          <span className="q-rc-stream">{card.streamName}</span>
          <div className="q-rc-stats">
            {_stat('Average', card.overallAverage)}
            {_stat('Grade', card.grade, _gradeTone(card.grade))}
            {_stat('Position', `${card.position}/${card.outOf}`)}
          </div>
          {card.mention !== '' && _stat('Mention', card.mention, 'gold')}
          {card.classAverage !== '' && _stat('Class avg', card.classAverage, 'blue')}
          {card.conductGrade !== '' && (
            <>
              {_stat('Conduct', card.conductGrade, 'green')}
              {card.conductComment !== '' && (
                <span className="q-small-grey">{card.conductComment}</span>
              )}
            </>
          )}
          {downloading ? (
            <Spinner aria-label="Downloading" />
          ) : (
            <GlossyButton label="Download PDF" icon={documentOutline} onTap={onDownload} />
          )}
        </div>
      </GlassCard>
      {card.aiRemark !== '' && (
        <GlassCard>
          <div className="q-small-grey">Remark</div>
          <p className="q-remark">{card.aiRemark}</p>
        </GlassCard>
      )}
      {card.subjects.map((s, i) => (
        <SubjectLine key={`${s.subjectName}#${i}`} s={s} />
      ))}
    </div>
  );
}

/**
 * Kept apart from the screen because hooks cannot be called conditionally: the card's query needs
 * a real term id, so this component is mounted only once there is one.
 */
function ReportCardArea({
  studentId,
  termId,
  downloading,
  onDownload,
}: {
  studentId: string;
  termId: string;
  downloading: boolean;
  onDownload: () => void;
}) {
  // The key holds both ids, so choosing another term asks for a different card.
  const card = useProvider(reportCardProvider({ studentId, termId }));
  if (card.status === 'loading') {
    return (
      <div className="q-center-small">
        <Spinner />
      </div>
    );
  }
  // Only this area is replaced by the error; the term picker above it stays usable.
  if (card.status === 'error') return <p className="q-error">Error loading report card</p>;
  return <ReportCardView card={card.data} downloading={downloading} onDownload={onDownload} />;
}

/** One student's results for a term, and the printable report card. */
export default function ReportCardScreen({ args }: { args: IdNameArgs }) {
  const snack = useSnack();
  const { id: studentId, name } = args;
  const term = useTermChoice();
  const download = useDownloadReportCard();
  // Undefined until a term is chosen, in which case the page shows a spinner under the picker.
  const termId = term.termId;

  const _downloadPdf = () => {
    // The button is not drawn without a term, but the check is still needed to narrow the type for
    // the request below.
    if (termId === undefined) return;
    download.run(
      { studentId, termId },
      {
        // A 404 means that the term has no computed results, which the user is told plainly; every
        // other failure gets the general text. Success shows no message.
        failed: (e) =>
          snack(
            e.status === 404
              ? 'No results computed for this term yet.'
              : 'Could not download report card.',
            'plain',
          ),
      },
    );
  };

  return (
    <>
      <ToolHeader title={name} />
      <IonContent>
        <div className="q-page">
          <TermPicker choice={term} />
          {termId === undefined ? (
            <div className="q-center-small">
              <Spinner />
            </div>
          ) : (
            <ReportCardArea
              studentId={studentId}
              termId={termId}
              downloading={download.busy}
              onDownload={_downloadPdf}
            />
          )}
        </div>
      </IonContent>
    </>
  );
}
