import { EquatableBase } from '@app/bloc';

/** The fields of a circle record, in declaration order. */
export interface UserCircleData {
  key?: string | null;
  name: string;
  ownerKey: string;
  ownerMsisdn: string;
  groupAvatarUrl?: string | null;
  cirlceImageIndex: number;
  userKeys: string[];
  userMsisdns: string[];
  requests: string[];
  clientKey: string;
}

/** Document keys in the order they are written ("cirlceImageIndex" is the stored spelling). */
export const USER_CIRCLE_KEYS = [
  'key',
  'name',
  'ownerKey',
  'ownerMsisdn',
  'groupAvatarUrl',
  'cirlceImageIndex',
  'userKeys',
  'userMsisdns',
  'clientKey',
  'requests',
] as const;

export const DEVICES_CIRCLE_KEY = 'devicesCircle';

/** The built-in circle pictures; the position is the stored picture index. */
export const circleImages: readonly string[] = [
  'assets/circle_groups/school.png',
  'assets/circle_groups/house1.png',
  'assets/circle_groups/house2.png',
  'assets/circle_groups/house3.png',
  'assets/circle_groups/shop1.png',
  'assets/circle_groups/shop2.png',
  'assets/circle_groups/work1.png',
  'assets/circle_groups/work2.png',
  'assets/circle_groups/work3.png',
  'assets/circle_groups/church.png',
  'assets/circle_groups/post.png',
  'assets/circle_groups/bank.png',
  'assets/circle_groups/city.png',
  'assets/circle_groups/coffee.png',
  'assets/circle_groups/hospital.png',
  'assets/circle_groups/hotel.png',
  'assets/circle_groups/airport.png',
];

/** The picture of an index; one missing or out of range (never written by the app) shows picture 0. */
export function circleImageFor(index: number | null | undefined): string {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < circleImages.length
    ? circleImages[index]
    : circleImages[0];
}

export class CircleReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CircleReadError';
  }
}

function text(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new CircleReadError(`circle "${key}" is not text`);
  return v;
}

function textList(map: Record<string, unknown>, key: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) {
    throw new CircleReadError(`circle "${key}" is not a list of text`);
  }
  return [...v];
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A named group of members of one client; see the map's circle selector and the circle screens. */
export class UserCircle extends EquatableBase implements UserCircleData {
  readonly key: string | null;
  readonly name: string;
  readonly ownerKey: string;
  readonly ownerMsisdn: string;
  readonly groupAvatarUrl: string | null;
  readonly cirlceImageIndex: number;
  readonly userKeys: string[];
  readonly userMsisdns: string[];
  readonly requests: string[];
  readonly clientKey: string;

  constructor(d: UserCircleData) {
    super();
    this.key = d.key ?? null;
    this.name = d.name;
    this.ownerKey = d.ownerKey;
    this.ownerMsisdn = d.ownerMsisdn;
    this.groupAvatarUrl = d.groupAvatarUrl ?? null;
    this.cirlceImageIndex = d.cirlceImageIndex;
    this.userKeys = [...d.userKeys];
    this.userMsisdns = [...d.userMsisdns];
    this.requests = [...d.requests];
    this.clientKey = d.clientKey;
  }

  /** The circle that stands for no selection. */
  static empty(): UserCircle {
    return new UserCircle({
      name: '',
      ownerKey: '',
      ownerMsisdn: '',
      cirlceImageIndex: 0,
      userKeys: [],
      userMsisdns: [],
      requests: [],
      clientKey: '',
    });
  }

  /** The synthetic circle of the member's tracking devices; never stored. */
  static devices(name: string): UserCircle {
    return new UserCircle({ ...UserCircle.empty(), key: DEVICES_CIRCLE_KEY, name });
  }

  /**
   * Reads a stored document. Text keys must hold text or null and the picture index an integer or null
   * (null reads as 0); a missing list reads as empty. A value of another type fails the read.
   */
  static fromMap(map: Record<string, unknown>): UserCircle {
    const index = map.cirlceImageIndex;
    if (index !== undefined && index !== null && !(typeof index === 'number' && Number.isInteger(index))) {
      throw new CircleReadError('circle "cirlceImageIndex" is not an integer');
    }
    return new UserCircle({
      key: text(map, 'key'),
      name: text(map, 'name') ?? '',
      ownerKey: text(map, 'ownerKey') ?? '',
      ownerMsisdn: text(map, 'ownerMsisdn') ?? '',
      groupAvatarUrl: text(map, 'groupAvatarUrl'),
      cirlceImageIndex: typeof index === 'number' ? index : 0,
      userKeys: textList(map, 'userKeys'),
      userMsisdns: textList(map, 'userMsisdns'),
      requests: textList(map, 'requests'),
      clientKey: text(map, 'clientKey') ?? '',
    });
  }

  toMap(): Record<string, unknown> {
    const m: Record<string, unknown> = {};
    for (const k of USER_CIRCLE_KEYS) {
      const v = this[k];
      m[k] = Array.isArray(v) ? [...v] : (v ?? null);
    }
    return m;
  }

  /** A given value replaces its field, an absent one keeps it; `ownerMsisdn` always stays. */
  copyWith(c: Partial<Omit<UserCircleData, 'ownerMsisdn'>>): UserCircle {
    const next: UserCircleData = {
      key: c.key ?? this.key,
      name: c.name ?? this.name,
      ownerKey: c.ownerKey ?? this.ownerKey,
      ownerMsisdn: this.ownerMsisdn,
      groupAvatarUrl: c.groupAvatarUrl ?? this.groupAvatarUrl,
      cirlceImageIndex: c.cirlceImageIndex ?? this.cirlceImageIndex,
      userKeys: c.userKeys ?? this.userKeys,
      userMsisdns: c.userMsisdns ?? this.userMsisdns,
      requests: c.requests ?? this.requests,
      clientKey: c.clientKey ?? this.clientKey,
    };
    const unchanged =
      next.key === this.key &&
      next.name === this.name &&
      next.ownerKey === this.ownerKey &&
      next.groupAvatarUrl === this.groupAvatarUrl &&
      next.cirlceImageIndex === this.cirlceImageIndex &&
      sameList(next.userKeys, this.userKeys) &&
      sameList(next.userMsisdns, this.userMsisdns) &&
      sameList(next.requests, this.requests) &&
      next.clientKey === this.clientKey;
    return unchanged ? this : new UserCircle(next);
  }

  /** Invited and not accepted yet: the number is still in `requests`. */
  isInvited(msisdn: string | null | undefined): boolean {
    return !!msisdn && this.requests.includes(msisdn);
  }

  props(): unknown[] {
    return [
      this.key,
      this.name,
      this.ownerKey,
      this.ownerMsisdn,
      this.groupAvatarUrl,
      this.cirlceImageIndex,
      this.userKeys,
      this.userMsisdns,
      this.requests,
      this.clientKey,
    ];
  }
}
