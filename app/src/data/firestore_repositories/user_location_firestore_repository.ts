import { Observable } from 'rxjs';
import {
  DocumentError,
  type CollectionReference,
  type DocumentDatabase,
  type DocumentSnapshot,
} from '@app/platform/documents';
import { UserLocation } from '@app/data/models/user_location';
import { DocumentWriteQueue } from '@app/packages/qxu_utilities/document_write_queue';

/** A read the position rule refuses: the member may not follow this position, so there is none to show. */
function isRefused(e: unknown): boolean {
  return e instanceof DocumentError && e.code === 'permission-denied';
}

/** The live positions in "userLocations", one document per member. */
export class UserLocationFirestoreRepository {
  private readonly locations: CollectionReference;

  constructor(db: DocumentDatabase) {
    this.locations = db.collection('userLocations');
  }

  /** A position needs both coordinates; the key is the document's id. */
  private read(snap: DocumentSnapshot): UserLocation | null {
    const data = snap.data();
    if (!data) return null;
    const stored = UserLocation.fromMap(data);
    if (!stored.hasPosition) return null;
    return new UserLocation({ key: snap.id, latitude: stored.latitude, longitude: stored.longitude });
  }

  async getUserLocation(key: string): Promise<UserLocation | null> {
    try {
      return this.read(await this.locations.doc(key).get());
    } catch (e) {
      if (isRefused(e)) return null;
      throw e;
    }
  }

  /** The member's position as it changes; null while there is none or it may not be followed. */
  getUserLocationStream(key: string): Observable<UserLocation | null> {
    return new Observable<UserLocation | null>((sub) =>
      this.locations.doc(key).onSnapshot(
        (snap) => sub.next(this.read(snap)),
        (e) => {
          if (!isRefused(e)) {
            sub.error(e);
            return;
          }
          sub.next(null);
          sub.complete();
        },
      ),
    );
  }

  /** Replaces the whole document; writes to one member's document land in the order they were made. */
  async updateUserLocation(location: UserLocation): Promise<void> {
    if (!location.key) throw new Error('updateUserLocation: the position has no member key');
    const ref = this.locations.doc(location.key);
    await DocumentWriteQueue.run(ref.path, () => ref.set(location.toMap()));
  }
}
