import searchOutline from 'ionicons/svg/search-outline.svg?raw';
import type { ReactNode } from 'react';
import type { StudentRow } from '../../core/services/students_api';
import { VirtualList } from './virtual_list';
import { Icon } from './icon';

/** The single-line name search above a list of students. */
export function StudentSearch({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <label className="q-field">
      <Icon icon={searchOutline} className="q-field-icon" />
      <input
        type="search"
        value={value}
        placeholder="Search students"
        aria-label="Search students"
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/** The visible students, one fixed-height row each, or "No students found." when none is. */
export function StudentList({
  students,
  rowHeight,
  renderRow,
}: {
  students: readonly StudentRow[];
  rowHeight: number;
  renderRow: (s: StudentRow) => ReactNode;
}) {
  if (students.length === 0) return <div className="q-center">No students found.</div>;
  return (
    <VirtualList
      items={students}
      rowHeight={rowHeight}
      itemKey={(s) => s.id}
      renderItem={renderRow}
    />
  );
}
