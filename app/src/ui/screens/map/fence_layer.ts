// The map's fence circles and device markers, built from the holders' lists.
import type { GeoFence } from '@app/data/models/geo_fence';
import type { UserTrackingDevice } from '@app/data/models/user_tracking_device';
import { reportText } from '@app/packages/qxu_utilities/reporter';
import { latLng, type BitmapDescriptor, type MapCircle, type MapMarker } from '@app/platform/map_view';

export const FENCE_FILL = 'rgba(144, 202, 249, 0.5)';
export const FENCE_STROKE = '#2196f3';

/** The member's fences of one circle; a fence without centre or radius is skipped and reported. */
export function fenceCircles(
  fences: readonly GeoFence[],
  circleKey: string,
  metresPerUnit: number,
  onTap: (fence: GeoFence) => void,
): MapCircle[] {
  const out: MapCircle[] = [];
  for (const f of fences) {
    if (f.userCircleGroupId !== circleKey) continue;
    const id = f.geoFenceMapCircleId ?? f.key;
    if (
      typeof f.latitude !== 'number' ||
      typeof f.longitude !== 'number' ||
      typeof f.radius !== 'number' ||
      !id
    ) {
      reportText(`geofence ${f.key ?? '(no key)'} not drawn: no centre, radius or id`);
      continue;
    }
    out.push({
      circleId: id,
      center: latLng(f.latitude, f.longitude),
      radiusMetres: f.radius * metresPerUnit,
      fillColor: FENCE_FILL,
      strokeColor: FENCE_STROKE,
      onTap: () => onTap(f),
    });
  }
  return out;
}

/** One marker per device with a position, named by its serial. */
export function deviceMarkers(
  devices: readonly UserTrackingDevice[],
  icon: BitmapDescriptor,
  onTap: (device: UserTrackingDevice) => void,
): MapMarker[] {
  return devices
    .filter((d) => d.deviceID && typeof d.latitude === 'number' && typeof d.longitude === 'number')
    .map((d) => ({
      markerId: d.deviceID!,
      icon,
      position: latLng(d.latitude!, d.longitude!),
      anchor: [0.5, 1] as const,
      onTap: () => onTap(d),
    }));
}
