/*
 * Reads and writes the version record through the context's `run`, and gives the reader a
 * three-way result so that an absent record is not mistaken for a failed read.
 */
import type { PackageVersion } from '@app/data/models/package_version';
import type { ProfileContext } from './profile_context';

export type VersionRead =
  | { readonly kind: 'found'; readonly version: PackageVersion }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed' };

/** The app's package version record. */
export class ProfileVersions {
  constructor(private readonly p: ProfileContext) {}

  /** The stored version record, none, or a failed read (reported): only none may be written. */
  async getLatestAppPackageVersion(): Promise<VersionRead> {
    // Holds unless the repository call returns; a null or undefined record then becomes 'none'.
    let read: VersionRead = { kind: 'failed' };
    await this.p.run(async () => {
      const found = (await this.p.repository.getLatestAppPackageVersion()) ?? undefined;
      read = found ? { kind: 'found', version: found } : { kind: 'none' };
      return { packageVersion: found };
    });
    return read;
  }

  setNewAppPackageVersion(): Promise<void> {
    return this.p.run(async () => {
      const info = this.p.client().packageInfo;
      // Thrown inside `run`, so missing information takes the same path as a failed write.
      if (!info) throw new Error('setNewAppPackageVersion: no package information');
      await this.p.repository.setNewAppPackageVersion(info);
    });
  }
}
