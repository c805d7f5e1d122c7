// A map for choosing one point under a fixed pin, with a text search and the point's address.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { MapViewHandle } from '@app/platform/map_view';
import { useViewServices } from '../../view_services';
import { HttpRequestCustom } from './config/http_request';
import { LocationPickerModel } from './location_picker_model';
import type { LatLong } from './model/lat_lng_model';
import type { PickedData } from './model/pick_data_model';
import { RequestService } from './service/request_service';
import { CustomButton } from './widget/custom_button';
import './location_picker.css';

export interface FlutterGoogleLocationPickerProps {
  readonly buttonText: string;
  /**
   * Used when the model is created; a different value on a later render does not move the map.
   */
  readonly initialPosition: LatLong;
  /**
   * May change between renders; the handler of the latest render is the one that gets called.
   */
  readonly onPicked: (picked: PickedData) => void | Promise<void>;
}

/** The same view under the name its callers use. */
export { FlutterGoogleLocationPicker as GoogleLocationPicker };

/**
 * Draws what a single LocationPickerModel holds and passes taps and typing back to it. PickerMap
 * feeds the same model with camera events, so search box, pin and map agree without keeping state
 * of their own.
 */
export function FlutterGoogleLocationPicker({
  buttonText,
  initialPosition,
  onPicked,
}: FlutterGoogleLocationPickerProps) {
  const services = useViewServices();
  // The model outlives single renders, so it cannot hold onPicked itself without calling an
  // outdated closure. The ref is refreshed on each render and read at the moment of the pick.
  const picked = useRef(onPicked);
  picked.current = onPicked;
  const model = useMemo(
    () =>
      new LocationPickerModel({
        requests: new RequestService(new HttpRequestCustom(services.places)),
        clock: services.clock,
        initialPosition,
        onPicked: (p) => picked.current(p),
      }),
    // One model for the life of the picker.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // React compares snapshots by value, and the model is one object whose identity does not change,
  // so the watched fields are joined into a string. A centre of -26.195246, 28.034088 with no
  // text, results, loading or message gives "-26.195246,28.034088||0|false|". A field that must
  // cause a redraw by itself needs a place in this string.
  useSyncExternalStore(
    (l) => model.subscribe(l),
    () =>
      `${model.center.latitude},${model.center.longitude}|${model.searchText}|${model.results.length}|${model.isLoading}|${model.message ?? ''}`,
  );
  // Tied to unmounting, since the model itself stays the same for the life of the picker.
  useEffect(() => () => model.dispose(), [model]);
  const search = useRef<HTMLInputElement>(null);

  return (
    <div
      className="cvn-picker"
      data-testid="place-picker"
      data-lat={model.center.latitude}
      data-lng={model.center.longitude}
      data-loading={model.isLoading}
    >
      <PickerMap model={model} />
      <span className="cvn-picker__pin" aria-hidden="true">
        📍
      </span>
      <div className="cvn-picker__zoom">
        <button
          type="button"
          aria-label="Zoom in"
          data-testid="place-picker-zoom-in"
          onClick={() => model.zoom(1)}
        >
          +
        </button>
        <button
          type="button"
          aria-label="Zoom out"
          data-testid="place-picker-zoom-out"
          onClick={() => model.zoom(-1)}
        >
          −
        </button>
      </div>
      <div className="cvn-picker__top">
        <input
          ref={search}
          className="cvn-picker__search"
          data-testid="place-picker-search"
          type="text"
          maxLength={200}
          placeholder="Search using map or type address here."
          aria-label="Search using map or type address here."
          value={model.searchText}
          onClick={() => model.onSearchTap()}
          onChange={(e) => model.onSearchChanged(e.target.value)}
        />
        {model.visibleResults.map((r, i) => (
          <button
            key={`${i}:${r.formattedAddress}`}
            type="button"
            className="cvn-picker__result"
            data-testid="place-picker-result"
            onClick={() => {
              // Takes the focus off the search box first, so an on-screen keyboard does not cover
              // the map as it moves to the result.
              search.current?.blur();
              model.selectResult(r);
            }}
          >
            <span className="cvn-picker__result-title">{r.formattedAddress}</span>
            <span className="cvn-picker__result-subtitle">{`${r.lat},${r.lng}`}</span>
          </button>
        ))}
        {model.message && (
          <p className="cvn-picker__message" role="status" data-testid="place-picker-message">
            {model.message}
          </p>
        )}
      </div>
      <div className="cvn-picker__confirm">
        <CustomButton
          label={buttonText}
          testId="place-picker-confirm"
          disabled={model.picking}
          onPressed={() => {
            search.current?.blur();
            void model.confirm();
          }}
        />
      </div>
      {model.isLoading && (
        <div
          className="cvn-picker__busy"
          role="progressbar"
          aria-label="Loading"
          data-testid="place-picker-busy"
        />
      )}
    </div>
  );
}

/** The map under the pin; its camera events drive the model. */
function PickerMap({ model }: { model: LocationPickerModel }) {
  const services = useViewServices();
  const ref = useRef<HTMLDivElement>(null);
  // Loading the map is asynchronous, so the component may be gone before the map exists. The view
  // variable holds the map once it is made, and the gone flag covers the time before that.
  useEffect(() => {
    let view: MapViewHandle | undefined;
    let gone = false;
    void services.mapView().then(
      (create) => {
        // Without this check, a map created after unmounting would never be destroyed, because the
        // cleanup has already run.
        if (gone || !ref.current) return;
        view = create({
          container: ref.current,
          initialCamera: { target: model.center, zoom: 15 },
          mapType: 'normal',
          // Touches are of no interest here; the chosen point follows from the camera's position.
          onPointerDown: () => undefined,
          onCameraMove: (t) => model.onCameraMove(t),
          onCameraIdle: (t) => model.onCameraIdle(t),
        });
        // Gives the model the handle it needs to move the camera itself, as when a search result
        // is chosen.
        model.onMapCreated(view);
      },
      () => model.onMapFailed(),
    );
    // Handles both orders: if the map exists it is destroyed, and if it is still loading the flag
    // stops it from being made.
    return () => {
      gone = true;
      view?.destroy();
    };
  }, [model, services]);
  // Rendered without any condition, so the container is already in the ref when the effect starts.
  return <div ref={ref} className="cvn-picker__map" data-testid="place-picker-map" />;
}
