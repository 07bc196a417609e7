/*
 * Tests the navigation key, an object usable before any navigator exists. A fake navigator is
 * assigned to its "current", as React does with a ref, and the tests watch which calls and
 * listeners reach it.
 */
import { createNavigationKey } from '../navigation_key';

/**
 * Records each listener in order of attachment, so a test can compare the whole list.
 */
function fakeNavigator() {
  const listeners: [string, unknown][] = [];
  return {
    listeners,
    isReady: jest.fn(() => true),
    navigate: jest.fn((name: string) => `went to ${name}`),
    addListener: jest.fn((event: string, cb: unknown) => {
      listeners.push([event, cb]);
      return () => {};
    }),
    removeListener: jest.fn(),
  };
}

describe('the navigator key', () => {
  it('is an object ref the navigator can fill (React checks for an own "current")', () => {
    const key = createNavigationKey();
    expect(Object.prototype.hasOwnProperty.call(key, 'current')).toBe(true);
    expect(key.current).toBeNull();
    // not taken for a promise when awaited or resolved
    expect((key as unknown as { then?: unknown }).then).toBeUndefined();
  });

  it('before the navigator exists: not ready, calls do nothing and say so', () => {
    const key = createNavigationKey();
    // Replaced to keep the expected message out of the test output and to assert on it.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(key.isReady()).toBe(false);
    expect(key.navigate('HomeView')).toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('navigate'));
    error.mockRestore();
  });

  it('once set, passes calls to the navigator and attaches listeners added before', () => {
    const key = createNavigationKey();
    const early = jest.fn();
    key.addListener('state', early);
    const nav = fakeNavigator();
    // The assignment alone must attach the early listener; no other call is made before the list
    // is checked.
    (key as unknown as { current: unknown }).current = nav;
    expect(nav.listeners).toEqual([['state', early]]);
    expect(key.isReady()).toBe(true);
    expect(key.navigate('LoginView')).toBe('went to LoginView');
    const late = jest.fn();
    const remove = key.addListener('state', late);
    expect(nav.listeners).toEqual([
      ['state', early],
      ['state', late],
    ]);
    remove();
    expect(nav.removeListener).toHaveBeenCalledWith('state', late);
    // a listener removed before a navigator comes is not attached to it
    (key as unknown as { current: unknown }).current = null;
    // Only the early listener moves to the second navigator, which shows that remove() also
    // dropped the late one from the key's own list.
    const next = fakeNavigator();
    (key as unknown as { current: unknown }).current = next;
    expect(next.listeners).toEqual([['state', early]]);
  });
});
