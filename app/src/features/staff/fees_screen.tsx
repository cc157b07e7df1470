import { IonContent } from '@ionic/react';
import { memo, useMemo, useState } from 'react';
import { moneyText } from '../../core/format/money';
import { balancesProvider, type BalanceRow } from '../../core/services/fees_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import { FitText } from '../../shared/widgets/fit_text';
import { Loadable } from '../../shared/widgets/load_failed';
import { PullToRefresh } from '../../shared/widgets/pull_to_refresh';
import { ResultRow } from '../../shared/widgets/result_row';
import { StudentSearch } from '../../shared/widgets/student_list';
import { ToolHeader } from '../../shared/widgets/tool_header';
import { VirtualList } from '../../shared/widgets/virtual_list';
import { _header } from './fees_figures';
import { NameSearch } from './students_filter';
import './fees_screen.css';

/** A card is 59 points high; the rest of the row is the gap to the next one. */
const rowHeight = 69;

/** One balance; memoised, so scrolling and typing redraw only the rows that come and go. */
const BalanceCard = memo(function BalanceCard({ row: r }: { row: BalanceRow }) {
  return (
    <ResultRow
      title={r.name}
      subtitle={r.className === '' ? '—' : r.className}
      trailing={
        r.balance < 1n ? (
          <span className="q-fees-cleared">Cleared</span>
        ) : (
          <span className="q-fees-owed">{moneyText(r.balance, r.currency)}</span>
        )
      }
    />
  );
});

function Loaded({
  rows,
  search,
  onSearch,
}: {
  rows: readonly BalanceRow[];
  search: string;
  onSearch: (text: string) => void;
}) {
  const header = useMemo(() => _header(rows), [rows]);
  const names = useMemo(() => new NameSearch(rows), [rows]);
  // A keystroke draws only the rows in view: the list follows the field in the same frame.
  const shown = useMemo(() => names.matching(search), [names, search]);
  // A row keeps its place in the whole list as its key, so filtering moves no card.
  const places = useMemo(() => new Map(rows.map((r, i) => [r, String(i)])), [rows]);
  return (
    <VirtualList
      className="q-fees-page"
      items={shown}
      rowHeight={rowHeight}
      itemKey={(r) => places.get(r) ?? ''}
      renderItem={(r) => <BalanceCard row={r} />}
      head={
        <>
          <div className="q-fees-band">
            <span className="q-fees-caption">Total outstanding</span>
            <FitText text={moneyText(header.total)} className="q-fees-total" />
            <span className="q-fees-caption">{`${header.owing} of ${header.all} students owing`}</span>
          </div>
          <StudentSearch value={search} onChange={onSearch} />
        </>
      }
      foot={<div className="q-fees-end" />}
    />
  );
}

/** Every student's outstanding balance, the school's total and a search by name. */
export default function FeesScreen() {
  const c = useContainer();
  const balances = useProvider(balancesProvider);
  const [search, setSearch] = useState('');
  return (
    <>
      <ToolHeader title="Fees" solid />
      <IonContent scrollY={false}>
        <Loadable
          state={balances}
          failure="Couldn't load fees."
          onRetry={() => void c.invalidate(balancesProvider)}
        >
          {(rows) => (
            <>
              <PullToRefresh onRefresh={() => c.refresh(balancesProvider)} />
              <Loaded rows={rows} search={search} onSearch={setSearch} />
            </>
          )}
        </Loadable>
      </IonContent>
    </>
  );
}
