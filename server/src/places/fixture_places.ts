// A small gazetteer for tests (GAZETTEER=fixture): a few places of the editions' countries and beyond.
import type { Place } from './gazetteer';

/**
 * Gazetteer copies each entry and builds its indexes from the copies, so the order here does not
 * affect search results. Keep cityId unique, since a repeated id would replace the earlier place
 * in the lookup by id. altName may hold several names split by commas; an empty one adds no search
 * key. The two Londons share a name on purpose of ranking: both match exactly, and population puts
 * GB (7556900) before CA (346765). Montréal is found without its accent even apart from its
 * altName, because names are folded. Coordinates are degrees, negative to the south and west.
 */
export const FIXTURE_PLACES: readonly Place[] = [
  { cityId: 993800, name: 'Johannesburg', altName: 'Egoli', country: 'ZA', adminCode: '06', population: 2026469, lat: -26.20227, lng: 28.04363 },
  { cityId: 964137, name: 'Pretoria', altName: 'Tshwane', country: 'ZA', adminCode: '06', population: 1619438, lat: -25.74486, lng: 28.18783 },
  { cityId: 3369157, name: 'Cape Town', altName: 'Kaapstad', country: 'ZA', adminCode: '11', population: 3433441, lat: -33.92584, lng: 18.42322 },
  { cityId: 1007311, name: 'Durban', altName: 'eThekwini', country: 'ZA', adminCode: '02', population: 3120282, lat: -29.8579, lng: 31.0292 },
  { cityId: 953781, name: 'Soweto', altName: '', country: 'ZA', adminCode: '06', population: 1695047, lat: -26.26781, lng: 27.85849 },
  { cityId: 963241, name: 'Randburg', altName: '', country: 'ZA', adminCode: '06', population: 337053, lat: -26.0941, lng: 28.00123 },
  { cityId: 936374, name: 'Roodepoort', altName: '', country: 'ZA', adminCode: '06', population: 225000, lat: -26.1625, lng: 27.8725 },
  { cityId: 964420, name: 'Port Elizabeth', altName: 'Gqeberha', country: 'ZA', adminCode: '05', population: 967677, lat: -33.96109, lng: 25.61494 },
  { cityId: 1018725, name: 'Bloemfontein', altName: 'Mangaung', country: 'ZA', adminCode: '03', population: 463064, lat: -29.12107, lng: 26.214 },
  { cityId: 3361025, name: 'Stellenbosch', altName: '', country: 'ZA', adminCode: '11', population: 94263, lat: -33.93462, lng: 18.86676 },
  { cityId: 3363094, name: 'Paarl', altName: '', country: 'ZA', adminCode: '11', population: 190000, lat: -33.73378, lng: 18.97523 },
  { cityId: 6167865, name: 'Toronto', altName: '', country: 'CA', adminCode: '08', population: 2600000, lat: 43.70011, lng: -79.4163 },
  { cityId: 6077243, name: 'Montréal', altName: 'Montreal', country: 'CA', adminCode: '10', population: 1600000, lat: 45.50884, lng: -73.58781 },
  { cityId: 6173331, name: 'Vancouver', altName: '', country: 'CA', adminCode: '02', population: 600000, lat: 49.24966, lng: -123.11934 },
  { cityId: 6058560, name: 'London', altName: '', country: 'CA', adminCode: '08', population: 346765, lat: 42.98339, lng: -81.23304 },
  { cityId: 2643743, name: 'London', altName: '', country: 'GB', adminCode: 'ENG', population: 7556900, lat: 51.50853, lng: -0.12574 },
  { cityId: 3448439, name: 'São Paulo', altName: '', country: 'BR', adminCode: '27', population: 10021295, lat: -23.5475, lng: -46.63611 },
  { cityId: 3352136, name: 'Windhoek', altName: '', country: 'NA', adminCode: '21', population: 268132, lat: -22.55941, lng: 17.08323 },
  { cityId: 933773, name: 'Gaborone', altName: '', country: 'BW', adminCode: '14', population: 208411, lat: -24.65451, lng: 25.90859 },
  { cityId: 2988507, name: 'Paris', altName: '', country: 'FR', adminCode: '11', population: 2138551, lat: 48.85341, lng: 2.3488 },
];
