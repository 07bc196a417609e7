import type { SecureStore } from '../ports';

/** Secure credential store for Node tests and tools: memory only, never written anywhere. */
export class MemorySecureStore implements SecureStore {
  private readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}
