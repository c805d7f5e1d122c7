import { Observable } from 'rxjs';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import {
  getDocumentDatabase,
  type CollectionReference,
  type DocumentDatabase,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '@app/platform/documents';
import { GeoFence } from '../models/geo_fence';

/** The collection "geoFences"; a fence's document id is its key. */
export class GeoFenceFirestoreRepository {
  private readonly fences: CollectionReference;

  constructor(db: DocumentDatabase = getDocumentDatabase()) {
    this.fences = db.collection('geoFences');
  }

  /** The owner's fences; none (not an empty list) when the owner has none. */
  async getGeoFences(ownerKey: string): Promise<GeoFence[] | null> {
    const snap = await this.fences.where('ownerKey', '==', ownerKey).get();
    if (snap.empty) return null;
    return this.fencesOf(snap);
  }

  /** The fence of the last document whose "key" field is the given one; none without a key. */
  async getGeoFence(key: string | null | undefined): Promise<GeoFence | null> {
    if (!key) return null;
    const snap = await this.fences.where('key', '==', key).get();
    const last = snap.docs.at(-1);
    return last ? this._geoFencesFromDocumentSnapshot(last) : null;
  }

  async getGeoFencesByGroupId(circleKey: string): Promise<GeoFence[]> {
    return this.fencesOf(await this.fences.where('userCircleGroupId', '==', circleKey).get());
  }

  /** Every snapshot of one circle's fences as the whole current list; a refused query ends it with an error. */
  geoFencesOfCircleStream(circleKey: string): Observable<GeoFence[]> {
    return new Observable<GeoFence[]>((subscriber) =>
      this.fences.where('userCircleGroupId', '==', circleKey).onSnapshot(
        (snap) => subscriber.next(this.fencesOf(snap)),
        (e) => subscriber.error(e),
      ),
    );
  }

  /**
   * Merges the fence into its document. A fence without key first gets a new document id, which becomes
   * its key and its map circle's id. Completes with the key written, once the write is done.
   */
  async setGeoFence(fence: GeoFence): Promise<string> {
    let stored = fence;
    if (!fence.key) {
      const id = this.fences.doc().id;
      stored = fence.copyWith({ key: id, geoFenceMapCircleId: id });
    }
    const key = stored.key!;
    await this.fences.doc(key).set(stored.toMap(), { merge: true });
    return key;
  }

  deleteGeoFence(key: string): Promise<void> {
    return this.fences.doc(key).delete();
  }

  _geoFencesFromDocumentSnapshot(doc: DocumentSnapshot): GeoFence | null {
    const data = doc.data();
    return data ? GeoFence.fromMap(data) : null;
  }

  /** One unreadable fence is left out and reported; the owner's other fences still load. */
  private fencesOf(snap: QuerySnapshot): GeoFence[] {
    const out: GeoFence[] = [];
    for (const doc of snap.docs) {
      try {
        const f = this._geoFencesFromDocumentSnapshot(doc);
        if (f) out.push(f);
      } catch (e) {
        appLog.error(`geoFences/${doc.id} could not be read`, e);
      }
    }
    return out;
  }
}
