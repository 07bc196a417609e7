// A test's folder is removed once the work the app left running in it has ended: a file or folder created
// during the removal fails it ("directory not empty"), one created after it is left behind.
import type { KeyValueStore } from '../../platform/ports';

/**
 * Counts the calls of the given ports (and of the writers they open) that have not ended yet. The function
 * returned resolves once none is left and every preference write has reached its file.
 */
export function trackPendingWork(targets: object[], kv?: KeyValueStore): () => Promise<void> {
  const running = watchCalls(targets);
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

/** How many calls of the given ports (and of the writers they open) have not ended yet, at any moment. */
export function countPendingWork(targets: object[]): () => number {
  const running = watchCalls(targets);
  return () => running.size;
}

function watchCalls(targets: object[]): Set<Promise<unknown>> {
  const running = new Set<Promise<unknown>>();
  const track = (target: object) => {
    const record = target as Record<string, unknown>;
    const methods = new Map<string, (...args: unknown[]) => unknown>();
    for (let o: object | null = target; o && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null) {
      for (const name of Object.getOwnPropertyNames(o)) {
        const value: unknown = Object.getOwnPropertyDescriptor(o, name)?.value;
        if (name !== 'constructor' && typeof value === 'function' && !methods.has(name)) {
          methods.set(name, value as (...args: unknown[]) => unknown);
        }
      }
    }
    for (const [name, method] of methods) {
      record[name] = (...args: unknown[]) => {
        const result: unknown = method.apply(target, args);
        if (typeof (result as PromiseLike<unknown> | null)?.then === 'function') {
          const call = Promise.resolve(result);
          running.add(call);
          call.then(
            (value: unknown) => {
              if (name === 'openWrite' && value && typeof value === 'object') track(value);
              running.delete(call);
            },
            () => running.delete(call),
          );
        }
        return result;
      };
    }
  };
  targets.forEach(track);
  return running;
}
