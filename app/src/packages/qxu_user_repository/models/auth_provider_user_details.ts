import { EquatableBase } from '@app/bloc';
import { MapReader, isPlainMap } from '@app/packages/qxu_utilities/map_reader';
import type { AuthUser } from '@app/platform/auth';
import { Timestamp } from '@app/platform/documents';

export interface PackageInfoMap {
  appName?: string;
  buildNumber?: string;
  packageName?: string;
  version?: string;
}

export type ProviderDataMap = Record<
  string,
  { displayName: string | null; email: string | null; phoneNumber: string | null; photoUrl: string | null }
>;

export interface AuthProviderUserDetailsData {
  id?: string;
  name?: string;
  surname?: string;
  displayName?: string;
  email?: string;
  phoneNumber?: string;
  pushToken?: string;
  role?: string;
  photoUrl?: string;
  devicePlatform?: string;
  emailVerified?: boolean;
  packageInfo?: PackageInfoMap;
  lastSeen?: Timestamp;
  providerData?: Record<string, unknown>;
}

const KEYS = [
  'id',
  'name',
  'surname',
  'displayName',
  'email',
  'phoneNumber',
  'pushToken',
  'role',
  'photoUrl',
  'devicePlatform',
  'emailVerified',
  'packageInfo',
  'lastSeen',
  'providerData',
] as const satisfies readonly (keyof AuthProviderUserDetailsData)[];

/** The sign-in view of a member's document in "users". */
export class AuthProviderUserDetails extends EquatableBase {
  readonly id?: string;
  readonly name?: string;
  readonly surname?: string;
  readonly displayName?: string;
  readonly email?: string;
  readonly phoneNumber?: string;
  readonly pushToken?: string;
  readonly role?: string;
  readonly photoUrl?: string;
  readonly devicePlatform?: string;
  readonly emailVerified?: boolean;
  readonly packageInfo?: PackageInfoMap;
  readonly lastSeen?: Timestamp;
  readonly providerData?: Record<string, unknown>;
  /** Keys that held a value of the wrong type when read: never written back. */
  readonly skippedKeys: readonly string[];

  constructor(data: AuthProviderUserDetailsData = {}, skippedKeys: readonly string[] = []) {
    super();
    Object.assign(this, data);
    this.skippedKeys = skippedKeys;
  }

  /** Reads the document's map; a key of the wrong type is left out and named in `skipped`. */
  static fromMap(map: Record<string, unknown>, id: string, skipped?: string[]): AuthProviderUserDetails {
    const r = new MapReader(map);
    const phone = r.record('phone');
    const phoneNumber =
      (phone ? new MapReader(phone).text('phoneNumber') : undefined) ??
      r.text('phoneNumber') ??
      r.text('msisdn') ??
      '';
    const name = r.text('name');
    const surname = r.text('surname');
    const email = r.text('email');
    const displayName =
      r.text('displayName') ??
      (name !== undefined && surname !== undefined ? `${name} ${surname}` : undefined) ??
      (email !== undefined && email !== '' ? email : undefined) ??
      phoneNumber;
    const data: AuthProviderUserDetailsData = {
      id,
      name,
      surname,
      displayName,
      // No e-mail stays none: the id is no address, and sign-in would write it into the member's record.
      email,
      phoneNumber,
      pushToken: r.text('pushToken'),
      role: r.text('role') ?? 'user',
      photoUrl: r.text('photoUrl'),
      devicePlatform: r.text('devicePlatform'),
      emailVerified: r.bool('emailVerified'),
      packageInfo: readPackageInfo(r),
      lastSeen: readLastSeen(r),
      providerData: r.record('providerData'),
    };
    skipped?.push(...r.skipped);
    return new AuthProviderUserDetails(data, r.skipped);
  }

  /** The map written when a member's document is first made, from the sign-in service's user. */
  static firebaseMetadataToMap(
    user: AuthUser,
    platform: string,
    now: Date = new Date(),
  ): Record<string, unknown> {
    const providerData: ProviderDataMap = {};
    for (const p of user.providerData) {
      providerData[p.providerId] = {
        displayName: p.displayName,
        email: p.email,
        phoneNumber: p.phoneNumber,
        photoUrl: p.photoURL,
      };
    }
    return {
      id: user.uid,
      email: user.email,
      phoneNumber: user.phoneNumber,
      photoUrl: user.photoURL,
      displayName: user.displayName,
      role: 'user',
      emailVerified: user.emailVerified,
      created: Timestamp.fromDate(now),
      providerData,
      devicePlatform: platform === 'ios' ? 'iOS' : 'Android',
    };
  }

  /** The fourteen keys in order, absent values as null. */
  toMap(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const k of KEYS) out[k] = this[k] ?? null;
    return out;
  }

  /**
   * What a merge write sends: only keys that hold a value (a null would erase what the member record keeps
   * under a shared key), never a key that could not be read, and never the server-owned "role".
   */
  toMergeMap(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this.toMap())) {
      if (v === null || k === 'role' || this.skippedKeys.includes(k)) continue;
      // "" only stands for a number that is not known: it must not replace a stored one.
      if (k === 'phoneNumber' && v === '') continue;
      out[k] = v;
    }
    return out;
  }

  copyWith(c: {
    emailVerified?: boolean;
    lastSeen?: Timestamp;
    packageInfo?: PackageInfoMap;
  }): AuthProviderUserDetails {
    const data: AuthProviderUserDetailsData = {};
    for (const k of KEYS) if (this[k] !== undefined) (data as Record<string, unknown>)[k] = this[k];
    const given = Object.keys(c).filter((k) => (c as Record<string, unknown>)[k] !== undefined);
    Object.assign(data, Object.fromEntries(given.map((k) => [k, (c as Record<string, unknown>)[k]])));
    return new AuthProviderUserDetails(
      data,
      this.skippedKeys.filter((k) => !given.includes(k)),
    );
  }

  props(): unknown[] {
    return KEYS.slice(0, 13).map((k) => this[k]);
  }
}

function readLastSeen(r: MapReader): Timestamp | undefined {
  const v = r.map.lastSeen;
  if (v === undefined || v === null) return undefined;
  if (v instanceof Timestamp) return v;
  if (isPlainMap(v)) {
    const m = new MapReader(v);
    const seconds = m.int('seconds') ?? 0;
    const nanoseconds = m.int('nanoseconds') ?? 0;
    if (m.skipped.length === 0) return new Timestamp(seconds, nanoseconds);
  }
  r.skipped.push('lastSeen');
  return undefined;
}

function readPackageInfo(r: MapReader): PackageInfoMap | undefined {
  const m = r.record('packageInfo');
  if (!m) return undefined;
  const p = new MapReader(m);
  const info: PackageInfoMap = {
    appName: p.text('appName'),
    buildNumber: p.text('buildNumber'),
    packageName: p.text('packageName'),
    version: p.text('version'),
  };
  if (p.skipped.length) {
    r.skipped.push('packageInfo');
    return undefined;
  }
  return Object.fromEntries(Object.entries(info).filter(([, v]) => v !== undefined)) as PackageInfoMap;
}
