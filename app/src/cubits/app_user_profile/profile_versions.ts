import type { PackageVersion } from '@app/data/models/package_version';
import type { ProfileContext } from './profile_context';

/** The app's package version record. */
export class ProfileVersions {
  constructor(private readonly p: ProfileContext) {}

  /** The stored version record (absent when none is stored or the read failed). */
  async getLatestAppPackageVersion(): Promise<PackageVersion | undefined> {
    let found: PackageVersion | undefined;
    await this.p.run(async () => {
      found = (await this.p.repository.getLatestAppPackageVersion()) ?? undefined;
      return { packageVersion: found };
    });
    return found;
  }

  setNewAppPackageVersion(): Promise<void> {
    return this.p.run(async () => {
      const info = this.p.client().packageInfo;
      if (!info) throw new Error('setNewAppPackageVersion: no package information');
      await this.p.repository.setNewAppPackageVersion(info);
    });
  }
}
