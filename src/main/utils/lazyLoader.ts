// Handles that stand for a module or a service until first use, so that start-up does not pay for
// loading what it does not need yet. Members read through a handle act on the loaded target.

type AnyRecord = Record<PropertyKey, unknown>;

export type LazyModule<T extends object> = T & {
  readonly __isLazyModule: true;
  __load(): T;
  __isLoaded(): boolean;
};

export type LazySingleton<T extends object> = T & {
  readonly __isLazySingleton: true;
  __getInstance(): T;
  __isInitialized(): boolean;
};

function makeLoader<T extends object>(create: () => T, circularMessage: string) {
  let target: T | undefined;
  let loading = false;
  return {
    isLoaded: () => target !== undefined,
    load(): T {
      if (target !== undefined) return target;
      if (loading) throw new Error(circularMessage);
      loading = true;
      try {
        const created = create();
        if (created === null || (typeof created !== 'object' && typeof created !== 'function')) {
          throw new TypeError('lazy loader must return an object');
        }
        target = created;
        return created;
      } finally {
        loading = false;
      }
    },
  };
}

function readMember(target: object, property: PropertyKey): unknown {
  const value = Reflect.get(target, property, target);
  return typeof value === 'function' ? value.bind(target) : value;
}

/** A handle that calls `loader` at its first member access and forwards every use to the result. */
export function createLazyModule<T extends object>(loader: () => T): LazyModule<T> {
  const { load, isLoaded } = makeLoader(loader, 'Circular dependency detected in lazy module');
  const markers: AnyRecord = { __isLazyModule: true, __load: load, __isLoaded: isLoaded };
  return new Proxy({} as AnyRecord, {
    get: (_, property) =>
      Object.hasOwn(markers, property) ? markers[property] : readMember(load(), property),
    set: (_, property, value) => Reflect.set(load(), property, value),
    has: (_, property) => Object.hasOwn(markers, property) || Reflect.has(load(), property),
    ownKeys: () => Reflect.ownKeys(load()),
    getOwnPropertyDescriptor: (_, property) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(load(), property);
      // The proxy's own target is empty, so every reported property must be configurable.
      return descriptor === undefined ? undefined : { ...descriptor, configurable: true };
    },
  }) as LazyModule<T>;
}

/** A handle around the instance made by `factory` at first use; only member reads and writes pass on. */
export function createLazySingleton<T extends object>(factory: () => T): LazySingleton<T> {
  const { load, isLoaded } = makeLoader(factory, 'Circular dependency detected in lazy singleton');
  const markers: AnyRecord = { __isLazySingleton: true, __getInstance: load, __isInitialized: isLoaded };
  return new Proxy({} as AnyRecord, {
    get: (_, property) =>
      Object.hasOwn(markers, property) ? markers[property] : readMember(load(), property),
    set: (_, property, value) => Reflect.set(load(), property, value),
  }) as LazySingleton<T>;
}

/**
 * Loads each handle in order on the next turn of the event loop, after the current start-up work.
 * A failure is printed and the next handle is loaded.
 */
export function preloadModules(handles: ReadonlyArray<unknown>): void {
  const list = [...handles];
  setImmediate(() => {
    for (const handle of list) {
      try {
        const h = handle as Partial<LazyModule<object> & LazySingleton<object>> | null | undefined;
        if (h?.__isLazyModule === true) h.__load?.();
        else if (h?.__isLazySingleton === true) h.__getInstance?.();
      } catch (error) {
        console.error('Failed to preload module:', error);
      }
    }
  }).unref();
}
