const COUNTRY_PREFIX = '+237';
const INTERNATIONAL = /^\+[1-9]\d{7,14}$/;

/**
 * A phone number in the form the school keeps: white space dropped, "00" read as "+", and a
 * number without a country code taken as Cameroonian. The app sends numbers as typed.
 */
export function normalisePhone(typed: string): string {
  const compact = typed.trim().replace(/\s+/g, '');
  const plus = compact.startsWith('00') ? `+${compact.slice(2)}` : compact;
  return plus.startsWith('+') ? plus : `${COUNTRY_PREFIX}${plus}`;
}

/** The normalised number, or null when it cannot be a phone number at all. */
export function phoneNumber(typed: string): string | null {
  const phone = normalisePhone(typed);
  return INTERNATIONAL.test(phone) ? phone : null;
}
