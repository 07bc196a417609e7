import * as SecureStoreModule from 'expo-secure-store';

import type { SecureStore } from '../ports';

/** The platform's credential store (Keychain on iOS, Keystore-backed storage on Android). */
export class ExpoSecureStore implements SecureStore {
  // Calls complete in the order issued, so a read after an unawaited write or delete sees its effect.
  private tail: Promise<unknown> = Promise.resolve();

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  getItem(key: string): Promise<string | null> {
    return this.serial(() => SecureStoreModule.getItemAsync(key));
  }

  setItem(key: string, value: string): Promise<void> {
    return this.serial(() => SecureStoreModule.setItemAsync(key, value));
  }

  deleteItem(key: string): Promise<void> {
    return this.serial(() => SecureStoreModule.deleteItemAsync(key));
  }
}
