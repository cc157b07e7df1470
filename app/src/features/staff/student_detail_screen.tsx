import { IonContent } from '@ionic/react';
import peopleOutline from 'ionicons/svg/people-outline.svg?raw';
import ribbonOutline from 'ionicons/svg/ribbon-outline.svg?raw';
import { studentProfileProvider, type StudentProfile } from '../../core/services/students_api';
import { useContainer, useProvider } from '../../core/state/container_context';
import type { IdNameArgs } from '../../shared/routing/route_args';
import { Avatar } from '../../shared/widgets/avatar';
import { GlassCard } from '../../shared/widgets/glass_card';
import { Loadable } from '../../shared/widgets/load_failed';
import { ToolHeader } from '../../shared/widgets/tool_header';
import { Icon } from '../../shared/widgets/icon';

const dash = '—';

function _sex(sex: string | undefined): string {
  if (sex === 'M') return 'Male';
  return sex === 'F' ? 'Female' : dash;
}

/** The six facts of the information grid, label and value, in their order. */
export function _facts(p: StudentProfile): [string, string][] {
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
  const { relationship, phone } = p.guardian;
  const who = relationship ?? 'guardian';
  return phone === undefined || phone === '' ? who : `${who} · ${phone}`;
}

function _hero(p: StudentProfile) {
  return (
    <GlassCard>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <Avatar name={p.name} photoUrl={p.photoUrl} size={88} />
        <div style={{ fontSize: 22, fontWeight: 800, color: '#0B1220', textAlign: 'center' }}>
          {p.name}
        </div>
        <div className="q-sub">{`${p.className ?? dash} · ${p.classroom ?? dash}`}</div>
        {p.peaId !== undefined && p.peaId !== '' && (
          <div style={{ color: '#2563EB', fontWeight: 600 }}>{p.peaId}</div>
        )}
      </div>
    </GlassCard>
  );
}

function _termCard(p: StudentProfile, average: number) {
  const { term, position } = p.firstTerm;
  return (
    <GlassCard padding={16}>
      <div className="q-row">
        <div className="q-cal-badge" aria-hidden="true">
          <Icon icon={ribbonOutline} style={{ fontSize: 26 }} />
        </div>
        <div className="q-row-text">
          <div className="q-sub">{`${term ?? 'Term'} average`}</div>
          <div style={{ fontSize: 22, fontWeight: 800, color: '#0B1220' }}>
            {`${average.toFixed(2)} / 20`}
          </div>
        </div>
        {position !== undefined && (
          <div style={{ textAlign: 'right' }}>
            <div className="q-sub">Position</div>
            <div style={{ fontSize: 20, fontWeight: 800, color: '#2563EB' }}>{`#${position}`}</div>
          </div>
        )}
      </div>
    </GlassCard>
  );
}

function _infoGrid(p: StudentProfile) {
  return (
    <GlassCard padding={16}>
      <div className="q-grid-2">
        {_facts(p).map(([label, value]) => (
          <div key={label} style={{ minWidth: 0 }}>
            <div className="q-sub">{label}</div>
            <div className="q-ellipsis" style={{ fontWeight: 600, color: '#0B1220' }}>
              {value}
            </div>
          </div>
        ))}
      </div>
    </GlassCard>
  );
}

function _guardianCard(p: StudentProfile) {
  const name = p.guardian.name;
  return (
    <GlassCard padding={16}>
      <div className="q-row" style={{ marginBottom: 10 }}>
        <Icon icon={peopleOutline} style={{ fontSize: 20, color: '#2563EB' }} />
        <span style={{ fontWeight: 700, color: '#0B1220' }}>Guardian</span>
      </div>
      {name === undefined ? (
        <div className="q-sub">No guardian on file.</div>
      ) : (
        <>
          <div style={{ fontWeight: 600, color: '#0B1220' }}>{name}</div>
          <div className="q-sub">{_guardianLine(p)}</div>
        </>
      )}
    </GlassCard>
  );
}

/** One student's profile, read-only. */
export default function StudentDetailScreen({ args: { id } }: { args: IdNameArgs }) {
  const c = useContainer();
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
            <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 16 }}>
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
