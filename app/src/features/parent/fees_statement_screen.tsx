/*
 * Loads one child's fee statement and shows its balance above the lines that make it up. The
 * screen watches the provider for the child's id and lets `Loadable` choose between waiting,
 * failure and content, so `Statement` only ever draws a loaded statement. Retry invalidates the
 * provider of the same id.
 */
import { IonContent } from '@ionic/react';
import { statementMoneyText } from '../../core/format/money';
import { childFeesProvider, type FeeStatement } from '../../core/services/parent_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import type { IdNameArgs } from '../../shared/routing/route_args';
import { GlassCard } from '../../shared/widgets/glass_card';
import { Loadable } from '../../shared/widgets/load_failed';
import { ToolHeader } from '../../shared/widgets/tool_header';
import './parent.css';

function Statement({ statement }: { statement: FeeStatement }) {
  // Amounts are bigints, so this means zero or less: 0 and -5000 are clear, 1 is owed.
  const clear = statement.balance < 1n;
  // Binds the statement's currency, so the balance and every line are shown in the same one.
  const money = (n: bigint) => statementMoneyText(n, statement.currency);
  // The lines below test against `0n` instead: a negative amount is a payment and green, while a
  // line of 0 stays in the charge colour.
  return (
    <div className="q-detail-list">
      <GlassCard>
        <div className="q-caption">Balance</div>
        <div className={`q-big-value ${clear ? 'q-money-clear' : 'q-money-owed'}`}>
          {money(statement.balance)}
        </div>
        <div className="q-caption">
          {clear ? 'No outstanding balance' : 'Amount owed to the school'}
        </div>
      </GlassCard>
      {statement.items.length === 0 ? (
        <p className="q-caption">No fee activity yet.</p>
      ) : (
        statement.items.map((line, i) => (
          // Lines carry no id; the statement is shown in the order sent.
          <GlassCard key={i} padding={14}>
            <div className="q-fee-line">
              <div>
                <div className="q-fee-label">{line.label}</div>
                {line.date !== undefined && <div className="q-caption">{line.date}</div>}
              </div>
              <span
                className={`q-fee-amount ${line.amount < 0n ? 'q-money-clear' : 'q-money-owed'}`}
              >
                {money(line.amount)}
              </span>
            </div>
          </GlassCard>
        ))
      )}
    </div>
  );
}

/** One child's fee statement: the balance and the charges and payments behind it. */
export default function FeesStatementScreen({ args: { id, name } }: { args: IdNameArgs }) {
  const c = useContainer();
  const statement = useProvider(childFeesProvider({ id }));
  // The header stands outside `Loadable`, so the title and its fallback for an empty name show
  // during loading and after a failure too.
  return (
    <>
      <ToolHeader title={name === '' ? 'Fee Statement' : name} solid />
      <IonContent>
        {/* A statement that failed to load says so, rather than reading as nothing owed. */}
        <Loadable
          state={statement}
          failure="Couldn't load the fee statement."
          onRetry={() => void c.invalidate(childFeesProvider({ id }))}
        >
          {(data) => <Statement statement={data} />}
        </Loadable>
      </IonContent>
    </>
  );
}
