// The place search the geofence editor opens; closes with {"lat", "lng", "name"} of the chosen place.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { ListRow } from '../../kit/list_row';
import { ScreenLayout } from '../../kit/screen_layout';
import { useViewServices } from '../../view_services';
import { GeoFenceMapSearchModel, MAX_SEARCH_TEXT } from './geofence_map_search_model';
import './geofence_map_search.css';

/**
 * Draws the place search and hands the picked place back to the screen that opened it. Typed text
 * goes to a GeoFenceMapSearchModel, which waits, searches and keeps the rows, the message and the
 * selecting flag; a subscription redraws the view when those change. Tapping a row makes the model
 * load the details, and a usable answer pops the navigator with the choice. The effect must load
 * the model's initial values on mount and close it on unmount, which cancels a search still
 * waiting to be sent.
 */
export function GeoFenceMapSearchScreen() {
  const { t } = useTranslation();
  const services = useViewServices();
  const texts = editionTexts(useCubit(ClientCubit).state.mainAppClientState.selectedBrand);
  const model = useMemo(
    () =>
      new GeoFenceMapSearchModel({
        // Passed as a getter, so the place search is looked up when the model asks for it, not
        // while rendering.
        search: () => services.places.search,
        clock: services.clock,
        onChosen: (choice) => navigatorKey.currentState?.pop(choice),
      }),
    [services],
  );
  // React compares snapshots with Object.is. A string built anew on each call still equals the
  // last one while its parts are unchanged, whereas a fresh object would look like a change on
  // each render.
  useSyncExternalStore(
    (l) => model.subscribe(l),
    () =>
      `${model._predictions.length}|${model._predictions[0]?.place_id ?? ''}|${model.message ?? ''}|${model.selecting}`,
  );
  useEffect(() => {
    model._loadInitialValues();
    return () => model.close();
  }, [model]);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  return (
    <ScreenLayout
      title={t('geofenceName')}
      testId="place-search"
      bar={texts.card === 'family' ? 'family' : 'standard'}
    >
      <div className="cvn-place-search__row">
        <label className="cvn-place-search__field">
          <span className="cvn-place-search__label">{t('name')}</span>
          <input
            ref={field}
            type="text"
            data-testid="place-search-input"
            placeholder={t('name')}
            maxLength={MAX_SEARCH_TEXT}
            onChange={(e) => model.onTextChanged(e.target.value)}
          />
        </label>
      </div>
      {model.message && (
        <p className="cvn-place-search__message" role="status" data-testid="place-search-message">
          {model.message}
        </p>
      )}
      {model._predictions.map((p) => (
        <ListRow
          key={p.place_id}
          testId="place-prediction"
          leading={
            <span className="cvn-place-search__pin" aria-hidden="true">
              📍
            </span>
          }
          title={p.description}
          onTap={() => void model._selectPlace(p.place_id)}
        />
      ))}
    </ScreenLayout>
  );
}
