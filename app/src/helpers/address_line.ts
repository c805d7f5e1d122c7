// The one address line made from a reverse-geocoded position, for the police dialogs and the friend sheet.
import type { Placemark } from '@app/platform/geocoding';

/** Whether the geocoder gave a first placemark with all seven parts the line is made of. */
export function checkPlaceMarksIfNotNull(placemarks: readonly Placemark[] | null | undefined): boolean {
  const p = placemarks?.[0];
  if (!p) return false;
  return [
    p.name,
    p.thoroughfare,
    p.subLocality,
    p.locality,
    p.subAdministrativeArea,
    p.postalCode,
    p.administrativeArea,
  ].every((part) => typeof part === 'string');
}

/** The first placemark's parts, each followed by ", " and left out when empty, then the province. */
export function placemarkAddress(placemarks: readonly Placemark[] | null | undefined): string {
  if (!placemarks || !checkPlaceMarksIfNotNull(placemarks)) return '';
  const p = placemarks[0];
  const parts = [p.name, p.thoroughfare, p.subLocality, p.locality, p.subAdministrativeArea, p.postalCode];
  return (
    parts
      .filter((x) => x)
      .map((x) => `${x}, `)
      .join('') + p.administrativeArea
  );
}

/** Where no address could be found: the position itself. */
export function coordinatesLine(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}
