import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { KeyValueStore } from '../ports';
import { Logger } from '../../utils/logger';

const log = new Logger('NodeKeyValueStore');

type Value = string | number | boolean;

/** Preferences for Node: an in-memory map, written to a JSON file (when given) in the background. */
export class NodeKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, Value>();
  // Keys written or removed before load() finished: the persisted copy must not overwrite them.
  private readonly touched = new Set<string>();
  private loading: Promise<void> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(private readonly file?: string) {}

  load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.readFile().catch((e: unknown) => {
        this.loading = null;
        throw e;
      });
    }
    return this.loading;
  }

  private async readFile(): Promise<void> {
    if (!this.file) return;
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    const data: unknown = JSON.parse(text);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new Error(`Preferences file ${this.file} does not hold a JSON object`);
    }
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      if (this.touched.has(k)) continue;
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') this.values.set(k, v);
    }
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  set(key: string, value: Value): void {
    this.values.set(key, value);
    this.touched.add(key);
    this.schedule();
  }

  remove(key: string): void {
    this.values.delete(key);
    this.touched.add(key);
    this.schedule();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  flush(): Promise<void> {
    return this.writing;
  }

  // Writes coalesce: each write stores the whole map as it is when the write starts.
  private schedule(): void {
    if (!this.file) return;
    this.dirty = true;
    this.writing = this.writing.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      try {
        // Never replace a file that has not been read: its keys would be lost.
        await this.load();
        await this.writeFile();
      } catch (e) {
        log.error('Writing the preferences failed:', e);
      }
    });
  }

  private async writeFile(): Promise<void> {
    const file = this.file as string;
    const text = JSON.stringify(Object.fromEntries(this.values));
    await fs.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    await fs.writeFile(tmp, text, 'utf8');
    await fs.rename(tmp, file);
  }
}
