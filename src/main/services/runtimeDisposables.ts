// One process-wide list of named clean-up actions (file watches, repeating timers) that a host runs,
// newest first, in its ordered shutdown. A service that stops on its own withdraws its entry first,
// so nothing runs twice.

export type RuntimeDisposable = (() => unknown) | { dispose(): unknown } | { stop(): unknown };

interface Entry {
  item: unknown;
  action: () => unknown;
}

export interface RuntimeDisposableFailure {
  name: string;
  error: unknown;
}

export interface DisposeAllResult {
  disposed: number;
  failures: RuntimeDisposableFailure[];
}

const registry = new Map<string, Entry>();

function toAction(item: unknown): (() => unknown) | null {
  if (typeof item === 'function') return () => item();
  if (item !== null && typeof item === 'object') {
    const candidate = item as { dispose?: unknown; stop?: unknown };
    if (typeof candidate.dispose === 'function') return () => (candidate.dispose as () => unknown).call(item);
    if (typeof candidate.stop === 'function') return () => (candidate.stop as () => unknown).call(item);
  }
  return null;
}

/**
 * Registers `item` under `name` (replacing an older entry of that name, which moves to the end).
 * Returns a function that withdraws this registration; it leaves alone a newer item registered
 * under the same name since.
 */
export function registerRuntimeDisposable(name: string, item: RuntimeDisposable): () => void {
  const action = toAction(item);
  if (action === null) {
    throw new TypeError('runtime disposable must be a function or expose dispose()/stop()');
  }
  registry.delete(name);
  registry.set(name, { item, action });
  return () => {
    if (registry.get(name)?.item === item) registry.delete(name);
  };
}

/** Removes the entry of `name`; true when one was removed. */
export function unregisterRuntimeDisposable(name: string): boolean {
  return registry.delete(name);
}

/** The registered names in registration order. */
export function getRuntimeDisposableNames(): string[] {
  return [...registry.keys()];
}

/**
 * Runs every registered action, newest first, each awaited before the next. Successes are
 * withdrawn; failures stay registered (a later call tries them again), are logged and returned.
 * Never fails itself.
 */
export async function disposeAllRuntimeDisposables(
  options: { log?: { error?: (...args: unknown[]) => unknown } } | null = {},
): Promise<DisposeAllResult> {
  const entries = [...registry.entries()].reverse();
  const failures: RuntimeDisposableFailure[] = [];
  for (const [name, entry] of entries) {
    try {
      await entry.action();
      // The action may have withdrawn itself, or a newer entry may have taken the name meanwhile.
      if (registry.get(name) === entry) registry.delete(name);
    } catch (error) {
      failures.push({ name, error });
      try {
        options?.log?.error?.(`runtime disposable cleanup failed: ${name}`, error);
      } catch {
        // A broken logger must not stop the clean-up.
      }
    }
  }
  return { disposed: entries.length - failures.length, failures };
}
