// The running app's package information: name, package id, version and build number.
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  /** Read once per run by callers that keep it. */
  load(): Promise<PackageInfo>;
}

let current: PackageInfoSource | undefined;
export function setPackageInfoSource(s: PackageInfoSource): void {
  current = s;
}
export function getPackageInfoSource(): PackageInfoSource {
  if (!current) throw new Error('package information not configured');
  return current;
}
