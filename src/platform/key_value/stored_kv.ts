import { Logger } from '../../utils/logger';
import type { KeyValueStore } from '../ports';

const log = new Logger('KeyValueStore');

type Value = string | number | boolean;

/** The part of AsyncStorage the store uses (the browser's local storage has its twin in web_storage_kv.ts). */
export interface AsyncStorageLike {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Each value is kept as JSON text so that numbers and booleans read back with their own type;
// text written by something else that is not JSON reads back as that text.
function decode(raw: string): Value | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : raw;
  } catch {
    return raw;
  }
}

/**
 * Preferences over an AsyncStorage-like storage: an in-memory copy serves reads; writes change it at once
 * and reach storage in the background, in the order issued.
 */
export class StoredKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, Value>();
  private readonly touched = new Set<string>();
  private loading: Promise<void> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly storage: AsyncStorageLike) {}

  load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.read().catch((e: unknown) => {
        this.loading = null;
        throw e;
      });
    }
    return this.loading;
  }

  private async read(): Promise<void> {
    const keys = await this.storage.getAllKeys();
    const pairs = await this.storage.multiGet(keys);
    for (const [key, raw] of pairs) {
      if (raw == null || this.touched.has(key)) continue;
      const v = decode(raw);
      if (v !== undefined) this.values.set(key, v);
    }
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  set(key: string, value: Value): void {
    this.values.set(key, value);
    this.touched.add(key);
    const text = JSON.stringify(value);
    this.enqueue(key, () => this.storage.setItem(key, text));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.touched.add(key);
    this.enqueue(key, () => this.storage.removeItem(key));
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  flush(): Promise<void> {
    return this.writing;
  }

  private enqueue(key: string, write: () => Promise<void>): void {
    this.writing = this.writing
      .then(write)
      .catch((e: unknown) => log.error(`Writing the preference "${key}" failed:`, e));
  }
}
