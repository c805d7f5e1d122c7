import { Capacitor } from '@capacitor/core';
import { DocumentWriteQueue } from '@app/packages/qxu_utilities/document_write_queue';
import type { AuthUser } from '@app/platform/auth';
import { systemClock, type Clock } from '@app/platform/clock';
import { Timestamp, type CollectionReference, type DocumentDatabase } from '@app/platform/documents';
import { AuthProviderUserDetails } from '../models/auth_provider_user_details';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { KeptDocuments } from '@app/packages/qxu_utilities/kept_documents';

/** Loads and writes the sign-in view of the member's document in "users". */
export class AuthProviderRepository {
  private readonly users: CollectionReference;

  constructor(
    db: DocumentDatabase,
    private readonly clock: Clock = systemClock,
    private readonly kept: KeptDocuments = new KeptDocuments(),
  ) {
    this.users = db.collection('users');
  }

  /** The member's record as stored, or a new one (its document is created without waiting). */
  async loadAuthProviderUserDetails(user: AuthUser): Promise<AuthProviderUserDetails> {
    const path = `users/${user.uid}`;
    let data: Record<string, unknown> | undefined;
    try {
      data = (await this.users.doc(user.uid).get()).data();
    } catch (e) {
      // Offline: the copy kept from the last load starts the app; without one the failure stands.
      const kept = await this.kept.read(path);
      if (!kept) throw e;
      return AuthProviderUserDetails.fromMap(kept, user.uid, []);
    }
    if (data) {
      void this.kept.keep(path, data);
      const skipped: string[] = [];
      const record = AuthProviderUserDetails.fromMap(data, user.uid, skipped);
      if (skipped.length) {
        appLog.error(`users/${user.uid}: left out unreadable keys ${skipped.join(', ')}`);
      }
      return record;
    }
    const metadata = AuthProviderUserDetails.firebaseMetadataToMap(
      user,
      Capacitor.getPlatform(),
      this.clock.now(),
    );
    const record = AuthProviderUserDetails.fromMap(metadata, user.uid);
    // Reported inside; the member goes on with the record in hand.
    this.write(record, { role: 'user', created: metadata.created }).catch(() => undefined);
    return record;
  }

  /** Merges the record into its document with "lastSeen" set to now. Returns when written. */
  update(record: AuthProviderUserDetails): Promise<void> {
    return this.write(record, {});
  }

  private write(record: AuthProviderUserDetails, extra: Record<string, unknown>): Promise<void> {
    const id = record.id;
    if (!id) return Promise.reject(new Error('AuthProviderRepository.update: record without id'));
    const ref = this.users.doc(id);
    const copy = record.copyWith({ lastSeen: Timestamp.fromDate(this.clock.now()) });
    return DocumentWriteQueue.run(ref.path, () =>
      ref.set({ ...copy.toMergeMap(), ...extra }, { merge: true }),
    ).catch((e: unknown) => {
      appLog.error(`users/${id}: sign-in record not written`, e);
      throw e;
    });
  }
}
