import type { Observable } from 'rxjs';
import type { UserLocationFirestoreRepository } from '@app/data/firestore_repositories/user_location_firestore_repository';
import type { UserLocation } from '@app/data/models/user_location';

/**
 * The one reader and writer of the live positions: the signed-in set builds one and hands the same
 * instance to the live location and to the screens that follow other members.
 */
export class UserLocationService {
  constructor(readonly repository: UserLocationFirestoreRepository) {}

  getUserLocation(key: string): Promise<UserLocation | null> {
    return this.repository.getUserLocation(key);
  }

  setUserLocation(location: UserLocation): Promise<void> {
    return this.repository.updateUserLocation(location);
  }

  getUserLocationStream(key: string): Observable<UserLocation | null> {
    return this.repository.getUserLocationStream(key);
  }
}
