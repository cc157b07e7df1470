import { IonContent } from '@ionic/react';
import calculatorOutline from 'ionicons/svg/calculator-outline.svg?raw';
import { memo, useMemo, useState } from 'react';
import { textForm, type JsonValue } from '../../core/json/json_reader';
import {
  mastersheetProvider,
  streamsProvider,
  useComputeResults,
  type Mastersheet,
  type MsStudent,
} from '../../core/services/results_api';
import { useProvider } from '../../core/state/query_cache';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import { useSnack } from '../../shared/widgets/snack';
import { ToolHeader } from '../../shared/widgets/tool_header';
import './results_screen.css';
import { Spinner } from '../../shared/widgets/spinner';
import { StreamPicker, TermPicker, useTermChoice } from '../../shared/widgets/term_stream_pickers';
import { VirtualList } from '../../shared/widgets/virtual_list';

/** A card's height before it is drawn (a name over three lines of marks), with its gap. */
const cardGuess = 138;

/** A mark as it came; a missing one is a dash, never "null". */
export function _markText(value: JsonValue): string {
  // Only null becomes the dash. An empty string or a zero is a real value here and goes through
  // textForm.
  return value === null ? '—' : textForm(value);
}

/** One student's line of the sheet; memoised, so scrolling draws only the cards that come in. */
const StudentCard = memo(function StudentCard({ student: s }: { student: MsStudent }) {
  return (
    <GlassCard padding={14}>
      <div role="group" aria-label={s.name}>
        <div className="q-ms-row">
          <span className="q-rank-badge">{s.position}</span>
          <span className="q-grow q-bold">{s.name}</span>
          <span className="q-figure-blue">{s.overallAverage}</span>
          <span className="q-small-grey">{s.grade}</span>
        </div>
        {s.marks.size > 0 && (
          <div className="q-mark-chips">
            {[...s.marks].map(([subject, mark]) => (
              <span key={subject} className="q-mark-chip">
                {subject}: {_markText(mark)}
              </span>
            ))}
          </div>
        )}
      </div>
    </GlassCard>
  );
});

/** Students carry no id: a card is known by its name and its place in the sheet. */
interface SheetLine {
  readonly key: string;
  readonly student: MsStudent;
}

/** The chosen stream's mastersheet: its title, then a card for each student, as one list. */
function MastersheetArea({ streamId, termId }: { streamId: string; termId: string }) {
  const sheet = useProvider(mastersheetProvider({ streamId, termId }));
  const loaded: Mastersheet | undefined = sheet.status === 'data' ? sheet.data : undefined;
  const lines = useMemo(
    () =>
      (loaded?.students ?? []).map((s, i): SheetLine => ({ key: `${s.name}#${i}`, student: s })),
    [loaded],
  );
  if (sheet.status === 'loading') {
    return (
      <div className="q-center-small">
        <Spinner />
      </div>
    );
  }
  if (sheet.status === 'error') {
    return <p className="q-muted q-results-failed">Error loading mastersheet</p>;
  }
  return (
    <VirtualList
      className="q-results-sheet"
      measured
      rowHeight={cardGuess}
      items={lines}
      itemKey={(l) => l.key}
      renderItem={(l) => <StudentCard student={l.student} />}
      head={
        <h3 className="q-heading q-results-title">
          {sheet.data.streamName} · {sheet.data.termName}
        </h3>
      }
    />
  );
}

/** Computes a stream's term results and reads its mastersheet. */
export default function ResultsScreen() {
  const snack = useSnack();
  const compute = useComputeResults();
  const streams = useProvider(streamsProvider);
  const term = useTermChoice();
  const [streamId, setStreamId] = useState<string | undefined>();
  // The first term stands chosen until the user picks one; the stream never is.
  const termId = term.termId;

  const _compute = () => {
    if (streamId === undefined || termId === undefined) return;
    compute.run(
      { streamId, termId },
      {
        done: () => snack('Results computed', 'success'),
        failed: () => snack('Compute failed', 'failure'),
      },
    );
  };

  return (
    <>
      <ToolHeader title="Results" />
      <IonContent scrollY={false}>
        <div className="q-list-screen">
          <div className="q-list-top q-results-top">
            <div className="q-pair">
              <StreamPicker streams={streams} value={streamId} onChange={setStreamId} />
              <TermPicker choice={term} />
            </div>
            <div className="q-cta">
              <GlossyButton
                label={compute.busy ? 'Computing...' : 'Compute Results'}
                icon={calculatorOutline}
                onTap={_compute}
              />
            </div>
          </div>
          {streamId !== undefined && termId !== undefined && (
            <MastersheetArea streamId={streamId} termId={termId} />
          )}
        </div>
      </IonContent>
    </>
  );
}
