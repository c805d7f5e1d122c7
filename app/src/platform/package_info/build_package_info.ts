import type { PackageInfo, PackageInfoSource } from './index';

export const DEFAULT_APP_NAME = 'Corvane';

// The build constants exist only where Vite defines them; Node tests fall back to the product's defaults.
function buildValue(read: () => string, fallback: string): string {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** Package information from the build settings (`APP_PACKAGE_ID`, `APP_VERSION`, `APP_BUILD_NUMBER`). */
export class BuildPackageInfo implements PackageInfoSource {
  readonly info: Readonly<PackageInfo>;
  constructor(appName: string = DEFAULT_APP_NAME) {
    this.info = {
      appName,
      packageName: buildValue(() => __APP_PACKAGE_ID__, 'com.corvane.mobile'),
      version: buildValue(() => __APP_VERSION__, '1.0.0'),
      buildNumber: buildValue(() => __APP_BUILD_NUMBER__, '1'),
    };
  }
  async load(): Promise<PackageInfo> {
    return { ...this.info };
  }
}
