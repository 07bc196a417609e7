/*
 * Checks when StateNotifier calls its listeners and what dispose ends, through a small counter
 * whose inc() replaces the whole state object.
 */
import { StateNotifier } from '../state_notifier';

class Counter extends StateNotifier<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  inc() {
    this.state = { n: this.state.n + 1 };
  }
}

describe('StateNotifier', () => {
  it('calls a new listener at once, then on every change, until removed', () => {
    const c = new Counter();
    const seen: number[] = [];
    const remove = c.addListener((s) => seen.push(s.n));
    c.inc();
    c.inc();
    remove();
    c.inc();
    // The 0 comes from the call made on registration, 1 and 2 from the next two changes; the third
    // inc() follows remove() and adds nothing.
    expect(seen).toEqual([0, 1, 2]);
  });

  it('can skip the immediate call', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.addListener((s) => seen.push(s.n), { fireImmediately: false });
    c.inc();
    expect(seen).toEqual([1]);
  });

  it('is unmounted and refuses changes after dispose', () => {
    const c = new Counter();
    c.dispose();
    expect(c.mounted).toBe(false);
    expect(() => c.inc()).toThrow(/after dispose/);
  });
});
