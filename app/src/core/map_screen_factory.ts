// What the map screen's model reads and starts, taken from the signed-in set in one place.
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import { FriendAlertStarter } from '@app/cubits/map/friend_alert_starter';
import type { ClientCubit } from '@app/cubits/client/client_cubit';
import { FriendCubit } from '@app/cubits/friend/friend_cubit';
import { GeoLocationCubit } from '@app/cubits/geo_location/geo_location_cubit';
import { MapScreenModel, type MapScreenUi } from '@app/cubits/map/map_screen_model';
import { NotificationPushCubit } from '@app/cubits/notification_push/notification_push_cubit';
import { FirebaseFriendRepository } from '@app/data/firestore_repositories/friend_repository';
import { UserLocationService } from '@app/data/services/user_location_service';
import { getImageFromAssetsPath } from '@app/helpers/file';
import { MarkerImages } from '@app/helpers/marker_images';
import { systemClock } from '@app/platform/clock';
import { BrowserDrawing } from '@app/platform/drawing/browser_drawing';
import { fetchBytes } from '@app/platform/drawing/fetch_bytes';
import { latLng } from '@app/platform/map_view';
import type { Preferences } from '@app/platform/preferences';
import { PreferencesHandle } from '@app/platform/preferences/preferences_handle';
import { getFileStorage } from '@app/platform/storage';
import { mapSettings } from '@config/map_settings';
import { getOrigin } from '@config/origin';
import { fromSet } from './set_lookup';
import type { SignedInSet } from './signed_in_set';

export { createLeafletMapView as createMapView } from '@app/platform/map_view/leaflet_map_view';

/**
 * The model together with the preferences loader it was built with, so the tutorial and the model
 * read through the same function.
 */
export interface MapScreenParts {
  readonly model: MapScreenModel;
  /** Where the tutorial keeps that it was shown. */
  readonly preferences: () => Promise<Preferences>;
}

/** The map screen's model over the signed-in set; the screen gives its dialogs, sheet and badge. */
export function createMapScreenModel(
  set: Pick<SignedInSet, 'providers'>,
  _clientCubit: ClientCubit,
  screen: { ui: MapScreenUi; setBadge(badge: Record<number, string>): void; assetUrl(path: string): string },
): MapScreenParts {
  // The holders are looked up once, here; the functions given to the model below read their state
  // at each call.
  const get = fromSet(set);
  const _profileCubit = get(AppUserProfileCubit);
  const _friendCubit = get(FriendCubit);
  const _locationCubit = get(GeoLocationCubit);
  const _circleCubit = get(CircleCubit);
  const _alertCubit = get(AlertCubit);
  const _notificationPushCubit = get(NotificationPushCubit);
  // `load` is taken off its handle and later called alone, so it must not depend on `this`.
  const preferences = get(PreferencesHandle).load;
  const locations = get(UserLocationService);
  // Trailing slashes are cut from this before it enters `trustedOrigins`, so `host//` becomes
  // `host`; with no origin the list is empty.
  const origin = getOrigin();
  const images = new MarkerImages({
    drawing: new BrowserDrawing(),
    sources: {
      storageUrl: (name) => getFileStorage().getDownloadUrl(name),
      fetchBytes,
      trustedOrigins: origin ? [origin.replace(/\/+$/, '')] : [],
    },
    // Runs only when a placeholder is asked for, and then with a `BrowserDrawing` of its own, not
    // the one given as `drawing`.
    placeholder: () => getImageFromAssetsPath(fetchBytes, screen.assetUrl, new BrowserDrawing()),
  });
  const friendRepository = new FirebaseFriendRepository();
  const model = new MapScreenModel({
    clock: systemClock,
    icons: images,
    circleCubit: _circleCubit,
    // A function, not a value: the model sees a member who is loaded or changed after it was
    // built. The same holds for the client key, friends and friend alerts below.
    user: () => _profileCubit.state.mainState.userDetail,
    // The client holder comes in as an argument, not from the signed-in set. A missing key reads
    // as an empty text, so the model has no null to handle.
    clientKey: () => _clientCubit.state.mainAppClientState.clientKey ?? '',
    friends: () => _friendCubit.state.mainState.friends ?? [],
    friendAlerts: () => _alertCubit.state.mainAlertState.friendAlerts,
    // When no contact is found the model still gets an object holding the key, so it can tell
    // which friend was meant. A failed lookup is not replaced this way; it rejects.
    getUserContactFromKey: async (key, clientKey) =>
      (await friendRepository.getUserContactFromKey(key, clientKey)) ?? { key },
    // `as never` switches off type checking between this stream and what the model expects, so a
    // change to either type raises no compile error here.
    userLocationStream: (key) => locations.getUserLocationStream(key) as never,
    followOwnFix: (onFix) => _locationCubit.followFixes(onFix),
    subscribeToMyAlertNotifications: (cb) => _notificationPushCubit.subscribeToMyAlertNotifications(cb),
    // The member is read at the moment of removal; with none loaded the call does nothing and
    // raises no error.
    removeNotification: (key) => {
      const user = _profileCubit.state.mainState.userDetail;
      if (user) _notificationPushCubit.removeNotification(key, user);
    },
    preferences,
    // Gives undefined while the location holder has no position, so the model must accept a
    // missing fix. Otherwise latitude goes first, then longitude.
    lastKnownFix: () => {
      const p = _locationCubit.lastPosition;
      return p ? latLng(p.latitude, p.longitude) : undefined;
    },
    defaultRegion: mapSettings().defaultRegion,
    // The arrow calls `setBadge` on `screen`, so an implementation that uses `this` keeps working.
    setBadge: (b) => screen.setBadge(b),
    ui: screen.ui,
  });
  return { model, preferences };
}

/** What the friend sheet decides an alert for a friend from: the member, the friend's record and live fix. */
export function createFriendAlertStarter(
  set: Pick<SignedInSet, 'providers'>,
  clientCubit: ClientCubit,
): FriendAlertStarter {
  const get = fromSet(set);
  const profile = get(AppUserProfileCubit);
  // Through the friend holder, where a position the rules refuse reads as none.
  const friends = get(FriendCubit);
  // The starter gets functions, so it may be created before the member is loaded or the brand
  // chosen: `me` and `brand` give the values of the moment they are called.
  return new FriendAlertStarter({
    lookUpFriend: (phone) => profile.getUserDetails(phone),
    livePosition: (key) => friends.getFriendLocation(key),
    me: () => profile.state.mainState.userDetail,
    brand: () => clientCubit.state.mainAppClientState.selectedBrand,
  });
}
