import type { Placemark } from '@app/platform/geocoding';

/** The address line of the first placemark: each part followed by ", ", empty parts left out. */
export function placemarkAddress(placemarks: readonly Placemark[]): string {
  const p = placemarks[0];
  if (!p) return '';
  const parts = [p.name, p.thoroughfare, p.subLocality, p.locality, p.subAdministrativeArea, p.postalCode];
  return (
    parts
      .filter((x) => x)
      .map((x) => `${x}, `)
      .join('') + (p.administrativeArea ?? '')
  );
}
