import type { SheetResult } from '../../core/services/sheet_exchange';

/** An upload's outcome: what was applied in the success colour, what was not in the failure one. */
export function SheetResultView({ result }: { result: SheetResult }) {
  return (
    <>
      <p className="q-result">{result.applied}</p>
      {result.refused.length > 0 && <p className="q-refused">{result.refused.join('\n')}</p>}
    </>
  );
}
