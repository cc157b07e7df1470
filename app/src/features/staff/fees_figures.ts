import type { BalanceRow } from '../../core/services/fees_api';

// The fee balances screen's header figures; its search is the students' name search.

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
