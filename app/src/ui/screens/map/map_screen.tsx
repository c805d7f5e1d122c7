// The map tab's page: reads the holders, builds the model from the signed-in set, hands the view values.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitListener, useCubitState } from '@app/bloc/react';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import { FriendAlertRaised } from '@app/cubits/alert/alert_state';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import type { MapContact, MapUserLocation } from '@app/cubits/map/map_screen_model';
import { createMapScreenModel, createMapView } from '@app/core/map_screen_factory';
import { navigatorKey } from '@app/core/navigator_key';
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
import { editionAssets, editionTexts } from '@app/shared/themes/edition_texts';
import { assetUrl } from '../../asset_url';
import { useSignedInSet } from '../../signed_in_set_context';
import { useViewServices } from '../../view_services';
import { FriendsAlertsScreen } from '../friends_alerts/friends_alerts_screen';
import { openChat, chatContactOf } from '../chats/chats_screen';
import { FriendOptionsBottomModalSheet } from './friend_options/friend_options_bottom_modal_sheet';
import { useDialogs } from './map_dialog';
import { useMapFencesAndDevices } from './map_fences_and_devices';
import type { MapScreenController } from './map_screen_controller';
import { MapScreenView } from './map_screen_view';
import { callDriverClientKeys } from './map_globals';
import { ALERT_KIND_TEXT } from '@app/cubits/notification_push/friend_push_names';
import { populateTutorialInfo, tutorialFlagsFor, type TutorialStep } from './tutorial/tutorial_overlay';

/**
 * onBadge is reached through a ref, so the parent may pass a new function on each render without
 * the model being rebuilt.
 */
export interface MapScreenProps {
  readonly controller: MapScreenController;
  readonly onBadge: (badge: Record<number, string>) => void;
}

/**
 * Builds one model for the signed-in set and joins it to the cubits: circle and alert states go
 * into the model through listeners, and the model answers through the ui callbacks, which set the
 * sheet or dialog drawn here. The props of MapScreenView are worked out afresh on each render.
 */
export default function MapScreen({ controller, onBadge }: MapScreenProps) {
  const { t } = useTranslation();
  const set = useSignedInSet();
  const services = useViewServices();
  const _profileCubit = useCubit(AppUserProfileCubit);
  const _clientCubit = useCubit(ClientCubit);
  const _circleCubit = useCubit(CircleCubit);
  const _alertCubit = useCubit(AlertCubit);
  const _locationTrackerCubit = useCubit(LocationTrackerCubit);
  const _locationPermissionCubit = useCubit(LocationPermissionCubit);
  const permission = useCubitState(_locationPermissionCubit);
  const circleState = useCubitState(_circleCubit);
  const alertState = useCubitState(_alertCubit);
  const [dialogs, showDialog] = useDialogs();
  // Contact and location are kept as one value, so the sheet cannot be open with only one of them;
  // undefined means closed.
  const [sheet, setSheet] = useState<{ contact: MapContact; location: MapUserLocation } | undefined>();
  const [snack, setSnack] = useState<string | undefined>();
  const [tutorial, setTutorial] = useState<readonly TutorialStep[] | undefined>();
  const badgeRef = useRef(onBadge);
  // The model below is built once and would otherwise keep calling the onBadge of the first
  // render. Writing the ref on each render lets its setBadge reach the newest one.
  badgeRef.current = onBadge;

  // With the empty dependency list these callbacks keep what the first render gave them. React
  // keeps setSheet the same throughout; a value that must be current has to go through a ref, as
  // the badge does.
  const { model, preferences } = useMemo(
    () =>
      createMapScreenModel(set, _clientCubit, {
        assetUrl,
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
      }),
    // One model for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const fences = useMapFencesAndDevices(model, controller);
  // The snapshot is the marker count, and React compares it by value: going from 3 markers to 4
  // redraws this screen, while a notice that leaves 3 at 3 does not. A redraw also reads
  // selectorCircles() again.
  useSyncExternalStore(
    (l) => model.subscribe(l),
    () => model.markers.size,
  );

  // init starts after the first commit and is not awaited, so the screen is already drawn while it
  // works. The cleanup disposes the model when the screen goes away.
  useEffect(() => {
    void model.init();
    return () => model.dispose();
  }, [model, controller]);

  useCubitListener(_circleCubit, (s) => model.onCircleState(s));
  // Only the raised state goes to the model; the names on the alerts card come from alertState,
  // read during render.
  useCubitListener(_alertCubit, (s) => {
    if (s instanceof FriendAlertRaised) model.onFriendAlertRaised();
  });
  // Later fixes call showTutorialInfo again; the preference checked in showTutorial keeps the
  // overlay from coming back.
  useCubitListener(_locationTrackerCubit, (s) => {
    if (s instanceof LocationTrackerError) setSnack('Error loading map.\nPlease close the app and try again');
    if (s instanceof LocationTrackerDetailLoaded || s instanceof LocationTrackerLastLocationLoaded)
      showTutorialInfo();
  });
  // A fix the tracker reported before this screen listened also starts the tutorial.
  useEffect(() => {
    // showTutorialInfo is a const declared further down; it can be used here because effects run
    // after the whole component body has.
    const s = _locationTrackerCubit.state;
    if (s instanceof LocationTrackerDetailLoaded || s instanceof LocationTrackerLastLocationLoaded)
      showTutorialInfo();
    // Once, when the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    // The cleanup cancels the old timer when the text changes, so a new text gets its full 4000
    // ms. Setting the same text again changes no state: an error at 0 s and the same one at 3 s
    // still vanish at 4 s.
    if (!snack) return;
    const h = services.clock.setTimeout(() => setSnack(undefined), 4000);
    return () => services.clock.clearTimeout(h);
  }, [snack, services]);

  const showTutorialInfo = () => {
    const user = _profileCubit.state.mainState.userDetail;
    // Returning here leaves the shown preference unwritten, so a later fix can still start the
    // tutorial once the profile has a first name.
    if (!user?.firstName) return;
    const [useDefault, use911] = tutorialFlagsFor(_clientCubit.state.mainAppClientState.selectedBrand);
    // show is called later, after the preferences are read, and not at all if the overlay was
    // shown before.
    populateTutorialInfo({ show: (steps) => setTutorial(steps) }, useDefault, use911, { t, preferences });
  };

  const client = _clientCubit.state.mainAppClientState;
  const brand = client.selectedBrand;
  const user = _profileCubit.state.mainState.userDetail;
  const friendAlerts = alertState.mainAlertState.friendAlerts;
  const selected = circleState.mainState.selectedCircle;

  // friendAlertNames must be undefined when there are no alerts, since the view draws the card for
  // any array, even an empty one. Missing parts of a name drop out: name and number without an
  // alertKind give two parts and one dot. A client without a key gets no call-driver row, whatever
  // the setting lists.
  return (
    <MapScreenView
      locationOff={
        permission instanceof LocationPermissionErrorState ||
        permission instanceof LocationPermissionPermanentErrorState
      }
      onOpenSettings={() =>
        // A browser cannot open its settings: asking again prompts where the member has not decided yet.
        void services
          .openAppSettings()
          .then((ok) => void _locationPermissionCubit.checkLocationPermission(!ok))
      }
      map={{
        create: createMapView,
        // This binding object is new on each render, but create is the same imported function each
        // time. MapView rebuilds the map when create changes, so an inline function there would
        // destroy and rebuild it on every redraw.
        initialCamera: () => model.initialCamera(),
        onPointerDown: () => model.onPointerDown(),
        onCreated: (view) => model.onMapCreated(view),
        onDestroyed: () => model.onMapDestroyed(),
        onLongPress: fences.onLongPress,
      }}
      friendAlertNames={
        friendAlerts && friendAlerts.length > 0
          ? friendAlerts.map((a) =>
              // Named as this member's book knows the friend, the number beside, and which alert it is.
              [
                _alertCubit.friendName(a.distressedUserKey) ?? a.distressedUserDisplayName,
                a.distressedUserMsisdn,
                a.alertKind ? t(ALERT_KIND_TEXT[a.alertKind] ?? 'friendAlertText') : undefined,
              ]
                .filter((x) => x)
                .join(' · '),
            )
          : undefined
      }
      texts={editionTexts(brand)}
      onOpenFriendAlerts={() => void navigatorKey.currentState?.push(<FriendsAlertsScreen />)}
      selectedCircle={selected?.key ? selected : undefined}
      selectedKey={selected?.key ?? undefined}
      circles={model.selectorCircles()}
      onSelectCircle={(c) => void _circleCubit.updateSelectedCircle(c, user?.key ?? '')}
      callDriverRow={!!client.clientKey && callDriverClientKeys().includes(client.clientKey)}
      medical={editionAssets(brand).medicalButton}
      onMedical={() => model.updateMarkersWithEmergency()}
      sheet={
        sheet && (
          <FriendOptionsBottomModalSheet
            contact={sheet.contact}
            userLocation={sheet.location}
            onClose={() => setSheet(undefined)}
            onMessage={(c) => void openChat(chatContactOf(c))}
            showDialog={(d) => showDialog(d)}
          />
        )
      }
      tutorial={tutorial}
      onTutorialDone={() => setTutorial(undefined)}
      snack={snack}
      overlay={fences.overlay}
      dialogs={dialogs}
    />
  );
}
