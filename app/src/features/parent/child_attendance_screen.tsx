/*
 * Loads one child's attendance by id and draws it as a summary card followed by a card for each
 * day away. `Loadable` stands between the query state and the drawing, so `Summary` and
 * `AbsenceTile` run with loaded data and need no loading or failure case. A retry invalidates the
 * same query that the screen watches, and the new state comes back through `useProvider`.
 */
import { IonContent } from '@ionic/react';
import calendarOutline from 'ionicons/svg/calendar-outline.svg?raw';
import {
  childAttendanceProvider,
  type AbsenceRow,
  type ChildAttendance,
} from '../../core/services/parent_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import type { IdNameArgs } from '../../shared/routing/route_args';
import { GlassCard } from '../../shared/widgets/glass_card';
import { Loadable } from '../../shared/widgets/load_failed';
import { ToolHeader } from '../../shared/widgets/tool_header';
import { absencePlace, rateText, reasonLine, statusBadge, statusTone } from './parent_texts';
import './parent.css';
import { Icon } from '../../shared/widgets/icon';

function Summary({ attendance }: { attendance: ChildAttendance }) {
  // The third entry of each tuple completes a CSS class: 'late' becomes `q-tone-late`. The numbers
  // are the loaded counts and are not worked out from the absence list, so they can differ from
  // its length, for example an absent count of 3 above two listed days.
  const counts = [
    ['Present', attendance.present, 'present'],
    ['Absent', attendance.absent, 'absent'],
    ['Late', attendance.late, 'late'],
    ['Excused', attendance.excused, 'excused'],
  ] as const;
  // `rateText` also takes a missing rate, which shows as a dash, so an attendance answer without
  // figures still draws this card.
  return (
    <GlassCard>
      <div className="q-rate-head">
        <span className="q-tile-badge">
          <Icon icon={calendarOutline} />
        </span>
        <div>
          <div className="q-caption">Attendance rate</div>
          <div className="q-big-value">{rateText(attendance.rate)}</div>
        </div>
      </div>
      <div className="q-divider" />
      <div className="q-counts">
        {counts.map(([label, value, tone]) => (
          <div key={label}>
            <div className={`q-count-value q-tone-${tone}`}>{value}</div>
            <div className="q-caption">{label}</div>
          </div>
        ))}
      </div>
    </GlassCard>
  );
}

function AbsenceTile({ absence }: { absence: AbsenceRow }) {
  // One tone colours both the side bar and the badge, so the two cannot disagree about the status.
  const tone = `q-tone-${statusTone(absence.status)}`;
  // `reasonLine` gives undefined when there is no reason worth showing, and the line is then left
  // out below instead of leaving an empty row. A reason sent as the text "null" counts as none.
  const reason = reasonLine(absence.reason);
  return (
    <GlassCard padding={14}>
      <div className="q-absence">
        <span className={`q-absence-bar ${tone}`} />
        <div className="q-absence-text">
          <div className="q-absence-date">{absence.date}</div>
          <div className="q-absence-line">{absencePlace(absence.classroom, absence.activity)}</div>
          {reason !== undefined && <div className="q-absence-line">{reason}</div>}
        </div>
        <span className={`q-badge ${tone}`}>{statusBadge(absence.status)}</span>
      </div>
    </GlassCard>
  );
}

/** One child's attendance rate, day counts and days away. */
export default function ChildAttendanceScreen({ args: { id, name } }: { args: IdNameArgs }) {
  const c = useContainer();
  // The provider is built from the id alone; the name serves just the title. The retry below has
  // to build it from the same id, or it would refresh a query that this screen does not watch.
  const attendance = useProvider(childAttendanceProvider({ id }));
  // The header stays outside `Loadable`, so the title shows during loading and after a failure
  // too. An empty name, which the dashboard passes for a child without one, gives the plain title
  // instead of a leading separator.
  return (
    <>
      <ToolHeader title={name === '' ? 'Attendance' : `${name} · Attendance`} solid />
      <IonContent>
        <Loadable
          state={attendance}
          failure="Couldn't load attendance."
          onRetry={() => void c.invalidate(childAttendanceProvider({ id }))}
        >
          {(data) => (
            <div className="q-detail-list">
              <Summary attendance={data} />
              <h3 className="q-list-heading">Days away</h3>
              {data.absences.length === 0 ? (
                <GlassCard>No absences recorded. </GlassCard>
              ) : (
                data.absences.map((absence, i) => (
                  // Absences carry no id; the list is shown as sent and never reordered.
                  <AbsenceTile key={i} absence={absence} />
                ))
              )}
              <div className="q-closing-space" />
            </div>
          )}
        </Loadable>
      </IonContent>
    </>
  );
}
