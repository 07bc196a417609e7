/*
 * Plugs the AsyncStorage library into StoredKeyValueStore as the default backend; caching, write
 * queuing and JSON encoding stay in the base class.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { StoredKeyValueStore, type AsyncStorageLike } from './stored_kv';

export type { AsyncStorageLike } from './stored_kv';

/** Preferences over AsyncStorage (the phones' native storage). */
export class AsyncStorageKeyValueStore extends StoredKeyValueStore {
  constructor(storage: AsyncStorageLike = AsyncStorage) {
    super(storage);
  }
}
