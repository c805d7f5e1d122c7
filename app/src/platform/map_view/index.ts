// The map view: markers, camera and map type, behind a port so the screen's logic runs without a map.

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** A point as the map takes it: latitude clamped to -90..90, longitude wrapped into -180..180. */
export function latLng(latitude: number, longitude: number): LatLng {
  const lat = Math.max(-90, Math.min(90, latitude));
  const lng =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

/** A marker picture: PNG bytes of its own size. */
export interface BitmapDescriptor {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface MapMarker {
  readonly markerId: string;
  readonly icon: BitmapDescriptor;
  readonly position: LatLng;
  /** The icon's bottom centre stands on the point. */
  readonly anchor: readonly [number, number];
  readonly onTap?: () => void;
}

export interface MapCircle {
  readonly circleId: string;
  readonly center: LatLng;
  readonly radiusMetres: number;
  readonly fillColor: string;
  readonly strokeColor: string;
  /** A tap on the circle; it then goes no further to the map. */
  readonly onTap?: () => void;
}

export type MapType = 'normal' | 'satellite' | 'terrain';

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
}

/** What the screen does with a created map. */
export interface MapViewController {
  animateCamera(target: LatLng): void;
  setMarkers(markers: readonly MapMarker[]): void;
  setCircles(circles: readonly MapCircle[]): void;
  setMapType(type: MapType): void;
  /** The map's container changed size. */
  invalidateSize(): void;
  /** Zooms in (positive) or out (negative) by whole steps, animated, keeping the centre. */
  zoomBy(steps: number): void;
}

export interface MapViewOptions {
  readonly container: HTMLElement;
  readonly initialCamera: CameraPosition;
  readonly mapType: MapType;
  readonly onPointerDown: () => void;
  readonly onLongPress?: (point: LatLng) => void;
  /** At every step while the camera moves: its target now. */
  readonly onCameraMove?: (target: LatLng) => void;
  /** Once the camera has come to rest, also after the map is first shown. */
  readonly onCameraIdle?: (target: LatLng) => void;
}

export interface MapViewHandle extends MapViewController {
  destroy(): void;
}

export type MapViewFactory = (options: MapViewOptions) => MapViewHandle;
