// Map settings: tile sources per map type, the region shown before any fix, the directions host.
import { envSetting } from './env';

export interface TileSource {
  /** URL template with {z}, {x} and {y}; empty for no tiles. */
  readonly url: string;
  readonly attribution: string;
  readonly maxZoom: number;
}

export interface MapSettings {
  readonly tiles: {
    readonly normal: TileSource;
    readonly satellite: TileSource;
    readonly terrain: TileSource;
  };
  readonly defaultRegion: { readonly latitude: number; readonly longitude: number };
  readonly directionsHost: string;
  /** Where a device's position opens ("/maps/search/?api=1&query="). */
  readonly mapSearchHost: string;
}

function tile(name: string, url: string, attribution: string, maxZoom: number): TileSource {
  const all = envSetting('VITE_MAP_TILES');
  const own = envSetting(`VITE_MAP_TILES_${name}`);
  const chosen = own ?? (all === undefined ? url : all);
  return { url: chosen === 'none' ? '' : chosen, attribution: chosen === url ? attribution : '', maxZoom };
}

function coordinate(name: string, fallback: number): number {
  const v = Number(envSetting(name));
  return envSetting(name) !== undefined && Number.isFinite(v) ? v : fallback;
}

/** VITE_MAP_TILES ("none", or one template for every type) and VITE_MAP_TILES_NORMAL/SATELLITE/TERRAIN. */
export function mapSettings(): MapSettings {
  return {
    tiles: {
      normal: tile(
        'NORMAL',
        'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        '© OpenStreetMap contributors',
        19,
      ),
      satellite: tile(
        'SATELLITE',
        'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
        'Imagery © Esri',
        19,
      ),
      terrain: tile(
        'TERRAIN',
        'https://tile.opentopomap.org/{z}/{x}/{y}.png',
        '© OpenTopoMap (CC-BY-SA)',
        17,
      ),
    },
    defaultRegion: {
      latitude: coordinate('VITE_MAP_DEFAULT_LATITUDE', -26.195246),
      longitude: coordinate('VITE_MAP_DEFAULT_LONGITUDE', 28.034088),
    },
    directionsHost: envSetting('VITE_MAP_DIRECTIONS_HOST') ?? 'https://www.google.com',
    mapSearchHost: envSetting('VITE_MAP_SEARCH_HOST') ?? 'https://www.google.com',
  };
}
