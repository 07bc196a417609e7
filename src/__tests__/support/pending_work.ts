// A test's folder is removed once the work the app left running in it has ended: a file or folder created
// during the removal fails it ("directory not empty"), one created after it is left behind.
import type { KeyValueStore } from '../../platform/ports';

/**
 * Counts the calls of the given ports (and of the writers they open) that have not ended yet. The function
 * returned resolves once none is left and every preference write has reached its file.
 */
export function trackPendingWork(targets: object[], kv?: KeyValueStore): () => Promise<void> {
  const running = new Set<Promise<unknown>>();
  const track = (target: object) => {
    const record = target as Record<string, unknown>;
    const names = new Set<string>();
    for (let o: object | null = target; o && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null) {
      for (const name of Object.getOwnPropertyNames(o)) if (name !== 'constructor') names.add(name);
    }
    for (const name of names) {
      const method = record[name];
      if (typeof method !== 'function') continue;
      record[name] = (...args: unknown[]) => {
        const result: unknown = method.apply(target, args);
        if (result instanceof Promise) {
          running.add(result);
          result.then(
            (value: unknown) => {
              if (name === 'openWrite' && value && typeof value === 'object') track(value);
              running.delete(result);
            },
            () => running.delete(result),
          );
        }
        return result;
      };
    }
  };
  targets.forEach(track);
  return async () => {
    for (;;) {
      const writes = kv?.flush() ?? Promise.resolve();
      await Promise.allSettled([...running, writes]);
      // work chained on what has just ended starts in this turn
      await new Promise((resolve) => setImmediate(resolve));
      if (running.size === 0 && (kv === undefined || kv.flush() === writes)) return;
    }
  };
}
