import type { BalanceRow } from '../../core/services/fees_api';

// The fee balances screen's rules: the header's figures and the search.

export interface _Header {
  /** The sum of the balances above 0: a credit lowers nobody else's debt. */
  total: bigint;
  owing: number;
  all: number;
}

/** The header's figures, always from the whole list. */
export function _header(rows: readonly BalanceRow[]): _Header {
  let total = 0n;
  let owing = 0;
  for (const r of rows) {
    if (r.balance > 0n) {
      total += r.balance;
      owing += 1;
    }
  }
  return { total, owing, all: rows.length };
}

/** The rows whose name contains the search text, ignoring case; the text is not trimmed. */
export function _shown(rows: readonly BalanceRow[], search: string): readonly BalanceRow[] {
  if (search === '') return rows;
  const needle = search.toLowerCase();
  return rows.filter((r) => r.name.toLowerCase().includes(needle));
}
