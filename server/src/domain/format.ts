const GROUPED = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** "12,450" */
export function count(n: number): string {
  return GROUPED.format(n);
}

/** "12,450,000 XAF" */
export function money(amount: number | bigint, currency: string): string {
  return `${GROUPED.format(amount)} ${currency}`;
}

/** "94%", or a dash when there is nothing to divide. */
export function percent(part: number, whole: number): string {
  return whole === 0 ? '—' : `${Math.round((100 * part) / whole)}%`;
}
