/*
 * Shows one loaded timetable in two ways: the lessons still waiting for approval, and the whole
 * week grouped by day. `TimetableScreen` reads the entries from the shared query cache and passes
 * the same list to whichever tab is selected, so switching tabs changes the view without a
 * separate data source. Approving runs through a hook, whose outcome is reported as a short
 * message. The views hold no state, so a lesson moves out of the approvals when new entries arrive
 * with it approved.
 */
import { IonContent } from '@ionic/react';
import checkmarkCircleOutline from 'ionicons/svg/checkmark-circle-outline.svg?raw';
import checkmarkOutline from 'ionicons/svg/checkmark-outline.svg?raw';
import { useState } from 'react';
import {
  dayName,
  timetableProvider,
  useApproveLesson,
  type TtEntry,
} from '../../core/services/timetable_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import { SegmentTabs } from '../../shared/widgets/segment_tabs';
import { GlassCard } from '../../shared/widgets/glass_card';
import { useSnack } from '../../shared/widgets/snack';
import { Loadable } from '../../shared/widgets/load_failed';
import { ToolHeader } from '../../shared/widgets/tool_header';
import './timetable_screen.css';
import { Icon } from '../../shared/widgets/icon';

/**
 * Compares by character code, independent of the device's language, so "10" comes before "2" and
 * digits before letters. Equal texts give 0, which leaves such lessons in the order they arrived.
 */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * The week page's days in text order, each with its lessons ordered by day and start time
 * joined as one text (so "9:00" comes after "10:00").
 */
export function _weekDays(entries: readonly TtEntry[]): { day: string; entries: TtEntry[] }[] {
  // Sorts a copy, because `sort` works in place and the entries belong to the caller.
  const ordered = [...entries].sort((a, b) =>
    compareText(a.dayOfWeek + a.periodStart, b.dayOfWeek + b.periodStart),
  );
  // Lessons are appended in sorted order, so each day's list needs no sort of its own.
  const byDay = new Map<string, TtEntry[]>();
  for (const e of ordered) {
    const list = byDay.get(e.dayOfWeek);
    if (list === undefined) byDay.set(e.dayOfWeek, [e]);
    else list.push(e);
  }
  // The days need a second sort, since joining can put them out of order: day "10" at "07:00"
  // gives "1007:00", which sorts before day "1" at "07:30", "107:30". The map would then hold "10"
  // first, while as plain texts "1" comes first.
  return [...byDay]
    .sort(([a], [b]) => compareText(a, b))
    .map(([day, list]) => ({ day, entries: list }));
}

/**
 * Lists the unapproved lessons in the order received, without the week's sorting. The class and
 * subject label on each group tells apart cards whose buttons all read "Approve".
 */
function Approvals({
  entries,
  onApprove,
}: {
  entries: readonly TtEntry[];
  onApprove: (id: string) => void;
}) {
  const pending = entries.filter((e) => !e.isApproved);
  // Covers both an empty timetable and one where every lesson is approved.
  if (pending.length === 0) {
    return (
      <div className="q-center">
        <Icon icon={checkmarkCircleOutline} className="q-tt-done" />
        <span>All caught up — nothing to approve.</span>
      </div>
    );
  }
  return (
    <div className="q-page q-stack q-gap-10">
      {pending.map((e) => (
        <GlassCard key={e.id} padding={14}>
          <div role="group" aria-label={`${e.className} · ${e.subjectName}`} className="q-tt-row">
            <div className="q-row-text">
              <div className="q-tt-title q-bold">{`${e.className} · ${e.subjectName}`}</div>
              <div className="q-tt-line">
                {`${dayName(e.dayOfWeek) ?? e.dayOfWeek} · ${e.periodStart}–${e.periodEnd}`}
                {e.room === '' ? '' : ` · ${e.room}`}
              </div>
              <div className="q-tt-line">{e.teacherName}</div>
            </div>
            <button
              type="button"
              className="q-filled-button q-small"
              onClick={() => onApprove(e.id)}
            >
              <Icon icon={checkmarkOutline} />
              Approve
            </button>
          </div>
        </GlassCard>
      ))}
    </div>
  );
}

/**
 * Shows approved and pending lessons alike. A day without a name keeps its raw value, so "Mon" is
 * headed "Day Mon". The coloured bar carries its meaning as a label, because colour alone says
 * nothing to a screen reader.
 */
function Week({ entries }: { entries: readonly TtEntry[] }) {
  // Nothing in the week can be focused, so the week itself can: the keyboard scrolls it.
  return (
    <div className="q-page" tabIndex={0}>
      {_weekDays(entries).map(({ day, entries: lessons }) => (
        <section key={day} aria-label={dayName(day) ?? `Day ${day}`}>
          <h3 className="q-section-title q-tt-day">{dayName(day) ?? `Day ${day}`}</h3>
          <div className="q-stack">
            {lessons.map((e) => (
              <GlassCard key={e.id} padding={12}>
                <div className="q-tt-row">
                  <span
                    className="q-tt-bar"
                    role="img"
                    aria-label={e.isApproved ? 'approved' : 'awaiting approval'}
                    data-approved={e.isApproved}
                  />
                  <div className="q-row-text">
                    <div className="q-tt-title">{`${e.subjectName} · ${e.className}`}</div>
                    <div className="q-tt-line">
                      {`${e.periodStart}–${e.periodEnd} · ${e.teacherName}`}
                    </div>
                  </div>
                  {!e.isApproved && <span className="q-tt-pending">pending</span>}
                </div>
              </GlassCard>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

const tabs = [
  { key: 'approvals', label: 'Approvals' },
  { key: 'week', label: 'Week' },
] as const;

/** The school's weekly lessons by day, and the lessons waiting for approval. */
export default function TimetableScreen() {
  const c = useContainer();
  const snack = useSnack();
  const approve = useApproveLesson();
  const timetable = useProvider(timetableProvider);
  // Kept above `Loadable`, so the chosen tab doesn't depend on the content below staying mounted
  // while the list loads or fails.
  const [tab, setTab] = useState<'approvals' | 'week'>('approvals');

  // Only the message is handled here. The card isn't removed by hand: it stays until the provider
  // delivers entries that mark the lesson approved, so a failed attempt has nothing to restore.
  const _approve = (id: string) =>
    approve.run(id, {
      done: () => snack('Approved', 'success'),
      failed: () => snack("Couldn't approve. Try again.", 'failure'),
    });

  return (
    <>
      <ToolHeader title="Timetable" solid>
        <SegmentTabs tabs={tabs} selected={tab} onSelect={setTab} />
      </ToolHeader>
      <IonContent>
        <Loadable
          state={timetable}
          failure="Couldn't load the timetable."
          onRetry={() => void c.invalidate(timetableProvider)}
        >
          {(entries) =>
            tab === 'approvals' ? (
              <Approvals entries={entries} onApprove={_approve} />
            ) : (
              <Week entries={entries} />
            )
          }
        </Loadable>
      </IonContent>
    </>
  );
}
