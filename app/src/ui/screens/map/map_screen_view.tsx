// The map tab as drawn: the map, the friends-alert card, the circle selector, the alert buttons.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { circleImageFor, DEVICES_CIRCLE_KEY, type UserCircle } from '@app/data/models/circle';
import type {
  LatLng,
  CameraPosition,
  MapType,
  MapViewController,
  MapViewFactory,
  MapViewHandle,
} from '@app/platform/map_view';
import type { EditionTexts } from '@app/shared/themes/edition_texts';
import { assetUrl } from '../../asset_url';
import { ArmedResponseButton } from '../../widgets/buttons/armed_response_button';
import { CallDriverButton } from '../../widgets/buttons/call_driver_button';
import { FriendAlertButton } from '../../widgets/buttons/friend_alert_button';
import { IntercomButton } from '../../widgets/buttons/intercom_button';
import { MedicalResponseButton } from '../../widgets/buttons/medical_response_button';
import { TutorialOverlayView } from './tutorial/tutorial_overlay_view';
import type { TutorialStep } from './tutorial/tutorial_overlay';
import './map_screen.css';

/**
 * The type each tap on the toggle moves to: normal, satellite, terrain, then normal again. As a
 * Record over MapType it must name a successor for each type, or it does not compile.
 */
const NEXT_TYPE: Record<MapType, MapType> = { normal: 'satellite', satellite: 'terrain', terrain: 'normal' };

/** How the view builds and feeds the map; the model behind it draws the markers. */
export interface MapBinding {
  /**
   * Keep this the same function between renders: MapView's effect depends on it and builds a new
   * map when it changes.
   */
  readonly create: MapViewFactory;
  initialCamera(): CameraPosition;
  onPointerDown(): void;
  /**
   * Called once for each map built, right after create returns; onDestroyed is its counterpart and
   * comes before the view is destroyed.
   */
  onCreated(view: MapViewController): void;
  onDestroyed(): void;
  onLongPress?(point: LatLng): void;
}

export interface MapScreenViewProps {
  readonly locationOff: boolean;
  readonly onOpenSettings: () => void;
  readonly map: MapBinding;
  /** The names of friends with an open friends alert, when there are any. */
  readonly friendAlertNames: readonly string[] | undefined;
  readonly texts: EditionTexts;
  readonly onOpenFriendAlerts: () => void;
  readonly selectedCircle: UserCircle | undefined;
  readonly selectedKey: string | undefined;
  readonly circles: readonly UserCircle[];
  readonly onSelectCircle: (circle: UserCircle) => void;
  readonly callDriverRow: boolean;
  readonly medical: boolean;
  readonly onMedical: () => void;
  /** The friend sheet, while one is open. */
  readonly sheet: ReactNode;
  readonly tutorial: readonly TutorialStep[] | undefined;
  readonly onTutorialDone: () => void;
  readonly snack: string | undefined;
  /** The fence and device sheets and their dialogs. */
  readonly overlay?: ReactNode;
  readonly dialogs: ReactNode;
}

/**
 * Draws one of two layouts from its props and keeps only the map type and the open selector as its
 * own state. Both hooks stand above the early return for locationOff, because React needs the same
 * hooks in the same order on each render.
 */
export function MapScreenView(p: MapScreenViewProps) {
  const { t } = useTranslation();
  // Held here and not in MapView, so the choice outlives the map: with satellite chosen, a switch
  // to the recovery page and back builds the new map as satellite.
  const [mapType, setMapType] = useState<MapType>('normal');
  const [selectorOpen, setSelectorOpen] = useState(false);

  // The alert buttons stand in every state: without a fix an alert takes the no-position path.
  const buttons = (inline: boolean) => (
    <div className={inline ? 'cvn-map-buttons cvn-map-buttons--inline' : 'cvn-map-buttons'}>
      {p.callDriverRow && (
        <div className="cvn-map-buttons__row">
          <CallDriverButton />
        </div>
      )}
      <div className="cvn-map-buttons__row">
        <FriendAlertButton />
      </div>
      <div className="cvn-map-buttons__row">
        <ArmedResponseButton />
      </div>
      <div className="cvn-map-buttons__row">
        {p.medical && <MedicalResponseButton onPressed={p.onMedical} />}
      </div>
      <div className="cvn-map-buttons__row">
        <IntercomButton />
      </div>
    </div>
  );

  // This branch leaves MapView out, so React unmounts it and its cleanup tears the map down. The
  // sheet, tutorial, snack and fence overlay are not drawn here either; the alert buttons and
  // dialogs are, so an alert can still be raised and answered.
  if (p.locationOff) {
    return (
      <div className="cvn-map-screen cvn-map-screen--recovery" data-testid="map-permission-recovery">
        <div className="cvn-map-recovery">
          <p role="status" data-testid="location-off">
            {t('locationOffText')}
          </p>
          <p data-testid="location-off-how">{t('locationOffHowText')}</p>
          <button type="button" data-testid="open-settings" onClick={p.onOpenSettings}>
            {t('permissionLocationManualPromptBtnYes')}
          </button>
        </div>
        {buttons(true)}
        {p.dialogs}
      </div>
    );
  }

  // A tap on the backdrop closes the circle list; the list stops its own clicks from bubbling, or
  // a tap between two rows would close it too. The tutorial needs at least one step to be mounted.
  return (
    <div className="cvn-map-screen" data-testid="map-screen">
      <MapView map={p.map} mapType={mapType} />
      <button
        type="button"
        className="cvn-map-type-toggle"
        data-testid="map-type-toggle"
        data-map-type={mapType}
        aria-label="Map type"
        onClick={() => setMapType((m) => NEXT_TYPE[m])}
      >
        ☰
      </button>
      <div className="cvn-map-top">
        {p.friendAlertNames && (
          <button
            type="button"
            className="cvn-map-friends-alert"
            data-testid="friends-alert-card"
            onClick={p.onOpenFriendAlerts}
          >
            <span>{t(p.texts.key('friendAlertTapToViewText'))}</span>
            <span className="cvn-map-friends-alert__names" data-testid="friends-alert-card-names">
              {p.friendAlertNames.join(', ')}
            </span>
          </button>
        )}
        <div className="cvn-circle-selector">
          <label>{t('mapScreenCardLabel')}</label>
          <button type="button" data-testid="circle-selector" onClick={() => setSelectorOpen(true)}>
            <CircleTile circle={p.selectedCircle} hint={t('mapScreenCardHintText')} />
          </button>
        </div>
      </div>
      {buttons(false)}
      {selectorOpen && (
        <div className="cvn-sheet__backdrop" onClick={() => setSelectorOpen(false)}>
          <div
            className="cvn-circle-list"
            role="dialog"
            data-testid="circle-list"
            onClick={(e) => e.stopPropagation()}
          >
            {p.circles.length === 0 && <p className="cvn-circle-list__empty">{t('noCircleToDisplay')}</p>}
            {p.circles.map((c) => (
              <button
                key={c.key ?? ''}
                type="button"
                data-testid="circle-item"
                data-circle-key={c.key ?? ''}
                aria-selected={c.key === p.selectedKey}
                onClick={() => {
                  // The list closes at once and does not wait for the selection to be carried out.
                  setSelectorOpen(false);
                  p.onSelectCircle(c);
                }}
              >
                <CircleTile circle={c} list />
              </button>
            ))}
          </div>
        </div>
      )}
      {p.sheet}
      {p.tutorial && p.tutorial.length > 0 && (
        <TutorialOverlayView steps={p.tutorial} onDone={p.onTutorialDone} />
      )}
      {p.snack && (
        <div className="cvn-map-snack" role="status">
          {p.snack}
        </div>
      )}
      {p.overlay}
      {p.dialogs}
    </div>
  );
}

/**
 * Serves both the selector button and the rows of the list. Without a circle it shows the house
 * picture and the hint; with one, the circle's own picture, or the image picked by
 * cirlceImageIndex when groupAvatarUrl is null or undefined.
 */
function CircleTile({ circle, hint, list }: { circle?: UserCircle; hint?: string; list?: boolean }) {
  if (!circle) {
    return (
      <span className="cvn-circle-tile">
        <img className="cvn-circle-tile__avatar" src={assetUrl('assets/circle_groups/house3.png')} alt="" />
        <span className="cvn-circle-tile__title">{hint}</span>
      </span>
    );
  }
  // The devices circle gets the sign instead of a picture only in the list. On the selector button
  // list is undefined, so the same circle takes the picture path.
  const devices = list && circle.key === DEVICES_CIRCLE_KEY;
  return (
    <span className="cvn-circle-tile" data-testid="circle-tile" data-circle-key={circle.key ?? ''}>
      {devices ? (
        <span className="cvn-circle-tile__avatar cvn-circle-tile__avatar--devices" aria-hidden="true">
          ⌕
        </span>
      ) : (
        <img
          className="cvn-circle-tile__avatar"
          src={circle.groupAvatarUrl ?? assetUrl(circleImageFor(circle.cirlceImageIndex))}
          onError={(e) => {
            // Reached when the picture fails to load: a group avatar that cannot be fetched gives
            // way to the image for the circle's index.
            (e.currentTarget as HTMLImageElement).src = assetUrl(circleImageFor(circle.cirlceImageIndex));
          }}
          alt=""
        />
      )}
      <span>
        <span className="cvn-circle-tile__title">{circle.name}</span>
        <small>{circle.name}</small>
      </span>
    </span>
  );
}

/** The map view itself; built anew each time the body returns to the map. */
function MapView({ map, mapType }: { map: MapBinding; mapType: MapType }) {
  const ref = useRef<HTMLDivElement>(null);
  const handle = useRef<MapViewHandle | undefined>(undefined);
  // The binding is given anew on each render; the long press reads the newest.
  const latest = useRef(map);
  // Written during render, so a long press between two renders of the map's parent finds the
  // handler of the last one.
  latest.current = map;
  useEffect(() => {
    // Effects run after the div is in the page, which is why ref.current can be taken as set.
    // mapType is only the starting type here.
    const view = map.create({
      container: ref.current!,
      initialCamera: map.initialCamera(),
      mapType,
      // Unlike the long press, this stays with the binding of the render that built the map, as do
      // onCreated and onDestroyed. The binding must therefore lead to the same model for as long
      // as create stays the same.
      onPointerDown: () => map.onPointerDown(),
      onLongPress: (p) => latest.current.onLongPress?.(p),
    });
    handle.current = view;
    map.onCreated(view);
    // The model hears of the end first, while the view still exists, and only then is the view
    // destroyed. Clearing the handle makes a later setMapType do nothing instead of reaching a
    // destroyed view.
    return () => {
      map.onDestroyed();
      view.destroy();
      handle.current = undefined;
    };
    // The type changes through setMapType below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map.create]);
  // Must stay below the effect that builds the map: effects run in the order they are declared, so
  // on the first run the handle is already filled. That run sets the starting type a second time;
  // later ones follow the toggle.
  useEffect(() => handle.current?.setMapType(mapType), [mapType]);
  return <div ref={ref} className="cvn-map-view" data-testid="map-view" />;
}
