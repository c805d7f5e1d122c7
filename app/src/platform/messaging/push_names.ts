// The texts a "friend in trouble" push shows on this device, naming the friend as the member's own book has
// them. Kept where the service worker reads them too (app/public/sw_push.js), so a push that wakes the closed
// app reads the same as one that reaches it open.
import type { PushMessage } from './index';

export interface PushTexts {
  readonly title: string;
  readonly body: string;
}

/** By the friend's member key, then the alert's kind. */
export type PushNameTable = Readonly<Record<string, Readonly<Record<string, PushTexts>>>>;

export interface PushNames {
  /** Replaces the whole table. */
  put(table: PushNameTable): Promise<void>;
  /** The table, or null when none is kept. */
  get(): Promise<PushNameTable | null>;
  clear(): Promise<void>;
}

/** Where the table is kept for the service worker; the same names stand in sw_push.js. */
export const PUSH_NAMES_CACHE = 'corvane-push-names';
export const PUSH_NAMES_URL = '/push-names/table';

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * The push as this device shows it: an alert push that says which alert it is, about a friend the table
 * knows, reads with the table's texts; any other keeps the sender's.
 */
export function namedPush(m: PushMessage, table: PushNameTable | null): PushMessage {
  const { type, key, alertKind, distressedKey } = m.data;
  if (type !== 'alert' || !alertKind || !table) return m;
  const who = distressedKey || key;
  const entry: unknown = own(table, who) ? table[who] : undefined;
  const texts =
    entry && typeof entry === 'object' && own(entry, alertKind) ? table[who][alertKind] : undefined;
  if (typeof texts?.title !== 'string' || typeof texts.body !== 'string') return m;
  return { ...m, notification: { title: texts.title, body: texts.body } };
}

/** Cache Storage, which the page and the service worker share; nothing where the browser has none. */
export class CachePushNames implements PushNames {
  // One after another, so a clear at sign-out is never overtaken by a write that started before it.
  private queue: Promise<unknown> = Promise.resolve();

  private then<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  put(table: PushNameTable): Promise<void> {
    return this.then(async () => {
      if (typeof caches === 'undefined') return;
      const cache = await caches.open(PUSH_NAMES_CACHE);
      await cache.put(
        PUSH_NAMES_URL,
        new Response(JSON.stringify(table), { headers: { 'content-type': 'application/json' } }),
      );
    });
  }

  get(): Promise<PushNameTable | null> {
    return this.then(async () => {
      if (typeof caches === 'undefined') return null;
      const found = await (await caches.open(PUSH_NAMES_CACHE)).match(PUSH_NAMES_URL);
      const table: unknown = found ? await found.json() : null;
      return table && typeof table === 'object' ? (table as PushNameTable) : null;
    });
  }

  clear(): Promise<void> {
    return this.then(async () => {
      if (typeof caches === 'undefined') return;
      await caches.delete(PUSH_NAMES_CACHE);
    });
  }
}

export class MemoryPushNames implements PushNames {
  table: PushNameTable | null = null;

  async put(table: PushNameTable): Promise<void> {
    this.table = table;
  }
  async get(): Promise<PushNameTable | null> {
    return this.table;
  }
  async clear(): Promise<void> {
    this.table = null;
  }
}

let current: PushNames = new MemoryPushNames();
export function setPushNames(n: PushNames): void {
  current = n;
}
export function getPushNames(): PushNames {
  return current;
}
