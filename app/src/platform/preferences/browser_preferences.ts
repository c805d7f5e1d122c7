import { MemoryPreferences } from './index';

type Value = string | boolean | number;

export const PREFERENCES_PREFIX = 'corvane.prefs.';

/**
 * Preferences loaded from localStorage (one entry per key under one prefix, as JSON so a flag stays a flag)
 * and mirrored back on every change. Entries of other prefixes are never touched.
 */
export class BrowserPreferences extends MemoryPreferences {
  constructor(storage: Storage = localStorage, prefix: string = PREFERENCES_PREFIX) {
    super(read(storage, prefix), (all) => write(storage, prefix, all));
  }
}

function read(storage: Storage, prefix: string): Record<string, Value> {
  const out: Record<string, Value> = {};
  for (const key of ownKeys(storage, prefix)) {
    const raw = storage.getItem(key);
    if (raw === null) continue;
    try {
      const v: unknown = JSON.parse(raw);
      if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number')
        out[key.slice(prefix.length)] = v;
    } catch {
      // Written by something else: kept as text rather than lost.
      out[key.slice(prefix.length)] = raw;
    }
  }
  return out;
}

function write(storage: Storage, prefix: string, all: Record<string, Value>): void {
  for (const key of ownKeys(storage, prefix)) {
    if (!Object.prototype.hasOwnProperty.call(all, key.slice(prefix.length))) storage.removeItem(key);
  }
  for (const [k, v] of Object.entries(all)) storage.setItem(prefix + k, JSON.stringify(v));
}

function ownKeys(storage: Storage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k !== null && k.startsWith(prefix)) keys.push(k);
  }
  return keys;
}
