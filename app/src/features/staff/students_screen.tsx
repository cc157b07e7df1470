/*
 * Lists the school's students with a search box, class chips and a count above the rows. The outer
 * component owns the loaded list, the search text and the selected chip; the inner one derives the
 * visible rows from them and reports changes back through callbacks. Tapping a row gives haptic
 * feedback and opens the detail screen with the student's id and name.
 */
import { IonContent } from '@ionic/react';
import chevronForwardOutline from 'ionicons/svg/chevron-forward-outline.svg?raw';
import { memo, useCallback, useMemo, useState } from 'react';
import { studentsProvider, type StudentRow } from '../../core/services/students_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import { useNav } from '../../shared/routing/navigation';
import { routes } from '../../shared/routing/routes';
import { Avatar } from '../../shared/widgets/avatar';
import { ChipRow } from '../../shared/widgets/chip_row';
import { ResultRow } from '../../shared/widgets/result_row';
import { StudentList, StudentSearch } from '../../shared/widgets/student_list';
import { allChip, StudentsView } from './students_filter';
import { Loadable } from '../../shared/widgets/load_failed';
import { ToolHeader } from '../../shared/widgets/tool_header';
import { Icon } from '../../shared/widgets/icon';

/** A tile is 70 points high; the rest of the row is the gap to the next one. */
const rowHeight = 80;

/**
 * Only exactly 1 is singular, so an empty result reads "0 students".
 */
export function _countLine(n: number): string {
  return `${n} student${n === 1 ? '' : 's'}`;
}

/**
 * Without a class the classroom is ignored, even if it is set. "Form 1" with classroom "B" gives
 * "Form 1 · B", and with an empty classroom just "Form 1".
 */
export function _subtitle(s: StudentRow): string {
  if (s.className === '') return 'No class set';
  return s.classroom === '' ? s.className : `${s.className} · ${s.classroom}`;
}

/** One row of the list; memoised, so scrolling and typing redraw only the rows that change. */
const StudentTile = memo(function StudentTile({
  student: s,
  onOpen,
}: {
  student: StudentRow;
  /**
   * Must keep its identity between renders; a new function each time would defeat the memo and
   * redraw each mounted tile.
   */
  onOpen: (s: StudentRow) => void;
}) {
  return (
    <ResultRow
      leading={<Avatar name={s.name} photoUrl={s.photoUrl} size={44} />}
      title={s.name}
      subtitle={_subtitle(s)}
      trailing={<Icon icon={chevronForwardOutline} className="q-chevron" />}
      onTap={() => onOpen(s)}
    />
  );
});

function Loaded({
  rows,
  search,
  chip,
  onSearch,
  onChip,
  onOpen,
}: {
  rows: readonly StudentRow[];
  search: string;
  chip: string;
  onSearch: (text: string) => void;
  onChip: (chip: string) => void;
  onOpen: (s: StudentRow) => void;
}) {
  // Sorting, chips and lower-cased names depend on the rows alone, so they are rebuilt when a new
  // array arrives and not on each keystroke.
  const view = useMemo(() => new StudentsView(rows), [rows]);
  // A keystroke or a chip change reruns only this filter over the prepared view. The count line
  // and the list both use its result, so they cannot disagree.
  const visible = useMemo(() => view.visible(search, chip), [view, search, chip]);
  return (
    <div className="q-list-screen">
      <div className="q-list-top">
        <StudentSearch value={search} onChange={onSearch} />
        <ChipRow
          label="Class"
          chips={view.chips.map((name) => ({ key: name, label: name }))}
          selected={chip}
          onSelect={onChip}
        />
        <p className="q-count">{_countLine(visible.length)}</p>
      </div>
      <StudentList
        students={visible}
        rowHeight={rowHeight}
        renderRow={(s) => <StudentTile student={s} onOpen={onOpen} />}
      />
    </div>
  );
}

/** Every student of the school, narrowed by class and by name. */
export default function StudentsScreen() {
  const c = useContainer();
  const nav = useNav();
  const students = useProvider(studentsProvider);
  // Search text and chip live here, above the loading wrapper, so they do not depend on the loaded
  // part staying mounted.
  const [search, setSearch] = useState('');
  const [chip, setChip] = useState(allChip);

  // Kept stable with useCallback because it is handed down to the memoised tiles.
  const _open = useCallback(
    (s: StudentRow) => {
      c.platform.haptics.heavy();
      nav.push(routes.studentDetail, { id: s.id, name: s.name });
    },
    [c, nav],
  );

  // The content's own scrolling is switched off, which leaves the search box and chips in place
  // while the list handles its rows.
  return (
    <>
      <ToolHeader title="Students" />
      <IonContent scrollY={false}>
        <Loadable
          state={students}
          failure="Couldn't load students."
          onRetry={() => void c.invalidate(studentsProvider)}
        >
          {(rows) => (
            <Loaded
              rows={rows}
              search={search}
              chip={chip}
              onSearch={setSearch}
              onChip={(name) => {
                // The feedback is tied to the tap on a chip; typing in the search box gives none.
                c.platform.haptics.selection();
                setChip(name);
              }}
              onOpen={_open}
            />
          )}
        </Loadable>
      </IonContent>
    </>
  );
}
