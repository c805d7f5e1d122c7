import type { Observable } from 'rxjs';
import { UserLocationFirestoreRepository } from '../data/firestore_repositories/user_location_firestore_repository';
import type { UserLocation } from '../data/models/user_location';

let shared: UserLocationService | undefined;

/** The one reader and writer of the live positions; `new UserLocationService()` gives the shared one. */
export class UserLocationService {
  readonly repository!: UserLocationFirestoreRepository;

  /** With a repository of its own it is a separate instance (one per app instance in tests). */
  constructor(repository?: UserLocationFirestoreRepository) {
    if (!repository && shared) return shared;
    this.repository = repository ?? new UserLocationFirestoreRepository();
    // The first shared construction is the instance every later one returns.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    if (!repository) shared = this;
  }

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
