/*
 * Finds the engine module built into the phone app and wraps it as a ViewerEngine, or gives null
 * where there is none. The lookup runs once, on first request, and its result is kept for the rest
 * of the session.
 */
import type { EngineMethod, ViewerEngine } from './engine_types';

// The phone's native engine module "OrvexViewer", when the build includes it.

type NativeFn = (args?: Record<string, unknown>) => Promise<unknown>;
type NativeModuleShape = Partial<Record<EngineMethod, NativeFn>> & {
  invokeMethod?: (method: string, args?: Record<string, unknown>) => Promise<unknown>;
};

function isReactNative(): boolean {
  return typeof navigator !== 'undefined' && (navigator as { product?: string }).product === 'ReactNative';
}

/**
 * Expo's registry is asked first, then React Native's own module list. Either package may fail to
 * load, which counts as not found.
 */
function lookUp(): NativeModuleShape | null {
  if (!isReactNative()) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const expo = require('expo-modules-core') as { requireOptionalNativeModule?: (name: string) => unknown };
    const mod = expo.requireOptionalNativeModule?.('OrvexViewer');
    if (mod) return mod as NativeModuleShape;
  } catch {
    // not an Expo build
  }
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const rn = require('react-native') as { NativeModules?: Record<string, unknown> };
    const mod = rn.NativeModules?.OrvexViewer;
    if (mod) return mod as NativeModuleShape;
  } catch {
    // no React Native runtime
  }
  return null;
}

/** Wraps a native module object: channel-style invokeMethod, or one function per method. */
export function nativeEngine(mod: NativeModuleShape): ViewerEngine {
  return {
    invoke(method, args) {
      if (typeof mod.invokeMethod === 'function') return mod.invokeMethod(method, args);
      const fn = mod[method];
      if (typeof fn !== 'function') return Promise.reject(new Error(`The native engine has no method ${method}`));
      // Calls with the module as `this`, and passes no argument at all when there is none, rather
      // than an explicit undefined.
      return args === undefined ? fn.call(mod) : fn.call(mod, args);
    },
  };
}

/**
 * Undefined means not looked up yet; null means looked up and absent, so a miss is not searched
 * again.
 */
let cached: ViewerEngine | null | undefined;

export function findNativeEngine(): ViewerEngine | null {
  if (cached === undefined) {
    const mod = lookUp();
    cached = mod ? nativeEngine(mod) : null;
  }
  return cached;
}
