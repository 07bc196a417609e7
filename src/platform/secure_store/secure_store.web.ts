/*
 * Encrypts each credential before it reaches IndexedDB and decrypts it on the way out. Calls from
 * outside queue through `serial`, so one finishes before the next begins. Inside a queued task,
 * `run` opens the database on first use and performs a single request in its own transaction. The
 * encryption key is loaded, or created, the first time a value is sealed or opened, and later
 * calls share it through a cached promise.
 */
import type { SecureStore } from '../ports';

const DB_NAME = 'orvex_secure';
const KEYS = 'keys';
const ITEMS = 'items';
const KEY_ID = 'aes-gcm';

interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The handlers are attached in the same turn in which the request is issued, before its events can
 * fire, so no outcome is missed.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs when the browser holds no database at version 1 yet. A further store needs a higher
    // version in `open`; the `contains` checks then leave the existing stores and their content
    // alone.
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

/**
 * Credentials in the browser: AES-GCM with a key that cannot be exported, kept in IndexedDB, which
 * also holds the ciphertexts; nothing of it goes to the plain preferences (localStorage).
 */
export class WebCryptoSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    // The tail swallows a failure so that one rejected task does not block those queued after it;
    // the caller still sees the rejection through `result`.
    this.tail = result.catch(() => undefined);
    return result;
  }

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      // The promise is cached, not the opened database, so callers that arrive while it is opening
      // share one attempt. A failure clears the cache, and the next call tries again.
      this.db = openDb().catch((e: unknown) => {
        this.db = null;
        throw e;
      });
    }
    return this.db;
  }

  /** Opens a transaction and issues its one request in the same turn, so the transaction is still active. */
  private async run<T>(
    name: string,
    mode: IDBTransactionMode,
    op: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.database();
    return request(op(db.transaction(name, mode).objectStore(name)));
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey().catch((e: unknown) => {
        this.key = null;
        throw e;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = (await this.run(KEYS, 'readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    // Generated before the write transaction opens: a transaction with no pending request closes
    // by itself, so it would not survive this await.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() fails if another tab stored its key first; then that key is the one to use.
    try {
      await this.run(KEYS, 'readwrite', (s) => s.add(key, KEY_ID));
      return key;
    } catch {
      const winner = (await this.run(KEYS, 'readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
      if (!winner) throw new Error('The credential key could not be stored');
      return winner;
    }
  }

  getItem(key: string): Promise<string | null> {
    return this.serial(async () => {
      const sealed = (await this.run(ITEMS, 'readonly', (s) => s.get(key))) as SealedItem | undefined;
      if (!sealed) return null;
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
          await this.cryptoKey(),
          sealed.data,
        );
      } catch {
        // Decryption also fails when the item was sealed under another name or key, because
        // AES-GCM authenticates both the data and the name.
        throw new Error(`The stored credential "${key}" cannot be decrypted`);
      }
      return new TextDecoder().decode(plain);
    });
  }

  setItem(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      // A fresh IV for every write, as AES-GCM must not repeat one under the same key. It is
      // stored beside the ciphertext because decryption needs it.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await this.cryptoKey(),
        new TextEncoder().encode(value),
      );
      const item: SealedItem = { iv, data };
      await this.run(ITEMS, 'readwrite', (s) => s.put(item, key));
    });
  }

  deleteItem(key: string): Promise<void> {
    return this.serial(async () => {
      await this.run(ITEMS, 'readwrite', (s) => s.delete(key));
    });
  }
}
