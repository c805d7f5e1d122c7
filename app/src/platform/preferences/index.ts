// Key-value preferences, loaded once and then read synchronously.
export interface Preferences {
  /**
   * The typed getters answer null both for a missing key and for a value of another type;
   * `containsKey` tells the two apart.
   */
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

/** Keeps values in memory and mirrors them to a backing store when one is given. */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, string | boolean | number>();
  /**
   * Initial values go straight into the map without calling `persist`, so loading does not write
   * back what was just read.
   */
  constructor(
    initial: Record<string, string | boolean | number> = {},
    private readonly persist?: (all: Record<string, string | boolean | number>) => void,
  ) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  /**
   * Memory changes before the store is written. If `persist` throws, the promise rejects while the
   * new value stays readable here.
   */
  private async put(key: string, value: string | boolean | number): Promise<boolean> {
    this.values.set(key, value);
    this.flush();
    return true;
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  setInt(key: string, value: number) {
    return this.put(key, value);
  }
  /**
   * Resolves to true, and writes to the store, even when the key was absent.
   */
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    this.flush();
    return true;
  }
  async clear(): Promise<boolean> {
    this.values.clear();
    this.flush();
    return true;
  }
  /**
   * Hands over a full snapshot, not the change: after removing `a` from `a` and `b`, the store
   * receives only `b` and must itself drop what is missing.
   */
  private flush() {
    this.persist?.(Object.fromEntries(this.values));
  }
}

/**
 * Until a loader is set, each load gives a new, empty store that keeps nothing.
 */
let loader: () => Promise<Preferences> = async () => new MemoryPreferences();
export function setPreferencesLoader(l: () => Promise<Preferences>): void {
  loader = l;
}
/**
 * Nothing is cached here, so callers wanting one shared store must keep the result.
 */
export function loadPreferences(): Promise<Preferences> {
  return loader();
}
