import { IonContent } from '@ionic/react';
import { useDeferredValue, useMemo, useState } from 'react';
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
import { _header, _shown } from './fees_figures';
import './fees_screen.css';

function _card(r: BalanceRow) {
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
}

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
  // The field answers every keystroke at once; a long list follows when it can.
  const filter = useDeferredValue(search);
  const shown = useMemo(() => _shown(rows, filter), [rows, filter]);
  // A row keeps its place in the whole list as its key, so filtering moves no card.
  const places = useMemo(() => new Map(rows.map((r, i) => [r, i])), [rows]);
  return (
    <div className="q-fees-page">
      <div className="q-fees-band">
        <span className="q-fees-caption">Total outstanding</span>
        <FitText text={moneyText(header.total)} className="q-fees-total" />
        <span className="q-fees-caption">{`${header.owing} of ${header.all} students owing`}</span>
      </div>
      <StudentSearch value={search} onChange={onSearch} />
      <div className="q-fees-rows">
        {shown.map((r) => (
          <div key={places.get(r)} className="q-fees-row">
            {_card(r)}
          </div>
        ))}
      </div>
      <div className="q-fees-end" />
    </div>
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
      <IonContent>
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
