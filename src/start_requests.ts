// The two requests the first screens wait for: crash reporting's initialisation and the launch link.
// The entry point starts them before the first render, so a request that has already settled by then
// needs no blank frame and no second render; the screens ask again and get the same request.
import type { CrashReporting, Links } from './platform/ports';

export type Settled<T> = { ok: true; value: T } | { ok: false };

interface Request<T> {
  promise: Promise<T>;
  settled: Settled<T> | null;
}

const crashRequests = new WeakMap<CrashReporting, Request<void>>();
const linkRequests = new WeakMap<Links, Request<string | null>>();

function track<T>(start: () => Promise<T>): Request<T> {
  let promise: Promise<T>;
  try {
    promise = start();
  } catch (e) {
    promise = Promise.reject(e);
  }
  const request: Request<T> = { promise, settled: null };
  promise.then(
    (value) => (request.settled = { ok: true, value }),
    () => (request.settled = { ok: false }),
  );
  return request;
}

function once<K extends object, T>(map: WeakMap<K, Request<T>>, key: K, start: () => Promise<T>): Request<T> {
  let request = map.get(key);
  if (!request) {
    request = track(start);
    map.set(key, request);
  }
  return request;
}

/** Crash reporting's initialisation, started once per service. */
export function crashInitialisation(crash: CrashReporting): Request<void> {
  return once(crashRequests, crash, () => crash.initialize());
}

/** The link that opened the app, asked for once per service. */
export function initialLinkRequest(links: Links): Request<string | null> {
  return once(linkRequests, links, () => links.getInitialLink());
}
