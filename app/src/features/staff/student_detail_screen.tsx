/*
 * Shows one student's profile on a page that only reads data. The screen loads the profile by id
 * and hands the loading state to a wrapper; once data is there, the same profile object goes to
 * small functions that each draw one card. Those functions are plain calls and hold no state.
 * Missing values turn into a dash or a fallback word on the way, except that the term card is left
 * out when there is no average.
 */
import { IonContent } from '@ionic/react';
import peopleOutline from 'ionicons/svg/people-outline.svg?raw';
import ribbonOutline from 'ionicons/svg/ribbon-outline.svg?raw';
import { studentProfileProvider, type StudentProfile } from '../../core/services/students_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import type { IdNameArgs } from '../../shared/routing/route_args';
import { Avatar } from '../../shared/widgets/avatar';
import { GlassCard } from '../../shared/widgets/glass_card';
import { Loadable } from '../../shared/widgets/load_failed';
import { ToolHeader } from '../../shared/widgets/tool_header';
import './student_detail_screen.css';
import { Icon } from '../../shared/widgets/icon';

/**
 * Stands in for a missing value, so a fact keeps its place in the grid instead of leaving a gap.
 */
const dash = '—';

/**
 * Matches the capital letters exactly: 'M' gives "Male" and 'F' gives "Female", while undefined,
 * 'm' or any other text gives the dash.
 */
function _sex(sex: string | undefined): string {
  if (sex === 'M') return 'Male';
  return sex === 'F' ? 'Female' : dash;
}

/** The six facts of the information grid, label and value, in their order. */
export function _facts(p: StudentProfile): [string, string][] {
  // Age is tested against undefined, so 0 still shows as "0 yrs". The ?? fallbacks replace a
  // missing value but let an empty string through. Boarding has no dash: whatever is not exactly
  // 'boarding' reads "Day".
  return [
    ['Sex', _sex(p.sex)],
    ['Age', p.age === undefined ? dash : `${p.age} yrs`],
    ['Class', p.className ?? dash],
    ['Classroom', p.classroom ?? dash],
    ['Boarding', p.boarding === 'boarding' ? 'Boarder' : 'Day'],
    ['Enrolled', p.enrolledAt ?? dash],
  ];
}

/** Relationship and phone under the guardian's name. */
export function _guardianLine(p: StudentProfile): string {
  // An empty phone counts as none, so the separator never hangs at the end: relationship "Uncle"
  // with phone '' gives just "Uncle". A missing relationship becomes "guardian".
  const { relationship, phone } = p.guardian;
  const who = relationship ?? 'guardian';
  return phone === undefined || phone === '' ? who : `${who} · ${phone}`;
}

/**
 * The id line is drawn when it is neither undefined nor empty, so no blank line is left under the
 * class.
 */
function _hero(p: StudentProfile) {
  return (
    <GlassCard>
      <div className="q-hero">
        <Avatar name={p.name} photoUrl={p.photoUrl} size={88} />
        <div className="q-hero-name">{p.name}</div>
        <div className="q-sub">{`${p.className ?? dash} · ${p.classroom ?? dash}`}</div>
        {p.peaId !== undefined && p.peaId !== '' && <div className="q-hero-id">{p.peaId}</div>}
      </div>
    </GlassCard>
  );
}

/**
 * The average is a separate argument because the caller has already ruled out undefined, which
 * lets toFixed run without another check. 14.5 shows as "14.50 / 20". Position is optional on its
 * own and its block disappears without it.
 */
function _termCard(p: StudentProfile, average: number) {
  const { term, position } = p.firstTerm;
  return (
    <GlassCard padding={16}>
      <div className="q-row">
        <div className="q-cal-badge" aria-hidden="true">
          <Icon icon={ribbonOutline} className="q-term-icon" />
        </div>
        <div className="q-row-text">
          <div className="q-sub">{`${term ?? 'Term'} average`}</div>
          <div className="q-big-figure">{`${average.toFixed(2)} / 20`}</div>
        </div>
        {position !== undefined && (
          <div className="q-term-position">
            <div className="q-sub">Position</div>
            <div className="q-big-figure q-accent">{`#${position}`}</div>
          </div>
        )}
      </div>
    </GlassCard>
  );
}

/**
 * The label doubles as the React key, so the labels from _facts must stay distinct.
 */
function _infoGrid(p: StudentProfile) {
  return (
    <GlassCard padding={16}>
      <div className="q-grid-2">
        {_facts(p).map(([label, value]) => (
          <div key={label} className="q-fact">
            <div className="q-sub">{label}</div>
            <div className="q-ellipsis q-row-title">{value}</div>
          </div>
        ))}
      </div>
    </GlassCard>
  );
}

/**
 * Only an undefined name means that there is no guardian; relationship and phone are not shown in
 * that case, even if they are set.
 */
function _guardianCard(p: StudentProfile) {
  const name = p.guardian.name;
  return (
    <GlassCard padding={16}>
      <div className="q-row q-guardian-title">
        <Icon icon={peopleOutline} />
        <span className="q-bold">Guardian</span>
      </div>
      {name === undefined ? (
        <div className="q-sub">No guardian on file.</div>
      ) : (
        <>
          <div className="q-row-title">{name}</div>
          <div className="q-sub">{_guardianLine(p)}</div>
        </>
      )}
    </GlassCard>
  );
}

/** One student's profile, read-only. */
export default function StudentDetailScreen({ args: { id } }: { args: IdNameArgs }) {
  const c = useContainer();
  // The id alone selects the profile, so the name on the page is the loaded one. Retry has to
  // build the provider from the same id, or it would invalidate another student's entry.
  const profile = useProvider(studentProfileProvider({ id }));

  return (
    <>
      <ToolHeader title="Student" />
      <IonContent>
        <Loadable
          state={profile}
          failure="Couldn't load this student."
          onRetry={() => void c.invalidate(studentProfileProvider({ id }))}
        >
          {(p) => (
            <div className="q-page q-stack q-gap-14">
              {_hero(p)}
              {p.firstTerm.average !== undefined && _termCard(p, p.firstTerm.average)}
              {_infoGrid(p)}
              {_guardianCard(p)}
            </div>
          )}
        </Loadable>
      </IonContent>
    </>
  );
}
