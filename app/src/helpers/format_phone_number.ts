/**
 * Normalises a typed or stored number: drops blanks next to words, brackets and dashes, turns a leading
 * "0" into "+27", and drops a "(0)" written after a country code, since stored numbers are matched exactly.
 */
export function formatPhoneNumber(phoneNumber: string): string {
  const withoutTrunkZero = phoneNumber.replace(/^(\s*\+\d{1,3})\s*\(0\)/, '$1');
  const result = withoutTrunkZero.replace(/\s+\b|\b\s/g, '').replace(/[()-]/g, '');
  if (result === '') return result;
  return result.startsWith('0') ? `+27${result.slice(1)}` : result;
}
