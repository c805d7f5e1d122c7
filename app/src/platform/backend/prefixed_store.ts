import type { KeyValueStore } from './key_value_store';

/** Keeps one part's keys apart from others' in a shared store such as localStorage. */
export class PrefixedStore implements KeyValueStore {
  constructor(
    private readonly inner: KeyValueStore,
    private readonly prefix: string,
  ) {}
  getItem(key: string): string | null {
    return this.inner.getItem(this.prefix + key);
  }
  setItem(key: string, value: string): void {
    this.inner.setItem(this.prefix + key, value);
  }
  removeItem(key: string): void {
    this.inner.removeItem(this.prefix + key);
  }
}
