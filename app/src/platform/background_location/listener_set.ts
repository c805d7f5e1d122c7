import type { ListenerHandle } from './index';

/** Listeners of one kind of event; a listener that throws does not keep the others from hearing it. */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): ListenerHandle {
    const own = (v: T) => listener(v);
    this.listeners.add(own);
    return { remove: () => this.listeners.delete(own) };
  }

  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        console.error('location listener failed', e);
      }
    }
  }
}
