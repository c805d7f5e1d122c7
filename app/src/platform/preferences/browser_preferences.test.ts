/*
 * Checks that preferences written to a storage come back with their types, leave foreign entries
 * alone and report failed writes. Reloads are imitated by building a second `BrowserPreferences`
 * over the same `MapStorage`, since values are read from storage only in the constructor.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPreferences } from './browser_preferences';

class MapStorage implements Storage {
  readonly m = new Map<string, string>();
  /**
   * Set to true to make each later `setItem` throw, as a full browser storage does.
   */
  failWrites = false;
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    // Keys follow insertion order, and an index past the end gives null, as the Storage interface
    // requires.
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.m.set(k, v);
  }
}

describe('BrowserPreferences', () => {
  it('survives a reload with each value keeping its type', async () => {
    const storage = new MapStorage();
    const p = new BrowserPreferences(storage, 'app.');
    await p.setString('locale', 'af-ZA');
    await p.setBool('reviewed', true);
    await p.setInt('count', 3);
    await p.setString('flag', 'true');
    const again = new BrowserPreferences(storage, 'app.');
    expect(again.getString('locale')).toBe('af-ZA');
    expect(again.getBool('reviewed')).toBe(true);
    expect(again.getInt('count')).toBe(3);
    expect(again.getString('flag')).toBe('true');
    // The text 'true' is stored as JSON with its quotes, so it loads as a string and is no flag.
    expect(again.getBool('flag')).toBeNull();
  });

  it('clears and removes only its own entries', async () => {
    const storage = new MapStorage();
    storage.setItem('other.session', 'keep');
    const p = new BrowserPreferences(storage, 'app.');
    await p.setString('a', '1');
    await p.setString('b', '2');
    await p.remove('a');
    expect(new BrowserPreferences(storage, 'app.').keys()).toEqual(['b']);
    await p.clear();
    expect([...storage.m.entries()]).toEqual([['other.session', 'keep']]);
  });

  it('reports a write that the browser refused', async () => {
    const storage = new MapStorage();
    const p = new BrowserPreferences(storage, 'app.');
    storage.failWrites = true;
    // The storage throws synchronously, but inside an async method, so the caller sees a rejected
    // promise.
    await expect(p.setString('locale', 'en-ZA')).rejects.toThrow('QuotaExceededError');
  });
});
