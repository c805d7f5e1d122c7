// A point for the map, as the map view takes it; for the pure rules of screens that may not reach the platform.
import { latLng, type LatLng } from '@app/platform/map_view';

export function mapPoint(latitude: number, longitude: number): LatLng {
  return latLng(latitude, longitude);
}
