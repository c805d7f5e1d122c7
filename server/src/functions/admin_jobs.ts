// The super-user's maintenance jobs over whole collections. Each reads its collection in pages inside the
// server, yielding between them, and acts only once every page was read: a page that cannot be read stops
// the job with nothing changed. Each change is its own transaction that checks its reason again.
import { z } from 'zod';
import type { WireData, WireQuery, WireWrite } from '../../../protocol/wire';
import type { DocBody, DocSteps, Identity, ServerContext } from '../context';
import type { StoredDoc } from '../documents/values';
import { parseWith } from '../http/validate';
import { FunctionError, success, type FunctionAnswer } from './function_answer';
import { SYSTEM } from './member_records';

/**
 * The request schema, the `AdminJob` type and the keys of `JOBS` all follow from this list, so a
 * name added here without a function does not compile.
 */
export const ADMIN_JOBS = [
  'oldUserFriendsCheck',
  'oldCircleFriendsCheck',
  'emptyMsisdnDeleteRun',
  'userClientAuthIsAdminTextToBoolean',
  'cleanTableTemp',
] as const;
export type AdminJob = (typeof ADMIN_JOBS)[number];

const jobSchema = z.strictObject({ job: z.enum(ADMIN_JOBS) });

export interface JobCounts {
  /** Documents read (the job's main collection). */
  readonly read: number;
  /** Documents written or deleted. */
  readonly changed: number;
}

/**
 * `after` is the id of the last document already read, undefined for the first page. A reader must
 * fill the page up to `limit` while documents remain, because a shorter page ends the reading.
 */
export type PageReader = (
  collection: string,
  after: string | undefined,
  limit: number,
) => StoredDoc[] | Promise<StoredDoc[]>;

export interface JobOptions {
  /**
   * Must be at least 1: with 0 an empty page would not count as short, and taking its last id
   * would throw.
   */
  readonly pageSize?: number;
  /** How pages are read; the store's own by default. */
  readonly readPage?: PageReader;
}

const PAGE_SIZE = 500;
/**
 * `setImmediate` waits for a later turn of the event loop. An already resolved promise would
 * continue before waiting I/O got its chance.
 */
const yieldTurn = () => new Promise<void>((r) => setImmediate(r));

/** Every document of a collection, a page at a time; throws when a page cannot be read. */
async function readAll(ctx: ServerContext, collection: string, o: JobOptions): Promise<StoredDoc[]> {
  const read = o.readPage ?? ((c, a, l) => ctx.store.systemPage(c, a, l));
  const size = o.pageSize ?? PAGE_SIZE;
  const out: StoredDoc[] = [];
  let after: string | undefined;
  for (;;) {
    const page = await read(collection, after, size);
    out.push(...page);
    // A full page may be the last, which only the next read can tell: 128 documents at size 64
    // take two full pages and an empty third.
    if (page.length < size) return out;
    // The last id is the cursor, so pages have to come in the order the reader uses for `after`.
    after = page[page.length - 1].id;
    // Other members' requests go on between pages.
    await yieldTurn();
  }
}

/**
 * Anything but an array counts as an empty list, and entries that are not text are left out.
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);
function* userExists(tx: DocSteps, key: string): DocBody<boolean> {
  return (yield* tx.read(`users/${key}`)) !== null;
}

function* numberExists(tx: DocSteps, msisdn: string): DocBody<boolean> {
  const q: WireQuery = {
    collection: 'users',
    where: [{ field: 'msisdn', op: '==', value: msisdn }],
    limit: 1,
  };
  return (yield* tx.query(SYSTEM, q)).length > 0;
}

/** Of `list`, those `test` keeps, each tested inside the transaction. */
function* kept<T>(list: T[], test: (x: T) => DocBody<boolean>): DocBody<T[]> {
  const out: T[] = [];
  // A plain `filter` cannot be used, since each test may yield database steps. Order and
  // duplicates are preserved.
  for (const x of list) if (yield* test(x)) out.push(x);
  return out;
}

/** Runs `change` in its own transaction; it returns the writes, or none when its reason is gone. */
async function act(ctx: ServerContext, change: (tx: DocSteps) => DocBody<WireWrite[]>): Promise<boolean> {
  const done = await ctx.store.transaction(function* (tx) {
    const writes = yield* change(tx);
    // With no writes nothing is committed, and the false returned keeps the document out of the
    // job's count.
    if (writes.length) yield* tx.commit(SYSTEM, writes);
    return writes.length > 0;
  });
  // Gives other requests a turn between two changes, as `readAll` does between pages.
  await yieldTurn();
  return done;
}

async function oldUserFriendsCheck(ctx: ServerContext, o: JobOptions): Promise<JobCounts> {
  const users = await readAll(ctx, 'users', o);
  // Built from the pages read earlier, so it only picks candidates; the decision is made again
  // inside each transaction.
  const known = new Set(users.map((u) => u.id));
  // A user at latitude 0 is picked even if the longitude is already 0. The transaction then finds
  // nothing to patch, and the user is not counted as changed.
  const candidates = users.filter(
    (u) =>
      u.data.latitude === 0 ||
      [...strings(u.data.alertFriendsKeys), ...strings(u.data.dependentKeys)].some((k) => !known.has(k)),
  );
  let changed = 0;
  for (const c of candidates) {
    const path = `users/${c.id}`;
    const wrote = await act(ctx, function* (tx) {
      const now = yield* tx.read(path);
      // Deleted since the pages were read, so there is nothing left to repair.
      if (!now) return [];
      const patch: WireData = {};
      if (now.latitude === 0) {
        if (now.longitude !== 0) patch.longitude = 0;
      }
      for (const field of ['alertFriendsKeys', 'dependentKeys'] as const) {
        // Entries that are not text do not cause a write by themselves, but they drop out when the
        // list is rewritten for a dead key.
        const keys = strings(now[field]);
        // Dead only if the member is absent now: one who joined meanwhile stays.
        const alive = yield* kept(keys, (k) => userExists(tx, k));
        // `kept` only removes, so equal lengths mean an unchanged list. From `['deadOne',
        // 'liveFriend', 'deadTwo']` one of three remains, and the field is written.
        if (alive.length !== keys.length) patch[field] = alive;
      }
      return Object.keys(patch).length ? [{ op: 'update', path, data: patch }] : [];
    });
    if (wrote) changed++;
  }
  return { read: users.length, changed };
}

async function oldCircleFriendsCheck(ctx: ServerContext, o: JobOptions): Promise<JobCounts> {
  const circles = await readAll(ctx, 'circles', o);
  // Read after the circles and not as one snapshot with them. A circle picked because of a change
  // in between is merely looked at again in its transaction.
  const users = await readAll(ctx, 'users', o);
  const keys = new Set(users.map((u) => u.id));
  // Circles name members by key and by number, so each list needs its own set to compare with.
  const numbers = new Set(users.map((u) => u.data.msisdn).filter((m) => typeof m === 'string'));
  const candidates = circles.filter((c) => {
    const owner = c.data.ownerKey;
    return (
      typeof owner !== 'string' ||
      !keys.has(owner) ||
      strings(c.data.userKeys).some((k) => !keys.has(k)) ||
      strings(c.data.userMsisdns).some((m) => !numbers.has(m))
    );
  });
  let changed = 0;
  for (const c of candidates) {
    const path = `circles/${c.id}`;
    const wrote = await act(ctx, function* (tx) {
      const now = yield* tx.read(path);
      if (!now) return [];
      const owner = now.ownerKey;
      // A missing owner settles the matter: the circle goes whole, and its member lists need no
      // look.
      if (typeof owner === 'string' && !(yield* userExists(tx, owner))) return [{ op: 'delete', path }];
      // Without a text `ownerKey` there is no owner to look up, and the circle stays as it is.
      if (typeof owner !== 'string') return [];
      const patch: WireData = {};
      const userKeys = strings(now.userKeys);
      const liveKeys = yield* kept(userKeys, (k) => userExists(tx, k));
      if (liveKeys.length !== userKeys.length) patch.userKeys = liveKeys;
      const msisdns = strings(now.userMsisdns);
      // Numbers are checked by a query on `msisdn`, as a user document is found by key and not by
      // number.
      const liveNumbers = yield* kept(msisdns, (m) => numberExists(tx, m));
      if (liveNumbers.length !== msisdns.length) patch.userMsisdns = liveNumbers;
      return Object.keys(patch).length ? [{ op: 'update', path, data: patch }] : [];
    });
    if (wrote) changed++;
  }
  return { read: circles.length, changed };
}

/**
 * A missing value, one that is not text and the empty string count alike as no number.
 */
const noNumber = (d: WireData) => typeof d.msisdn !== 'string' || d.msisdn === '';

async function emptyMsisdnDeleteRun(ctx: ServerContext, o: JobOptions): Promise<JobCounts> {
  const users = await readAll(ctx, 'users', o);
  let changed = 0;
  for (const u of users.filter((x) => noNumber(x.data))) {
    const path = `users/${u.id}`;
    const wrote = await act(ctx, function* (tx) {
      const now = yield* tx.read(path);
      // Checked on the fresh copy, so a user who got a number after the pages were read is kept.
      return now && noNumber(now) ? [{ op: 'delete', path }] : [];
    });
    if (wrote) changed++;
  }
  return { read: users.length, changed };
}

/** "true" and "false" in any letter case become flags; an absent flag or other text stays as it is. */
export function flagFromText(v: unknown): boolean | undefined {
  // A value that is already a boolean ends here too, so a second run finds no work in converted
  // records.
  if (typeof v !== 'string') return undefined;
  const t = v.trim().toLowerCase();
  return t === 'true' ? true : t === 'false' ? false : undefined;
}

async function userClientAuthIsAdminTextToBoolean(ctx: ServerContext, o: JobOptions): Promise<JobCounts> {
  const records = await readAll(ctx, 'usersClientAuth', o);
  const textual = (d: WireData) =>
    flagFromText(d.isAdmin) !== undefined || flagFromText(d.isActive) !== undefined;
  let changed = 0;
  for (const r of records.filter((x) => textual(x.data))) {
    const path = `usersClientAuth/${r.id}`;
    const wrote = await act(ctx, function* (tx) {
      const now = yield* tx.read(path);
      if (!now) return [];
      const patch: WireData = {};
      for (const f of ['isAdmin', 'isActive'] as const) {
        const flag = flagFromText(now[f]);
        // Only flags that hold "true" or "false" as text enter the patch. A record with one text
        // flag and one absent flag gets a single field written.
        if (flag !== undefined) patch[f] = flag;
      }
      return Object.keys(patch).length ? [{ op: 'update', path, data: patch }] : [];
    });
    if (wrote) changed++;
  }
  return { read: records.length, changed };
}

/**
 * Also returns `collected`, the entries without a number when the pages were read. `changed` is
 * lower if some gained a number or vanished before their transaction. `adminJob` passes the object
 * on whole, so the extra field reaches the answer.
 */
async function cleanTableTemp(ctx: ServerContext, o: JobOptions): Promise<JobCounts & { collected: number }> {
  const entries = await readAll(ctx, 'userMsisdns', o);
  const collected = entries.filter((e) => noNumber(e.data));
  let changed = 0;
  for (const e of collected) {
    const path = `userMsisdns/${e.id}`;
    const wrote = await act(ctx, function* (tx) {
      const now = yield* tx.read(path);
      return now && noNumber(now) ? [{ op: 'delete', path }] : [];
    });
    if (wrote) changed++;
  }
  return { read: entries.length, changed, collected: collected.length };
}

const JOBS: Record<AdminJob, (ctx: ServerContext, o: JobOptions) => Promise<JobCounts>> = {
  oldUserFriendsCheck,
  oldCircleFriendsCheck,
  emptyMsisdnDeleteRun,
  userClientAuthIsAdminTextToBoolean,
  cleanTableTemp,
};

/**
 * Does not check the caller's role; `adminJob` does that before it gets here, and any other caller
 * must see to it itself.
 */
export function runAdminJob(ctx: ServerContext, job: AdminJob, o: JobOptions = {}): Promise<JobCounts> {
  return JOBS[job](ctx, o);
}

/** admin/run-job: a super-user's job; answers its counts, or why it stopped with nothing changed. */
export async function adminJob(ctx: ServerContext, caller: Identity, raw: unknown): Promise<FunctionAnswer> {
  const { job } = parseWith(jobSchema, raw);
  // Checked before the job starts, so a refused caller does not cause a single page to be read.
  if (!(await ctx.roles(caller)).superUser) {
    throw new FunctionError(403, 'permission-denied', 'only a super-user may run maintenance jobs');
  }
  let counts: JobCounts;
  try {
    counts = await runAdminJob(ctx, job);
  } catch {
    throw new FunctionError(
      503,
      'unavailable',
      'the job stopped: a page could not be read; nothing was changed',
    );
  }
  return success(200, { data: counts });
}
