// The one reader of ISO-8601 date-times. The session restore at start needs it, so it stays this
// small: date-fns's parseISO would add 1.1 KB (gzipped) to the first download.

/**
 * ISO-8601 date-times as servers write them: a date (with or without hyphens), optionally "T"
 * or a space and a time of hours, minutes and seconds with a fraction, optionally a zone ("Z",
 * or an offset of hours and optional minutes). Without a zone the time is local.
 */
const isoDateTime =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** Parses an ISO-8601 date-time, or undefined when the text is not one. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoDateTime.exec(text);
  if (m === null) return undefined;
  const part = (i: number) => Number(m[i] ?? '0');
  const ms = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  const fields = [part(1), part(2) - 1, part(3), part(4), part(5), part(6), ms] as const;
  if (m[8] === undefined) return new Date(...fields);
  const offsetMinutes = (m[9] === '-' ? -1 : 1) * (part(10) * 60 + part(11));
  return new Date(Date.UTC(...fields) - offsetMinutes * 60_000);
}
