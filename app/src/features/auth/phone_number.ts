/**
 * A phone number in international form: spaces gone, a leading "00" written "+", and a
 * local number given Cameroon's "+237".
 */
export function normalisePhone(text: string): string {
  const compact = text.trim().replaceAll(' ', '');
  const international = compact.startsWith('00') ? `+${compact.slice(2)}` : compact;
  return international.startsWith('+') ? international : `+237${international}`;
}
