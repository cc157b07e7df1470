// Money texts. Amounts are whole units of a currency, held as bigint so no digit is lost; every
// screen that shows one writes it with one of these.

/** The currency of an amount whose answer names none. */
export const defaultCurrency = 'XAF';

const grouped = new Intl.NumberFormat('en', { maximumFractionDigits: 0, useGrouping: true });

/** "#,###": digit groups of three joined by ",", a leading "-" for a negative amount. */
export function groupedDigits(n: bigint): string {
  return grouped.format(n);
}

/** An amount already written, followed by its currency: "25,000 XAF". */
export function withCurrency(amount: string, currency = defaultCurrency): string {
  return `${amount} ${currency}`;
}

/** Digit groups and the currency; a negative amount keeps its "-": "-1,500 XAF". */
export function moneyText(n: bigint, currency = defaultCurrency): string {
  return withCurrency(groupedDigits(n), currency);
}

/** A statement amount: a payment or credit with the typographic minus, "−25,000 XAF". */
export function statementMoneyText(n: bigint, currency = defaultCurrency): string {
  const sign = n < 0n ? '\u2212' : '';
  return withCurrency(`${sign}${groupedDigits(n < 0n ? -n : n)}`, currency);
}

/** n divided by d, to the nearest whole number, a half away from zero; n is positive here. */
const roundedDiv = (n: bigint, d: bigint) => (n + d / 2n) / d;

/**
 * A balance on a small tile: plain digits below 1000 (every negative balance too), whole
 * thousands ("999K") up to 999,999, else millions with one decimal ("1.3M").
 */
export function compactMoneyText(n: bigint, currency = defaultCurrency): string {
  if (n > 999_999n) {
    const tenths = roundedDiv(n, 100_000n);
    return withCurrency(`${tenths / 10n}.${tenths % 10n}M`, currency);
  }
  if (n < 1000n) return withCurrency(n.toString(), currency);
  return withCurrency(`${roundedDiv(n, 1000n)}K`, currency);
}
