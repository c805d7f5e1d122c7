import { BuildPackageInfo } from './build_package_info';
import type { PackageInfo, PackageInfoSource } from './index';

/** Settable package information for Node and tests; starts from the build values. */
export class MemoryPackageInfo implements PackageInfoSource {
  private info: PackageInfo | undefined;
  private failure: Error | undefined;
  constructor(info?: Partial<PackageInfo>) {
    if (info) this.set(info);
  }
  set(info: Partial<PackageInfo>): void {
    this.info = { ...(this.info ?? defaults()), ...info };
    this.failure = undefined;
  }
  /** Makes the next reads fail, as a platform that cannot answer would. */
  fail(error: Error): void {
    this.failure = error;
  }
  async load(): Promise<PackageInfo> {
    if (this.failure) throw this.failure;
    return { ...(this.info ?? defaults()) };
  }
}

function defaults(): PackageInfo {
  return { ...new BuildPackageInfo().info };
}
