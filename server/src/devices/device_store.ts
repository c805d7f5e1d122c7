// Simulated tracking devices: a server-only table, positions computed from the clock.
import { statement, type SqlBody, type SqlPort } from '../sql/port';

export interface DeviceReading {
  deviceID: string;
  productID: string;
  latitude: number | null;
  longitude: number | null;
  speed: number | null;
  direction: number | null;
  batteryLevel: number | null;
  batteryPerc: number | null;
  msisdn: string | null;
}

/**
 * What the next `count` takes are given; `count` falls with each take, so it tells what is left.
 */
export interface ForcedAnswer {
  status: number;
  delayMs: number;
  count: number;
}

/**
 * An absent field leaves the computed value in force. Latitude and longitude count only as a pair.
 */
export interface DeviceControls {
  latitude?: number;
  longitude?: number;
  batteryPerc?: number;
  speed?: number;
  direction?: number;
}

export interface SimulatedDevice {
  id: string;
  productId: string;
  msisdn: string;
  sharedMsisdns: string[];
  open: boolean;
  /** "loop" moves on a circle around the base; "fixed" stands at it. */
  motion: 'loop' | 'fixed';
  baseLatitude: number;
  baseLongitude: number;
  batteryStart: number;
  createdAt: number;
  controls: DeviceControls;
  forced: ForcedAnswer | null;
}

interface Row {
  id: string;
  product_id: string;
  msisdn: string;
  shared_msisdns: string;
  open: number;
  motion: string;
  base_lat: number;
  base_lng: number;
  battery_start: number;
  created_at: number;
  controls: string;
  forced: string | null;
}

/** One lap of the demo loop is 1 km. */
const LOOP_METRES = 1000;
const LOOP_SPEED_KMH = 18;
const BATTERY_DROP_PER_HOUR = 0.5;
const EARTH_RADIUS_M = 6371008.8;

/**
 * The JSON columns are cast, not checked, so whatever writes them must keep to these types. A
 * `motion` other than "loop" reads as "fixed", and `open` is true for 1 alone.
 */
function fromRow(r: Row): SimulatedDevice {
  return {
    id: r.id,
    productId: r.product_id,
    msisdn: r.msisdn,
    sharedMsisdns: JSON.parse(r.shared_msisdns) as string[],
    open: r.open === 1,
    motion: r.motion === 'loop' ? 'loop' : 'fixed',
    baseLatitude: r.base_lat,
    baseLongitude: r.base_lng,
    batteryStart: r.battery_start,
    createdAt: r.created_at,
    controls: JSON.parse(r.controls) as DeviceControls,
    forced: r.forced ? (JSON.parse(r.forced) as ForcedAnswer) : null,
  };
}

const round = (n: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
};

/** The simulated devices, kept where every server process finds them. */
export interface TrackingDevices {
  /** Adds a device, or puts it back as new (its controls and forced answers cleared). */
  add(d: NewDevice): Promise<void>;
  get(id: string): Promise<SimulatedDevice | null>;
  list(): Promise<SimulatedDevice[]>;
  /**
   * Merges controls into the device's, and sets its forced answers (undefined keeps them, null clears them);
   * answers the device as it now stands, or null when there is no such device.
   */
  setControls(
    id: string,
    controls: DeviceControls,
    forced: ForcedAnswer | null | undefined,
  ): Promise<SimulatedDevice | null>;
  /** Takes one forced answer, if any are left: each is taken once, whichever process reads. */
  takeForced(id: string): Promise<ForcedAnswer | null>;
}

export type NewDevice = Omit<SimulatedDevice, 'controls' | 'forced'>;

/**
 * Parameters bind by position, so the array passed with a statement must follow the order of its
 * question marks. `excluded` is the row the insert brought.
 */
const q = {
  add: statement(
    'device-add',
    `INSERT INTO tracking_devices
       (id, product_id, msisdn, shared_msisdns, open, motion, base_lat, base_lng, battery_start, created_at,
        controls, forced)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '{}', NULL)
     ON CONFLICT (id) DO UPDATE SET product_id = excluded.product_id, msisdn = excluded.msisdn,
       shared_msisdns = excluded.shared_msisdns, open = excluded.open, motion = excluded.motion,
       base_lat = excluded.base_lat, base_lng = excluded.base_lng, battery_start = excluded.battery_start,
       created_at = excluded.created_at, controls = excluded.controls, forced = excluded.forced`,
  ),
  get: statement('device-get', 'SELECT * FROM tracking_devices WHERE id = ?'),
  // Changes to one device wait for each other, so no merge or taken answer is lost to another process.
  getForUpdate: statement('device-get-for-update', {
    sqlite: 'SELECT * FROM tracking_devices WHERE id = ?',
    postgres: 'SELECT * FROM tracking_devices WHERE id = ? FOR UPDATE',
  }),
  list: statement('device-list', 'SELECT * FROM tracking_devices ORDER BY id'),
  setControls: statement(
    'device-set-controls',
    'UPDATE tracking_devices SET controls = ?, forced = ? WHERE id = ?',
  ),
  setForced: statement('device-set-forced', 'UPDATE tracking_devices SET forced = ? WHERE id = ?'),
};

export class SqlDeviceStore implements TrackingDevices {
  constructor(private readonly sql: SqlPort) {}

  async add(d: NewDevice): Promise<void> {
    await this.sql.run(q.add, [
      d.id,
      d.productId,
      d.msisdn,
      JSON.stringify(d.sharedMsisdns),
      d.open ? 1 : 0,
      d.motion,
      d.baseLatitude,
      d.baseLongitude,
      d.batteryStart,
      d.createdAt,
    ]);
  }

  async get(id: string): Promise<SimulatedDevice | null> {
    const r = await this.sql.one<Row>(q.get, [id]);
    return r ? fromRow(r) : null;
  }

  async list(): Promise<SimulatedDevice[]> {
    return (await this.sql.all<Row>(q.list)).map(fromRow);
  }

  setControls(
    id: string,
    controls: DeviceControls,
    forced: ForcedAnswer | null | undefined,
  ): Promise<SimulatedDevice | null> {
    return this.sql.transaction(function* (tx): SqlBody<SimulatedDevice | null> {
      const r = yield* tx.one<Row>(q.getForUpdate, [id]);
      if (!r) return null;
      const d = fromRow(r);
      // New keys win and absent ones stay: { speed: 5 } over { latitude: 1, longitude: 2 } stores
      // all three. A key present as undefined drops the stored one, since JSON.stringify leaves it
      // out.
      const merged = { ...d.controls, ...controls };
      // Undefined and null must be told apart here; `??` would turn a clearing null back into the
      // old answer.
      const nextForced = forced === undefined ? d.forced : forced;
      yield* tx.run(q.setControls, [
        JSON.stringify(merged),
        nextForced ? JSON.stringify(nextForced) : null,
        id,
      ]);
      return { ...d, controls: merged, forced: nextForced };
    });
  }

  /**
   * The read and the countdown share one transaction. With `count` 3 stored, the caller gets the
   * answer with 3 and the row keeps 2; the last take, at 1, writes NULL. An unknown device gives
   * null, like one with nothing forced.
   */
  takeForced(id: string): Promise<ForcedAnswer | null> {
    return this.sql.transaction(function* (tx): SqlBody<ForcedAnswer | null> {
      const r = yield* tx.one<Row>(q.getForUpdate, [id]);
      const forced = r ? fromRow(r).forced : null;
      if (!forced || forced.count <= 0) return null;
      const left = forced.count - 1;
      yield* tx.run(q.setForced, [left > 0 ? JSON.stringify({ ...forced, count: left }) : null, id]);
      return forced;
    });
  }
}

/** The device's report at `nowMs`: deterministic for a given time. */
export function deviceReading(d: SimulatedDevice, nowMs: number): DeviceReading {
  let latitude = d.baseLatitude;
  let longitude = d.baseLongitude;
  let speed = 0;
  let direction = 0;
  if (d.motion === 'loop') {
    // 18 km/h is 5 m/s, so a 1000 m lap takes 200 seconds, or 200000 ms. The same length gives the
    // circle a radius of about 159 m.
    const radius = LOOP_METRES / (2 * Math.PI);
    const lapMs = (LOOP_METRES / ((LOOP_SPEED_KMH * 1000) / 3600)) * 1000;
    // The time into the lap, as an angle clockwise from north. The second modulo keeps it in range
    // for a negative time, where `%` gives a negative remainder. At 50000 ms into a lap it is a
    // quarter turn: the device is due east of its base and heads 180, south.
    const angle = (2 * Math.PI * (((nowMs % lapMs) + lapMs) % lapMs)) / lapMs;
    const north = radius * Math.cos(angle);
    const east = radius * Math.sin(angle);
    latitude = round(d.baseLatitude + ((north / EARTH_RADIUS_M) * 180) / Math.PI, 6);
    // A degree of longitude shortens with the cosine of the latitude, so the same metres make more
    // degrees: 159 m is about 0.0014 degrees of latitude, but about 0.0016 of longitude at
    // latitude -26.2. Without the division the circle would be squeezed east to west.
    longitude = round(
      d.baseLongitude +
        ((east / (EARTH_RADIUS_M * Math.cos((d.baseLatitude * Math.PI) / 180))) * 180) / Math.PI,
      6,
    );
    speed = LOOP_SPEED_KMH;
    // Moving clockwise seen from above: heading is the angle plus a quarter turn.
    direction = round(((((angle * 180) / Math.PI + 90) % 360) + 360) % 360, 1);
  }
  // A clock before `createdAt` counts as no time passed, so the battery cannot rise above its
  // start.
  const hours = Math.max(0, nowMs - d.createdAt) / 3600000;
  // Drains to 1 and stays there: a start of 9 reaches it after 16 hours.
  let battery = Math.max(1, d.batteryStart - hours * BATTERY_DROP_PER_HOUR);
  const c = d.controls;
  // A set position stops the device, so the speed falls to 0. This must come before the speed
  // control below, which may still give it one. The direction stays the computed one unless it is
  // set too.
  if (c.latitude !== undefined && c.longitude !== undefined) {
    latitude = c.latitude;
    longitude = c.longitude;
    speed = 0;
  }
  if (c.speed !== undefined) speed = c.speed;
  if (c.direction !== undefined) direction = c.direction;
  if (c.batteryPerc !== undefined) battery = c.batteryPerc;
  // The level is derived from the rounded percentage so that the two agree: 86.6 gives 87 and
  // 0.87.
  const batteryPerc = Math.round(battery);
  return {
    deviceID: d.id,
    productID: d.productId,
    latitude,
    longitude,
    speed,
    direction,
    batteryLevel: round(batteryPerc / 100, 2),
    batteryPerc,
    msisdn: d.msisdn,
  };
}

/** The development demo devices. */
export async function seedDemoDevices(store: TrackingDevices, nowMs: number): Promise<void> {
  // `add` puts an existing device back as new, so seeding again clears its controls and restarts
  // its battery at `nowMs`.
  const base = { productId: 'tracker-mini', sharedMsisdns: [], open: true, createdAt: nowMs };
  await store.add({
    ...base,
    id: 'DEMO-0001',
    msisdn: '+27820000101',
    motion: 'loop',
    baseLatitude: -26.195246,
    baseLongitude: 28.034088,
    batteryStart: 87,
  });
  await store.add({
    ...base,
    id: 'DEMO-0002',
    msisdn: '+27820000102',
    motion: 'fixed',
    baseLatitude: -26,
    baseLongitude: 28,
    batteryStart: 64,
  });
  await store.add({
    ...base,
    id: 'DEMO-0003',
    msisdn: '+27820000103',
    motion: 'fixed',
    baseLatitude: -26.2041,
    baseLongitude: 28.0473,
    batteryStart: 9,
  });
}
