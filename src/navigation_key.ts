import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

export type NavigationKey = NavigationContainerRefWithCurrent<ParamListBase>;

type Navigator = NonNullable<NavigationKey['current']>;
type Listener = (...args: unknown[]) => void;

/**
 * A global key to the app's navigator that behaves like the navigation library's own container ref, made
 * without loading the library (it comes with the screens, after the first frame). The navigator sets
 * `current`; calls go to it once it exists, listeners added before then are attached when it does, and
 * other calls before it exists do nothing but say so.
 */
export function createNavigationKey(): NavigationKey {
  let current: Navigator | null = null;
  const listeners = new Map<string, Listener[]>();

  const removeListener = (event: string, callback: Listener) => {
    listeners.set(
      event,
      (listeners.get(event) ?? []).filter((cb) => cb !== callback),
    );
    (current as unknown as { removeListener?(e: string, cb: Listener): void } | null)?.removeListener?.(
      event,
      callback,
    );
  };

  const attach = (nav: Navigator) => {
    for (const [event, callbacks] of listeners) {
      for (const cb of callbacks)
        (nav as unknown as { addListener(e: string, c: Listener): unknown }).addListener(event, cb);
    }
  };

  const key = {
    get current(): Navigator | null {
      return current;
    },
    set current(value: Navigator | null) {
      current = value;
      if (value) attach(value);
    },
    isReady: () => current?.isReady() ?? false,
    addListener: (event: string, callback: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), callback]);
      (current as unknown as { addListener(e: string, cb: Listener): unknown } | null)?.addListener(event, callback);
      return () => removeListener(event, callback);
    },
    removeListener,
  };

  // every other method goes to the navigator
  return new Proxy(key, {
    get(target, name, receiver) {
      if (name in target || typeof name !== 'string' || name === 'then' || name === 'toJSON') {
        return Reflect.get(target, name, receiver);
      }
      return (...args: unknown[]) => {
        if (!current) {
          console.error(`The navigator does not exist yet (${name})`);
          return undefined;
        }
        return (current as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args);
      };
    },
  }) as unknown as NavigationKey;
}
