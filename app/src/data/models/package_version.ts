/*
 * Carries a version record between its JSON form and a readonly object. `fromJson` is the checked
 * way in: one value of the wrong type fails the whole record, whereas the constructor copies its
 * data unchecked.
 */
import { EquatableBase } from '@app/bloc';

export interface PackageVersionData {
  key?: string;
  appName?: string;
  packageName?: string;
  version?: string;
  buildNumber?: string;
  mustUpdate?: boolean;
}

/** The latest published version of an edition, in "packageVersion" under the app package name. */
export class PackageVersion extends EquatableBase {
  readonly key?: string;
  readonly appName?: string;
  readonly packageName?: string;
  readonly version?: string;
  readonly buildNumber?: string;
  readonly mustUpdate?: boolean;

  constructor(data: PackageVersionData = {}) {
    super();
    Object.assign(this, data);
  }

  static fromJson(json: Record<string, unknown>): PackageVersion {
    const mustUpdate = json.mustUpdate;
    // A text such as "true" throws instead of being taken as a flag.
    if (mustUpdate != null && typeof mustUpdate !== 'boolean') {
      throw new TypeError('PackageVersion: "mustUpdate" is not a flag');
    }
    // `mustUpdate` goes through `??`, so a stored false stays false and only null turns into
    // undefined.
    return new PackageVersion({
      key: text(json, 'key'),
      appName: text(json, 'appName'),
      packageName: text(json, 'packageName'),
      version: text(json, 'version'),
      buildNumber: text(json, 'buildNumber'),
      mustUpdate: mustUpdate ?? undefined,
    });
  }

  /**
   * Writes all six keys, so an unset `mustUpdate` appears as null and stays distinct from false
   * when read back.
   */
  toJson(): Record<string, unknown> {
    return {
      key: this.key ?? null,
      appName: this.appName ?? null,
      packageName: this.packageName ?? null,
      version: this.version ?? null,
      buildNumber: this.buildNumber ?? null,
      mustUpdate: this.mustUpdate ?? null,
    };
  }

  props(): unknown[] {
    return [this.key, this.appName, this.packageName, this.version, this.buildNumber, this.mustUpdate];
  }
}

/**
 * Versions and build numbers must be stored as text: a `buildNumber` of 42 throws, "42" passes.
 */
function text(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`PackageVersion: "${key}" is not text`);
  return v;
}
