// Region (first-level division) names for the editions' countries; other countries get "".
const REGIONS: Record<string, Record<string, string>> = {
  ZA: {
    '02': 'KwaZulu-Natal',
    '03': 'Free State',
    '05': 'Eastern Cape',
    '06': 'Gauteng',
    '07': 'Mpumalanga',
    '08': 'Northern Cape',
    '09': 'Limpopo',
    '10': 'North West',
    '11': 'Western Cape',
  },
  CA: {
    '01': 'Alberta',
    '02': 'British Columbia',
    '03': 'Manitoba',
    '04': 'New Brunswick',
    '05': 'Newfoundland and Labrador',
    '07': 'Nova Scotia',
    '08': 'Ontario',
    '09': 'Prince Edward Island',
    '10': 'Quebec',
    '11': 'Saskatchewan',
    '12': 'Yukon',
    '13': 'Northwest Territories',
    '14': 'Nunavut',
  },
};

/**
 * Optional chaining covers a country without a table and ?? an unknown division, so both give ''.
 * Codes are strings with their leading zero: ('ZA', '06') gives 'Gauteng', while ('ZA', '6') gives
 * ''.
 */
export function regionName(country: string, adminCode: string): string {
  return REGIONS[country]?.[adminCode] ?? '';
}
