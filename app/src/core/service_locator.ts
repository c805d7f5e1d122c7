/** One process-wide registry keyed by class (or a token), with lazy and lazy asynchronous singletons. */
export class Token<T> {
  /**
   * Exists for the type checker only and adds no field at run time: it makes T part of the token's
   * type.
   */
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

type AnyKey = (abstract new (...args: any[]) => unknown) | Token<unknown>;

interface Entry {
  factory: () => unknown;
  async: boolean;
  created: boolean;
  value?: unknown;
}

/**
 * Keeps one entry per key. Registering a key again replaces its entry, so an instance built
 * earlier is no longer handed out.
 */
export class ServiceLocator {
  private readonly entries = new Map<AnyKey, Entry>();

  isRegistered(key: AnyKey): boolean {
    return this.entries.has(key);
  }

  registerLazySingleton<T>(key: (abstract new (...args: any[]) => T) | Token<T>, factory: () => T): void {
    this.entries.set(key, { factory, async: false, created: false });
  }

  registerLazySingletonAsync<T>(
    key: (abstract new (...args: any[]) => T) | Token<T>,
    factory: () => Promise<T>,
  ): void {
    this.entries.set(key, { factory, async: true, created: false });
  }

  /** Registers only when the key is still free. */
  registerIfAbsent<T>(key: (abstract new (...args: any[]) => T) | Token<T>, factory: () => T): void {
    if (!this.isRegistered(key)) this.registerLazySingleton(key, factory);
  }

  get<T>(key: (abstract new (...args: any[]) => T) | Token<T>): T {
    const e = this.entries.get(key);
    if (!e) throw new Error(`Nothing registered for ${nameOf(key)}`);
    // Refused even after the promise has settled, because the entry holds the promise and not the
    // instance.
    if (e.async) throw new Error(`${nameOf(key)} is asynchronous: use getAsync`);
    if (!e.created) {
      e.value = e.factory();
      // Set only after the factory has returned, so one that throws leaves the entry unbuilt and
      // the next `get` runs it again.
      e.created = true;
    }
    return e.value as T;
  }

  getAsync<T>(key: (abstract new (...args: any[]) => T) | Token<T>): Promise<T> {
    const e = this.entries.get(key);
    if (!e) return Promise.reject(new Error(`Nothing registered for ${nameOf(key)}`));
    if (!e.created) {
      // The promise is stored before the factory runs, so callers arriving meanwhile share one
      // run. Calling the factory inside `then` also turns a synchronous throw into a rejection.
      const p = Promise.resolve().then(() => e.factory());
      e.value = p;
      e.created = true;
      // A failed factory may be tried again at the next look-up.
      (p as Promise<unknown>).catch(() => {
        // The caller still sees the failure: this handler sits on a branch of the promise, not on
        // the one returned.
        e.created = false;
        e.value = undefined;
      });
    }
    return Promise.resolve(e.value as T | Promise<T>);
  }

  /** Tests only: forget every registration. */
  reset(): void {
    this.entries.clear();
  }
}

function nameOf(key: AnyKey): string {
  return key instanceof Token ? key.name : ((key as { name?: string }).name ?? 'anonymous');
}

/** The program's locator. */
export const sl = new ServiceLocator();
