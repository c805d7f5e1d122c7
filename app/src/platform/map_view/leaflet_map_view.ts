// The map view on Leaflet, with tile sources from the settings.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { mapSettings, type TileSource } from '@config/map_settings';
import {
  latLng,
  type BitmapDescriptor,
  type MapCircle,
  type MapMarker,
  type MapType,
  type MapViewHandle,
  type MapViewOptions,
} from './index';

/** Device pixels of a marker picture per CSS pixel on screen. */
const PICTURE_SCALE = 3;

function escapeAttr(v: string): string {
  // The ampersand goes first; otherwise the one in a fresh &quot; would be escaped again.
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Builds the map, wires the callbacks and returns a handle whose methods share the layers, markers
 * and circles held in this closure.
 */
export function createLeafletMapView(options: MapViewOptions): MapViewHandle {
  const settings = mapSettings();
  const map = L.map(options.container, {
    zoomControl: true,
    attributionControl: true,
    center: [options.initialCamera.target.latitude, options.initialCamera.target.longitude],
    zoom: options.initialCamera.zoom,
  });
  // A null entry marks a map type without a tile address; has() tells it from a type not asked for
  // yet. Layers are kept, so switching back reuses the same one.
  const layers = new Map<MapType, L.TileLayer | null>();
  const layerOf = (type: MapType): L.TileLayer | null => {
    if (!layers.has(type)) {
      const source: TileSource = settings.tiles[type];
      layers.set(
        type,
        source.url
          ? L.tileLayer(source.url, { maxZoom: source.maxZoom, attribution: source.attribution })
          : null,
      );
    }
    return layers.get(type) ?? null;
  };
  let shownType: MapType | undefined;
  const setMapType = (type: MapType) => {
    if (type === shownType) return;
    if (shownType) layerOf(shownType)?.remove();
    layerOf(type)?.addTo(map);
    shownType = type;
    options.container.dataset.mapType = type;
  };
  setMapType(options.mapType);

  // Leaflet's centre can run past the date line when the map is dragged round the world; latLng
  // brings a longitude of 190 back to -170.
  const target = () => {
    const c = map.getCenter();
    return latLng(c.lat, c.lng);
  };
  const onCameraMove = options.onCameraMove;
  const onCameraIdle = options.onCameraIdle;
  if (onCameraMove) map.on('move', () => onCameraMove(target()));
  if (onCameraIdle) {
    // The map already got its centre and zoom on creation, so that first "moveend" is missed here.
    // whenReady then calls back at once, which means onCameraIdle runs before the caller has the
    // handle.
    map.on('moveend', () => onCameraIdle(target()));
    // The first rest, for the start point.
    map.whenReady(() => onCameraIdle(target()));
  }

  // A long press on a phone and a right-click with a mouse both arrive as "contextmenu".
  map.on('contextmenu', (e: L.LeafletMouseEvent) => {
    e.originalEvent?.preventDefault();
    options.onLongPress?.(latLng(e.latlng.lat, e.latlng.lng));
  });

  const onPointerDown = () => options.onPointerDown();
  options.container.addEventListener('pointerdown', onPointerDown);
  // Leaflet remembers the container's size, so without this a grown container would keep blank
  // areas and a wrong centre.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(options.container);

  // Keyed by the descriptor object, not its content: markers sharing a descriptor share one URL,
  // and a changed picture needs a new descriptor.
  const urls = new WeakMap<BitmapDescriptor, string>();
  const urlOf = (icon: BitmapDescriptor): string => {
    let url = urls.get(icon);
    if (!url) {
      url = URL.createObjectURL(new Blob([icon.bytes as BlobPart], { type: 'image/png' }));
      urls.set(icon, url);
    }
    return url;
  };
  const shown = new Map<string, { marker: L.Marker; data: MapMarker }>();

  const iconOf = (m: MapMarker): L.DivIcon => {
    const w = m.icon.width / PICTURE_SCALE;
    const h = m.icon.height / PICTURE_SCALE;
    // A picture 144 pixels wide is shown 48 CSS pixels wide. With an anchor of [0.5, 1] and a
    // height of 60, the point sits at [24, 60], the bottom centre.
    return L.divIcon({
      className: 'cvn-map-marker',
      html:
        `<img src="${urlOf(m.icon)}" width="${w}" height="${h}" alt="" draggable="false" ` +
        `data-marker-id="${escapeAttr(m.markerId)}" data-marker-size="${m.icon.width}" ` +
        `data-lat="${m.position.latitude}" data-lng="${m.position.longitude}">`,
      iconSize: [w, h],
      iconAnchor: [w * m.anchor[0], h * m.anchor[1]],
    });
  };

  const circles = new Map<string, L.Circle>();

  return {
    animateCamera(target) {
      map.panTo([target.latitude, target.longitude], { animate: true });
    },
    // Compares the new list with what is shown by markerId, so markers that stay keep their
    // element instead of being rebuilt.
    setMarkers(markers) {
      const ids = new Set(markers.map((m) => m.markerId));
      for (const [id, s] of shown) {
        if (!ids.has(id)) {
          s.marker.remove();
          shown.delete(id);
        }
      }
      for (const m of markers) {
        const s = shown.get(m.markerId);
        // The same object counts as unchanged. Pass a new object to move a marker; a change made
        // inside the old one is not noticed.
        if (s && s.data === m) continue;
        if (s) {
          s.marker.setLatLng([m.position.latitude, m.position.longitude]);
          if (s.data.icon !== m.icon) s.marker.setIcon(iconOf(m));
          // The picture's HTML is rebuilt only for a new icon, so after a mere move these
          // attributes would still hold the old position.
          const img = s.marker.getElement()?.querySelector('img');
          img?.setAttribute('data-lat', String(m.position.latitude));
          img?.setAttribute('data-lng', String(m.position.longitude));
          // Drops the previous handler first; otherwise one tap would run both the old and the new
          // onTap.
          s.marker.off('click');
          if (m.onTap) s.marker.on('click', m.onTap);
          s.data = m;
        } else {
          const marker = L.marker([m.position.latitude, m.position.longitude], {
            icon: iconOf(m),
            draggable: false,
            keyboard: false,
            zIndexOffset: 0,
          }).addTo(map);
          if (m.onTap) marker.on('click', m.onTap);
          shown.set(m.markerId, { marker, data: m });
        }
      }
    },
    // Unlike markers, all circles are removed and drawn afresh on each call.
    setCircles(list: readonly MapCircle[]) {
      for (const c of circles.values()) c.remove();
      circles.clear();
      for (const c of list) {
        const circle = L.circle([c.center.latitude, c.center.longitude], {
          radius: c.radiusMetres,
          color: c.strokeColor,
          fillColor: c.fillColor,
          weight: 1,
          interactive: !!c.onTap,
        }).addTo(map);
        const el = circle.getElement();
        el?.setAttribute('data-fence-id', c.circleId);
        el?.setAttribute('data-radius-m', String(c.radiusMetres));
        el?.setAttribute('data-lat', String(c.center.latitude));
        el?.setAttribute('data-lng', String(c.center.longitude));
        if (c.onTap) {
          const onTap = c.onTap;
          circle.on('click', (e) => {
            // Leaflet passes clicks on shapes on to the map by default, though not clicks on
            // markers, so only circles need this.
            L.DomEvent.stopPropagation(e);
            onTap();
          });
        }
        circles.set(c.circleId, circle);
      }
    },
    setMapType,
    invalidateSize() {
      map.invalidateSize();
    },
    zoomBy(steps) {
      map.setZoom(map.getZoom() + steps, { animate: true });
    },
    // The observer stops first, so it cannot call invalidateSize on a removed map. The pointer
    // listener was added to the container directly, so map.remove() would leave it in place.
    destroy() {
      resize.disconnect();
      options.container.removeEventListener('pointerdown', onPointerDown);
      map.remove();
    },
  };
}
