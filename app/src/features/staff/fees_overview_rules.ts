import type { Debtor } from '../../core/services/fees_api';

// The fees overview's rules: the count of students owing and how far each debtor's bar is filled.

/** The students owing, in plain digits. */
export function _count(n: bigint): string {
  return n.toString();
}

/** Each bar's share of the first debtor's balance, between 0 and 1; all 0 when that is below 1. */
export function _fractions(debtors: readonly Debtor[]): number[] {
  const reference = debtors[0]?.balance ?? 0n;
  if (reference < 1n) return debtors.map(() => 0);
  return debtors.map((d) => Math.min(1, Math.max(0, Number(d.balance) / Number(reference))));
}

/** The ring's section colours: collected, then outstanding. */
export const ringColours = { collected: '#93BBFD', outstanding: '#1E40AF' } as const;
