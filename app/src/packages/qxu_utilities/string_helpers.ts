import type { PackageInfo } from '@app/platform/package_info';

export class StringHelpers {
  /** The last piece of the value's text form: `NotificationType.alert` and "alert" both give "alert". */
  static enumToString(value: unknown): string {
    return String(value).split('.').pop() ?? '';
  }

  /** The first value whose name equals the text exactly, else the first value. */
  static enumFromString<T>(text: string | null | undefined, values: readonly T[]): T {
    if (values.length === 0) throw new RangeError('No element');
    const found = values.find(
      (v) => text !== null && text !== undefined && StringHelpers.enumToString(v) === text,
    );
    return found ?? values[0];
  }

  static packageInfoToMap(info: PackageInfo): {
    appName: string;
    buildNumber: string;
    packageName: string;
    version: string;
  } {
    return {
      appName: info.appName,
      buildNumber: info.buildNumber,
      packageName: info.packageName,
      version: info.version,
    };
  }
}
