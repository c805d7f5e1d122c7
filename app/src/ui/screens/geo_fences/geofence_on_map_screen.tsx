// One fence on a map, as it was given: opened from the list and by a tapped fence notice.
import { useEffect, useRef, useState } from 'react';
import { useCubit } from '@app/bloc/react';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import type { GeoFence } from '@app/data/models/geo_fence';
import type { MapCircle, MapViewController, MapViewHandle } from '@app/platform/map_view';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { radiusUnitsFor } from '@app/shared/themes/radius_units';
import { ErrorView } from '../../kit';
import { ScreenLayout } from '../../kit/screen_layout';
import { useViewServices } from '../../view_services';
import { fenceCircle } from './geofence_rules';
import './geofence_screens.css';

/**
 * Shows a single fence as a circle on a map, under a title bar with the fence's name.
 * GeoFenceOnMap turns the stored radius into metres with the selected brand's units and passes the
 * finished circle down; FriendOnMap asks the view services for a map factory, creates the map in
 * its div and then sets the circle. If the factory cannot be had, an error view takes the map's
 * place.
 */
const MAP_FAILED_TEXT = 'The map could not be loaded. Please check your connection.';

export function GeoFenceOnMap({ geoFence }: { geoFence: GeoFence }) {
  const brand = useCubit(ClientCubit).state.mainAppClientState.selectedBrand;
  const circle = fenceCircle(geoFence, radiusUnitsFor(brand));
  return (
    <ScreenLayout
      title={geoFence.name ?? ''}
      testId="geofence-on-map"
      bar={editionTexts(brand).card === 'family' ? 'family' : 'standard'}
      padded={false}
    >
      <FriendOnMap circle={circle} />
    </ScreenLayout>
  );
}

/** The map alone, on the fence's centre at zoom 12, with the fence's one circle. */
function FriendOnMap({ circle }: { circle: MapCircle }) {
  const services = useViewServices();
  const ref = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let view: MapViewHandle | undefined;
    // The factory arrives asynchronously and may come after unmount. This flag then stops a map
    // from being created that no cleanup would destroy, because the cleanup has already run.
    let gone = false;
    const getGeoFenceLocation = (): MapCircle[] => [circle];
    const onMapCreated = (controller: MapViewController) => controller.setCircles(getGeoFenceLocation());
    void services.mapView().then(
      (create) => {
        if (gone || !ref.current) return;
        view = create({
          container: ref.current,
          initialCamera: { target: circle.center, zoom: 12 },
          mapType: 'normal',
          onPointerDown: () => undefined,
        });
        // The handle exists only once create has returned, so the circle is set here and not in
        // the options.
        onMapCreated(view);
      },
      () => setFailed(true),
    );
    // Also runs when services changes, before the effect builds the next map, so the old map does
    // not linger in the same div. A view that was not yet created is skipped.
    return () => {
      gone = true;
      view?.destroy();
    };
    // The fence is shown as it was given.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services]);
  if (failed) return <ErrorView message={MAP_FAILED_TEXT} testId="geofence-on-map-failed" />;
  return (
    <div
      ref={ref}
      className="cvn-fence-map"
      data-testid="geofence-on-map-view"
      data-fence-key={circle.circleId}
      data-radius-metres={circle.radiusMetres}
    />
  );
}
