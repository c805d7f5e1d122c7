// What one browser tab keeps across a reload and forgets when it closes (sessionStorage on the web).
import { MemoryKeyValueStore, type KeyValueStore } from '../backend/key_value_store';

export type TabStorage = KeyValueStore;

let current: TabStorage = new MemoryKeyValueStore();
export function setTabStorage(s: TabStorage): void {
  current = s;
}
export function getTabStorage(): TabStorage {
  return current;
}
