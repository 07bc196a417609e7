// The first screen's picture goes first on the network: what its first paint does not need (the
// database's wasm, the rest of the app's code, the fonts) is asked for once the browser has painted the
// first content (the splash's logo, or the home screen from a link), or after a bound.
const BOUND_MS = 1000;

let painted: Promise<void> | null = null;

/** Settles at the page's first contentful paint, or a second after the first call at the latest. */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    let observer: PerformanceObserver | null = null;
    const done = () => {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    };
    const timer = setTimeout(done, BOUND_MS);
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      done(); // no paint timing here: nothing to wait for
    }
  });
  return painted;
}
