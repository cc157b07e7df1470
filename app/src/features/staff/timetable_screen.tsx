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
import { useContainer, useProvider } from '../../core/state/container_context';
import { GlassCard } from '../../shared/widgets/glass_card';
import { useSnack } from '../../shared/widgets/snack';
import { Loadable } from '../../shared/widgets/load_failed';
import { ToolHeader } from '../../shared/widgets/tool_header';
import { Icon } from '../../shared/widgets/icon';

const green = '#16A34A';
const amber = '#F59E0B';

function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * The week page's days in text order, each with its lessons ordered by day and start time
 * joined as one text (so "9:00" comes after "10:00").
 */
export function _weekDays(entries: readonly TtEntry[]): { day: string; entries: TtEntry[] }[] {
  const ordered = [...entries].sort((a, b) =>
    compareText(a.dayOfWeek + a.periodStart, b.dayOfWeek + b.periodStart),
  );
  const byDay = new Map<string, TtEntry[]>();
  for (const e of ordered) {
    const list = byDay.get(e.dayOfWeek);
    if (list === undefined) byDay.set(e.dayOfWeek, [e]);
    else list.push(e);
  }
  return [...byDay]
    .sort(([a], [b]) => compareText(a, b))
    .map(([day, list]) => ({ day, entries: list }));
}

function Approvals({
  entries,
  onApprove,
}: {
  entries: readonly TtEntry[];
  onApprove: (id: string) => void;
}) {
  const pending = entries.filter((e) => !e.isApproved);
  if (pending.length === 0) {
    return (
      <div className="q-center">
        <Icon icon={checkmarkCircleOutline} style={{ fontSize: 48, color: green }} />
        <span>All caught up — nothing to approve.</span>
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 16 }}>
      {pending.map((e) => (
        <GlassCard key={e.id} padding={14}>
          <div role="group" aria-label={`${e.className} · ${e.subjectName}`} className="q-tt-row">
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 700, color: '#0B1220' }}>
                {`${e.className} · ${e.subjectName}`}
              </div>
              <div style={{ color: 'var(--q-slate-text)', fontSize: 13, marginTop: 2 }}>
                {`${dayName(e.dayOfWeek) ?? e.dayOfWeek} · ${e.periodStart}–${e.periodEnd}`}
                {e.room === '' ? '' : ` · ${e.room}`}
              </div>
              <div style={{ color: 'var(--q-slate-text)', fontSize: 13, marginTop: 2 }}>
                {e.teacherName}
              </div>
            </div>
            <button
              type="button"
              className="q-filled-button"
              style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '10px 14px' }}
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

function Week({ entries }: { entries: readonly TtEntry[] }) {
  return (
    <div style={{ padding: 16 }}>
      {_weekDays(entries).map(({ day, entries: lessons }) => (
        <section key={day} aria-label={dayName(day) ?? `Day ${day}`}>
          <h3 className="q-section-title" style={{ marginTop: 12 }}>
            {dayName(day) ?? `Day ${day}`}
          </h3>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {lessons.map((e) => (
              <GlassCard key={e.id} padding={12}>
                <div className="q-tt-row">
                  <span
                    data-testid="tt-bar"
                    style={{
                      alignSelf: 'stretch',
                      width: 4,
                      borderRadius: 2,
                      background: e.isApproved ? green : amber,
                    }}
                  />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ fontWeight: 600, color: '#0B1220' }}>
                      {`${e.subjectName} · ${e.className}`}
                    </div>
                    <div style={{ color: 'var(--q-slate-text)', fontSize: 13, marginTop: 2 }}>
                      {`${e.periodStart}–${e.periodEnd} · ${e.teacherName}`}
                    </div>
                  </div>
                  {!e.isApproved && <span style={{ color: amber, fontSize: 12 }}>pending</span>}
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
  const [tab, setTab] = useState<'approvals' | 'week'>('approvals');

  const _approve = (id: string) =>
    approve.run(id, {
      done: () => snack('Approved', 'success'),
      failed: () => snack("Couldn't approve. Try again.", 'failure'),
    });

  return (
    <>
      <ToolHeader title="Timetable" solid>
        <div role="tablist" className="q-tabs">
          {tabs.map((t) => (
            <button
              key={t.key}
              type="button"
              role="tab"
              className="q-tab"
              aria-selected={tab === t.key}
              onClick={() => setTab(t.key)}
            >
              {t.label}
            </button>
          ))}
        </div>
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
