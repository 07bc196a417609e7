/*
 * Checks the preference store against an in-memory storage that can be slow or made to fail. Reads
 * are answered from the store's own memory, while writes travel through a background queue, so the
 * tests await flush() before looking at what reached the storage. Reload is imitated by building a
 * second store over the same storage object.
 */
import { Logger } from '../../../utils/logger';
import { AsyncStorageKeyValueStore, type AsyncStorageLike } from '../async_storage_kv';

// The package's native module cannot load in Node; the store is given a storage with the same calls.
jest.mock('@react-native-async-storage/async-storage', () => ({ __esModule: true, default: {} }));

/** AsyncStorage's contract over a Map, with a switch that makes writes fail. */
class MapStorage implements AsyncStorageLike {
  readonly data = new Map<string, string>();
  /**
   * Holds successful sets and removals in the order they took effect; a failed set throws before
   * it is logged.
   */
  readonly ops: string[] = [];
  failWrites = false;

  async getAllKeys() {
    return [...this.data.keys()];
  }
  async multiGet(keys: readonly string[]) {
    return keys.map((k) => [k, this.data.get(k) ?? null] as const);
  }
  async setItem(key: string, value: string) {
    // The random delay lets an unqueued later write overtake an earlier one, which is what gives
    // the order test its force.
    await new Promise((r) => setTimeout(r, Math.random() * 3));
    if (this.failWrites) throw new Error('disk full');
    this.ops.push(`set ${key}=${value}`);
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.ops.push(`remove ${key}`);
    this.data.delete(key);
  }
}

it('keeps the type of each value across a reload and reads foreign text as text', async () => {
  const storage = new MapStorage();
  storage.data.set('foreign', 'plain text, not JSON');
  const kv = new AsyncStorageKeyValueStore(storage);
  await kv.load();
  kv.set('type_order', 3);
  kv.set('first_login', false);
  kv.set('email', 'a@b.c');
  // Stored as "42" with its JSON quotes, so it comes back as text; a bare 42 would be decoded as a
  // number.
  kv.set('number_like', '42');
  await kv.flush();

  const again = new AsyncStorageKeyValueStore(storage);
  await again.load();
  expect(again.get('type_order')).toBe(3);
  expect(again.get('first_login')).toBe(false);
  expect(again.get('email')).toBe('a@b.c');
  expect(again.get('number_like')).toBe('42');
  expect(again.get('foreign')).toBe('plain text, not JSON');
});

it('serves writes at once and applies them to storage in the order issued', async () => {
  const storage = new MapStorage();
  const kv = new AsyncStorageKeyValueStore(storage);
  await kv.load();
  kv.set('a', 1);
  kv.set('a', 2);
  kv.remove('a');
  kv.set('b', 'x');
  // Checked before flush(), so these answers can come from memory alone.
  expect([kv.get('a'), kv.get('b')]).toEqual([undefined, 'x']);
  await kv.flush();
  expect(storage.ops).toEqual(['set a=1', 'set a=2', 'remove a', 'set b="x"']);
});

it('a value written before loading is not overwritten by the stored one', async () => {
  const storage = new MapStorage();
  storage.data.set('type_view', '1');
  const kv = new AsyncStorageKeyValueStore(storage);
  // Setting marks the key as touched, and the later load skips touched keys; otherwise the stored
  // '1' would replace the 0.
  kv.set('type_view', 0);
  await kv.load();
  expect(kv.get('type_view')).toBe(0);
});

it('logs a failed background write and keeps going', async () => {
  const errors: string[] = [];
  const restore = Logger.setSinks([(level, _t, m) => level === 'error' && errors.push(m)]);
  try {
    const storage = new MapStorage();
    const kv = new AsyncStorageKeyValueStore(storage);
    await kv.load();
    storage.failWrites = true;
    kv.set('a', 1);
    // Resolves despite the failed write, because the queue catches and logs each error.
    await kv.flush();
    storage.failWrites = false;
    kv.set('b', 2);
    await kv.flush();
    expect(errors.join()).toContain('"a" failed');
    // Shows that the failure did not break the chain: the next write still reached the storage.
    expect(storage.data.get('b')).toBe('2');
  } finally {
    restore();
  }
});
