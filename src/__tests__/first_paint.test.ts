/**
 * Tests the promise that holds work back until the page has painted, using a fake paint observer
 * and fake timers. Each test loads its own copy of the module with the observer it should find,
 * then reports paints or advances the clock, and asks settled whether the promise has resolved.
 */
type FirstPaint = typeof import('../first_paint.web');

// the browser's paint timing, as far as the module uses it
class FakePaintObserver {
  static last: FakePaintObserver | null = null;
  disconnected = false;
  constructor(private readonly callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {
    FakePaintObserver.last = this;
  }
  observe(options: { type: string }): void {
    if (options.type !== 'paint') throw new TypeError('unsupported entry type');
  }
  disconnect(): void {
    this.disconnected = true;
  }
  paint(name: string): void {
    // Answers by name only, so the module sees an entry just when it asks for the paint that was
    // reported.
    this.callback({ getEntriesByName: (n) => (n === name ? [{ name }] : []) });
  }
}

// a fresh module for each case: the first paint happens once per page
function load(observer: unknown): FirstPaint {
  // Set before the module loads, so it finds this observer whether it looks at load time or at the
  // first call.
  (globalThis as { PerformanceObserver?: unknown }).PerformanceObserver = observer;
  let m: FirstPaint | undefined;
  jest.isolateModules(() => {
    m = jest.requireActual<FirstPaint>('../first_paint.web');
  });
  return m!;
}

async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // Lets a short chain of promise callbacks run without moving the fake clock; a promise still
  // waiting on a timer reads as false.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe('after the first paint (web)', () => {
  const original = globalThis.PerformanceObserver;
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    globalThis.PerformanceObserver = original;
  });

  it('waits for the first contentful paint, not the first paint, and settles once for every caller', async () => {
    const { afterFirstPaint } = load(FakePaintObserver);
    const waiting = afterFirstPaint();
    FakePaintObserver.last?.paint('first-paint');
    // Half the one-second fallback, so a promise resolved here could only have mistaken
    // first-paint for the contentful one.
    jest.advanceTimersByTime(500);
    expect(await settled(waiting)).toBe(false);
    FakePaintObserver.last?.paint('first-contentful-paint');
    expect(await settled(waiting)).toBe(true);
    expect(FakePaintObserver.last?.disconnected).toBe(true);
    expect(afterFirstPaint()).toBe(waiting);
  });

  it('goes ahead a second after it was first asked for when no paint is reported', async () => {
    const { afterFirstPaint } = load(FakePaintObserver);
    const waiting = afterFirstPaint();
    jest.advanceTimersByTime(999);
    expect(await settled(waiting)).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await settled(waiting)).toBe(true);
  });

  it('does not wait where paint timing is not available', async () => {
    const { afterFirstPaint } = load(undefined);
    expect(await settled(afterFirstPaint())).toBe(true);
  });
});
