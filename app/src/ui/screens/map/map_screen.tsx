// The map tab: own and member markers, alerts, the circle selector and the alert buttons.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitListener, useCubitState } from '@app/bloc/react';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import { FriendAlertRaised } from '@app/cubits/alert/alert_state';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { FriendCubit } from '@app/cubits/friend/friend_cubit';
import { GeoLocationCubit } from '@app/cubits/geo_location/geo_location_cubit';
import { NotificationPushCubit } from '@app/cubits/notification_push/notification_push_cubit';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { FirebaseFriendRepository } from '@app/data/firestore_repositories/friend_repository';
import { circleImageFor, DEVICES_CIRCLE_KEY, type UserCircle } from '@app/data/models/circle';
import { getImageFromAssetsPath } from '@app/helpers/file';
import { fetchBytes } from '@app/platform/drawing/fetch_bytes';
import { PreferencesHandle } from '@app/platform/preferences/preferences_handle';
import { LocationPermissionCubit } from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_cubit';
import {
  LocationPermissionErrorState,
  LocationPermissionPermanentErrorState,
} from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_state';
import { LocationTrackerCubit } from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_cubit';
import {
  LocationTrackerDetailLoaded,
  LocationTrackerError,
  LocationTrackerLastLocationLoaded,
} from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_state';
import { systemClock } from '@app/platform/clock';
import { BrowserDrawing } from '@app/platform/drawing/browser_drawing';
import { getFileStorage } from '@app/platform/storage';
import { createLeafletMapView } from '@app/platform/map_view/leaflet_map_view';
import { latLng, type LatLng, type MapType, type MapViewHandle } from '@app/platform/map_view';
import { getPermissions } from '@app/platform/permissions';
import { UserLocationService } from '@app/data/services/user_location_service';
import { excludeArmedAndMedicalResponse } from '@app/shared/environment';
import { mapSettings } from '@config/map_settings';
import { getOrigin } from '@config/origin';
import { assetUrl } from '../../asset_url';
import { ArmedResponseButton } from '../../widgets/buttons/armed_response_button';
import { CallDriverButton } from '../../widgets/buttons/call_driver_button';
import { FriendAlertButton } from '../../widgets/buttons/friend_alert_button';
import { IntercomButton } from '../../widgets/buttons/intercom_button';
import { MedicalResponseButton } from '../../widgets/buttons/medical_response_button';
import { FriendsAlertsScreen } from '../friends_alerts/friends_alerts_screen';
import { navigatorKey } from '@app/core/navigator_key';
import { FriendOptionsBottomModalSheet } from './friend_options/friend_options_bottom_modal_sheet';
import { useDialogs } from './map_dialog';
import { useMapFencesAndDevices } from './map_fences_and_devices';
import { MarkerImages } from './marker_images';
import type { MapScreenController } from './map_screen_controller';
import { MapScreenModel, type MapContact, type MapUserLocation } from './map_screen_model';
import { callDriverClientKeys } from './map_globals';
import { TutorialOverlayView } from './tutorial/tutorial_overlay_view';
import { populateTutorialInfo, tutorialFlagsFor, type TutorialStep } from './tutorial/tutorial_overlay';
import './map_screen.css';

const NEXT_TYPE: Record<MapType, MapType> = { normal: 'satellite', satellite: 'terrain', terrain: 'normal' };

export interface MapScreenProps {
  readonly controller: MapScreenController;
  readonly onBadge: (badge: Record<number, string>) => void;
}

export default function MapScreen({ controller, onBadge }: MapScreenProps) {
  const { t } = useTranslation();
  const _profileCubit = useCubit(AppUserProfileCubit);
  const _clientCubit = useCubit(ClientCubit);
  const _friendCubit = useCubit(FriendCubit);
  const _locationCubit = useCubit(GeoLocationCubit);
  const _circleCubit = useCubit(CircleCubit);
  const _alertCubit = useCubit(AlertCubit);
  const _notificationPushCubit = useCubit(NotificationPushCubit);
  const _locationTrackerCubit = useCubit(LocationTrackerCubit);
  const _locationPermissionCubit = useCubit(LocationPermissionCubit);
  const preferences = useCubit(PreferencesHandle).load;
  const locations = useCubit(UserLocationService);
  const permission = useCubitState(_locationPermissionCubit);
  const circleState = useCubitState(_circleCubit);
  const alertState = useCubitState(_alertCubit);
  const [dialogs, showDialog] = useDialogs();
  const [sheet, setSheet] = useState<{ contact: MapContact; location: MapUserLocation } | undefined>();
  const [mapType, setMapType] = useState<MapType>('normal');
  const [snack, setSnack] = useState<string | undefined>();
  const [tutorial, setTutorial] = useState<readonly TutorialStep[] | undefined>();
  const [selectorOpen, setSelectorOpen] = useState(false);
  const badgeRef = useRef(onBadge);
  badgeRef.current = onBadge;

  const model = useMemo(() => {
    const origin = getOrigin();
    const images = new MarkerImages({
      drawing: new BrowserDrawing(),
      sources: {
        storageUrl: (name) => getFileStorage().getDownloadUrl(name),
        fetchBytes,
        trustedOrigins: origin ? [origin.replace(/\/+$/, '')] : [],
      },
      placeholder: () => getImageFromAssetsPath(fetchBytes, assetUrl, new BrowserDrawing()),
    });
    const friendRepository = new FirebaseFriendRepository();
    return new MapScreenModel({
      clock: systemClock,
      icons: images,
      circleCubit: _circleCubit,
      user: () => _profileCubit.state.mainState.userDetail,
      clientKey: () => _clientCubit.state.mainAppClientState.clientKey ?? '',
      friends: () => _friendCubit.state.mainState.friends ?? [],
      friendAlerts: () => _alertCubit.state.mainAlertState.friendAlerts,
      getUserContactFromKey: async (key, clientKey) =>
        (await friendRepository.getUserContactFromKey(key, clientKey)) ?? { key },
      userLocationStream: (key) => locations.getUserLocationStream(key) as never,
      followOwnFix: (onFix) => _locationCubit.followFixes(onFix),
      subscribeToMyAlertNotifications: (cb) => _notificationPushCubit.subscribeToMyAlertNotifications(cb),
      removeNotification: (key) => {
        const user = _profileCubit.state.mainState.userDetail;
        if (user) _notificationPushCubit.removeNotification(key, user);
      },
      preferences,
      lastKnownFix: () => {
        const p = _locationCubit.lastPosition;
        return p ? latLng(p.latitude, p.longitude) : undefined;
      },
      defaultRegion: mapSettings().defaultRegion,
      setBadge: (b) => badgeRef.current(b),
      ui: {
        openFriendSheet: (contact, location) => setSheet({ contact, location }),
        showNotAFriend: (phone) =>
          showDialog({
            title: t('circleAddFriendPopupTitle'),
            text: `${phone}${t('circleAddFriendPopupDesc')}`,
            button: t('btnOkText'),
          }),
        showNotice: (title, message, onClosed) =>
          showDialog({
            title,
            text: message,
            button: t('friendsAlertViewedAlertButton'),
            onClosed,
            testId: 'notice-dialog',
          }),
        showDriverAnswer: (good) =>
          showDialog(
            good
              ? {
                  title: t('driverScheduledCardTitleText'),
                  text: t('driverScheduledCardDescText'),
                  button: t('btnOkText'),
                }
              : {
                  title: t('driverScheduleFailCardTitleText'),
                  text: t('driverScheduleFailCardDescText'),
                  button: t('btnOkText'),
                },
          ),
      },
    });
    // One model for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const fences = useMapFencesAndDevices(model, controller);
  useSyncExternalStore(
    (l) => model.subscribe(l),
    () => model.markers.size,
  );

  useEffect(() => {
    void model.init();
    return () => model.dispose();
  }, [model, controller]);

  useCubitListener(_circleCubit, (s) => model.onCircleState(s));
  useCubitListener(_alertCubit, (s) => {
    if (s instanceof FriendAlertRaised) model.onFriendAlertRaised();
  });
  useCubitListener(_locationTrackerCubit, (s) => {
    if (s instanceof LocationTrackerError) setSnack('Error loading map.\nPlease close the app and try again');
    if (s instanceof LocationTrackerDetailLoaded || s instanceof LocationTrackerLastLocationLoaded)
      showTutorialInfo();
  });
  // A fix the tracker reported before this screen listened also starts the tutorial.
  useEffect(() => {
    const s = _locationTrackerCubit.state;
    if (s instanceof LocationTrackerDetailLoaded || s instanceof LocationTrackerLastLocationLoaded)
      showTutorialInfo();
    // Once, when the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (!snack) return;
    const h = setTimeout(() => setSnack(undefined), 4000);
    return () => clearTimeout(h);
  }, [snack]);

  const showTutorialInfo = () => {
    const user = _profileCubit.state.mainState.userDetail;
    if (!user?.firstName) return;
    const [useDefault, use911] = tutorialFlagsFor(_clientCubit.state.mainAppClientState.selectedBrand);
    populateTutorialInfo({ show: (steps) => setTutorial(steps) }, useDefault, use911, { t, preferences });
  };

  const client = _clientCubit.state.mainAppClientState;
  const brand = client.selectedBrand;
  const user = _profileCubit.state.mainState.userDetail;

  if (
    permission instanceof LocationPermissionErrorState ||
    permission instanceof LocationPermissionPermanentErrorState
  ) {
    return (
      <div className="cvn-map-recovery" data-testid="map-permission-recovery">
        <p role="status" data-testid="location-off">
          {t('locationOffText')}
        </p>
        <button
          type="button"
          data-testid="open-settings"
          onClick={() =>
            void getPermissions()
              .openAppSettings()
              .then((ok) => {
                if (ok) void _locationPermissionCubit.checkLocationPermission();
              })
          }
        >
          {t('permissionLocationManualPromptBtnYes')}
        </button>
      </div>
    );
  }

  const selected = circleState.mainState.selectedCircle;
  const items = model.selectorCircles();
  const friendAlerts = alertState.mainAlertState.friendAlerts;
  const medical =
    brand !== BrandsEnum.azmarSecurity &&
    (brand === undefined || !excludeArmedAndMedicalResponse.includes(brand));

  return (
    <div className="cvn-map-screen" data-testid="map-screen">
      <MapView model={model} mapType={mapType} onLongPress={fences.onLongPress} />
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
        {friendAlerts && friendAlerts.length > 0 && (
          <button
            type="button"
            className="cvn-map-friends-alert"
            data-testid="friends-alert-card"
            onClick={() => void navigatorKey.currentState?.push(<FriendsAlertsScreen />)}
          >
            <span>
              {t(
                brand === BrandsEnum.velmora ? 'friendAlertTapToViewTextFamily' : 'friendAlertTapToViewText',
              )}
            </span>
            <span className="cvn-map-friends-alert__names" data-testid="friends-alert-card-names">
              {friendAlerts
                .map((a) => a.distressedUserDisplayName ?? a.distressedUserMsisdn ?? '')
                .join(', ')}
            </span>
          </button>
        )}
        <div className="cvn-circle-selector">
          <label>{t('mapScreenCardLabel')}</label>
          <button type="button" data-testid="circle-selector" onClick={() => setSelectorOpen(true)}>
            <CircleTile circle={selected?.key ? selected : undefined} hint={t('mapScreenCardHintText')} />
          </button>
        </div>
      </div>
      <div className="cvn-map-buttons">
        {client.clientKey && callDriverClientKeys().includes(client.clientKey) && (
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
          {medical && <MedicalResponseButton onPressed={() => model.updateMarkersWithEmergency()} />}
        </div>
        <div className="cvn-map-buttons__row">
          <IntercomButton />
        </div>
      </div>
      {selectorOpen && (
        <div className="cvn-sheet__backdrop" onClick={() => setSelectorOpen(false)}>
          <div
            className="cvn-circle-list"
            role="dialog"
            data-testid="circle-list"
            onClick={(e) => e.stopPropagation()}
          >
            {items.length === 0 && <p className="cvn-circle-list__empty">{t('noCircleToDisplay')}</p>}
            {items.map((c) => (
              <button
                key={c.key ?? ''}
                type="button"
                data-testid="circle-item"
                data-circle-key={c.key ?? ''}
                aria-selected={c.key === selected?.key}
                onClick={() => {
                  setSelectorOpen(false);
                  void _circleCubit.updateSelectedCircle(c, user?.key ?? '');
                }}
              >
                <CircleTile circle={c} list />
              </button>
            ))}
          </div>
        </div>
      )}
      {sheet && (
        <FriendOptionsBottomModalSheet
          contact={sheet.contact}
          userLocation={sheet.location}
          onClose={() => setSheet(undefined)}
          showDialog={(d) => showDialog(d)}
        />
      )}
      {tutorial && tutorial.length > 0 && (
        <TutorialOverlayView steps={tutorial} onDone={() => setTutorial(undefined)} />
      )}
      {snack && (
        <div className="cvn-map-snack" role="status">
          {snack}
        </div>
      )}
      {fences.overlay}
      {dialogs}
    </div>
  );
}

function CircleTile({ circle, hint, list }: { circle?: UserCircle; hint?: string; list?: boolean }) {
  if (!circle) {
    return (
      <span className="cvn-circle-tile">
        <img className="cvn-circle-tile__avatar" src={assetUrl('assets/circle_groups/house3.png')} alt="" />
        <span className="cvn-circle-tile__title">{hint}</span>
      </span>
    );
  }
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
function MapView({
  model,
  mapType,
  onLongPress,
}: {
  model: MapScreenModel;
  mapType: MapType;
  onLongPress: (point: LatLng) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const handle = useRef<MapViewHandle | undefined>(undefined);
  const longPress = useRef(onLongPress);
  longPress.current = onLongPress;
  useEffect(() => {
    const view = createLeafletMapView({
      container: ref.current!,
      initialCamera: model.initialCamera(),
      mapType,
      onPointerDown: () => model.onPointerDown(),
      onLongPress: (p) => longPress.current(p),
    });
    handle.current = view;
    model.onMapCreated(view);
    return () => {
      model.onMapDestroyed();
      view.destroy();
      handle.current = undefined;
    };
    // The type changes through setMapType below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  useEffect(() => handle.current?.setMapType(mapType), [mapType]);
  return <div ref={ref} className="cvn-map-view" data-testid="map-view" />;
}
