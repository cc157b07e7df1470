import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import {
  attendanceSectionsProvider,
  readSection,
  type SheetStudent,
} from '../../core/services/attendance_api';
import { memo } from 'react';
import { useProvider } from '../../core/state/query_cache';
import { GlassCard } from '../../shared/widgets/glass_card';
import { LabelledSelect } from '../../shared/widgets/labelled_select';

// Defined here so the dialog loads with this screen.
defineAlert();

/** The four statuses in display order; their colours are in the screen's style sheet. */
const statuses = [
  { status: 'present', letter: 'P' },
  { status: 'absent', letter: 'A' },
  { status: 'late', letter: 'L' },
  { status: 'excused', letter: 'E' },
] as const;

/** Resolves with the text saved in the dialog, or undefined when it was cancelled. */
export async function _askReason(name: string, current: string): Promise<string | undefined> {
  const alert = await alertController.create({
    header: `Reason — ${name}`,
    inputs: [
      { name: 'reason', type: 'text', value: current, placeholder: 'e.g. Sick, parent informed' },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', role: 'save' },
    ],
  });
  await alert.present();
  alert.querySelector('input')?.focus();
  const { data, role } = await alert.onDidDismiss<{ values: { reason: string } }>();
  return role === 'save' ? (data?.values.reason ?? '') : undefined;
}

/** The class dropdown; each section is read here, so a bad one fails this picker only. */
export function SectionPicker({
  selected,
  onSelect,
}: {
  selected: string | undefined;
  onSelect: (id: string) => void;
}) {
  const sections = useProvider(attendanceSectionsProvider);
  if (sections.status === 'loading') {
    return <div className="q-line-progress" role="progressbar" aria-label="Loading Class" />;
  }
  if (sections.status === 'error') return <p className="q-error">Could not load classes.</p>;
  const options = sections.data.map(readSection).map((s) => ({ value: s.id, label: s.name }));
  return (
    <LabelledSelect
      id="roll-call-class"
      label="Class"
      options={options}
      value={selected}
      onChange={onSelect}
    />
  );
}

/**
 * One student of the roster: name, the reason line unless present, and the status dots.
 * Memoised with stable callbacks, so a mark redraws only its own row.
 */
export const RosterRow = memo(function RosterRow({
  student,
  status,
  reason,
  onStatus,
  onReason,
}: {
  student: SheetStudent;
  status: string | undefined;
  reason: string;
  onStatus: (id: string, status: string) => void;
  onReason: (id: string, name: string, reason: string) => void;
}) {
  return (
    <GlassCard padding={12}>
      <div role="group" aria-label={student.name} className="q-row">
        <div className="q-row-text">
          <div className="q-row-title">{student.name}</div>
          {status !== 'present' && (
            <button
              type="button"
              className={reason === '' ? 'q-link-button q-reason' : 'q-link-button q-reason q-set'}
              onClick={() => onReason(student.id, student.name, reason)}
            >
              {reason === '' ? 'Add reason' : reason}
            </button>
          )}
        </div>
        <div className="q-dots">
          {statuses.map((d) => (
            <button
              key={d.status}
              type="button"
              className="q-dot"
              data-status={d.status}
              aria-label={d.status}
              aria-pressed={status === d.status}
              onClick={() => onStatus(student.id, d.status)}
            >
              {d.letter}
            </button>
          ))}
        </div>
      </div>
    </GlassCard>
  );
});
