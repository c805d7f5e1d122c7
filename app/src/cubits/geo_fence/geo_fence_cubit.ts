import { Cubit } from '@app/bloc';
import type { UserDetail } from '@app/data/models/user_detail';
import { GeoFenceInitial, type GeoFenceState } from './geo_fence_state';

/** What the live location needs of the geofence checks. */
export interface GeoFenceBreakNotifier {
  notifyFriendsOfGeoFenceBreak(user: UserDetail): Promise<void>;
}

/**
 * Stands in for the geofence holder until the geofences are built: the live location already calls it after
 * each stored position. When the checks come, a negative distance means "unknown", never "inside".
 */
export class GeoFenceCubit extends Cubit<GeoFenceState> implements GeoFenceBreakNotifier {
  constructor() {
    super(new GeoFenceInitial());
  }

  async notifyFriendsOfGeoFenceBreak(_user: UserDetail): Promise<void> {
    // No geofences yet.
  }
}
