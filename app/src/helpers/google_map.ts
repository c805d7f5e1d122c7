// The maps web site's search link for a position.
import { mapSettings } from '@config/map_settings';

export function mapSearchLink(
  latitude: number,
  longitude: number,
  host = mapSettings().mapSearchHost,
): string {
  return `${host.replace(/\/+$/, '')}/maps/search/?api=1&query=${String(latitude)},${String(longitude)}`;
}

/** Opens the position in the maps app or the browser; fails when nothing can open the link. */
export async function openGoogleMap(
  latitude: number,
  longitude: number,
  open: (url: string) => Promise<boolean>,
  host?: string,
): Promise<void> {
  if (!(await open(mapSearchLink(latitude, longitude, host)))) throw new Error('Could not open the map.');
}
