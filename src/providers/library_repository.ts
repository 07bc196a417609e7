import type { Collection3d } from '../models/db_models/collection/collection3d';
import type { Model3d } from '../models/db_models/model3d/model3d';
import { Logger } from '../utils/logger';
import { StateNotifier } from '../utils/state_notifier';
import type { FloorProvider } from './floor_provider/floor_provider';

const log = new Logger('LibraryRepository');

/** The library's rows as the database holds them: models and folders in natural order. */
export interface LibraryRows {
  readonly models: readonly Model3d[];
  readonly collections: readonly Collection3d[];
  /** False until the tables have been read once. */
  readonly loaded: boolean;
}

const EMPTY: LibraryRows = Object.freeze({ models: Object.freeze([]), collections: Object.freeze([]), loaded: false });

/**
 * The one source of the library's data: the model and folder rows over `FloorProvider`. Every write or merge
 * of either table (by whoever makes it) reads the tables again, and the new rows are published once.
 * Abandoned rows (`FloorProvider.isAbandoned`) are never published, and are deleted. When reads overlap,
 * the last one started publishes; `reload` settles once a read started at or after it has published.
 */
export class LibraryRepository extends StateNotifier<LibraryRows> {
  private generation = 0;
  private publishedGeneration = 0;
  // The latest read that has ended, published or failed.
  private endedGeneration = 0;
  private waiters: { generation: number; resolve: () => void }[] = [];
  private readonly removeFloorListener: () => void;
  // While a sync runs its merges (or a read deletes abandoned rows), their changes wait for that read.
  private quiet = 0;

  constructor(readonly floor: FloorProvider) {
    super(EMPTY);
    this.removeFloorListener = floor.onChange(() => {
      if (this.quiet || !this.mounted) return;
      this.reload().catch((e: unknown) => log.error('Reading the library failed:', e));
    });
  }

  get models(): readonly Model3d[] {
    return this.state.models;
  }

  get collections(): readonly Collection3d[] {
    return this.state.collections;
  }

  /**
   * Merges the cloud's lists into the database, models first, then folders (each list fetched just before
   * its merge), and publishes the rows once, also when a step fails (the failure is passed on). The tables'
   * first read is published before the first merge starts.
   */
  async sync(
    models: () => Promise<readonly Model3d[]>,
    collections: () => Promise<readonly Collection3d[]>,
  ): Promise<void> {
    this.quiet++;
    let failure: unknown = null;
    try {
      const cloudModels = await models();
      // The stored rows are shown first: a merge queued ahead of the first read's statements would hold them.
      if (!this.state.loaded) await this.ready();
      await this.floor.updateModels(cloudModels);
      await this.floor.updateCollections(await collections());
    } catch (e) {
      failure = e;
    } finally {
      this.quiet--;
    }
    await this.reload();
    if (failure) throw failure;
  }

  /** Reads both tables and publishes them. */
  reload(): Promise<void> {
    const generation = ++this.generation;
    return this.read(generation).then(
      () => this.publishedSince(generation),
      (e: unknown) => {
        if (generation === this.generation) this.release(generation);
        throw e;
      },
    );
  }

  private async read(generation: number): Promise<void> {
    // both statements are queued together, so no merge issued meanwhile runs between them
    const [all, collections] = await Promise.all([this.floor.getDbModels(), this.floor.getDbCollections()]);
    const abandoned = all.filter((m) => this.floor.isAbandoned(m));
    if (!this.mounted || generation !== this.generation) return;
    const models = abandoned.length ? all.filter((m) => !abandoned.includes(m)) : all;
    if (abandoned.length) {
      // their deletion is a write of this read's own: no further read for it
      this.quiet++;
      try {
        await this.floor.deleteModels(abandoned);
      } catch (e) {
        log.error('Deleting abandoned rows failed:', e);
      } finally {
        this.quiet--;
      }
      if (!this.mounted || generation !== this.generation) return;
    }
    this.publishedGeneration = generation;
    this.state = Object.freeze({
      models: Object.freeze(models),
      collections: Object.freeze(collections),
      loaded: true,
    });
    this.release(generation);
  }

  /**
   * Settles once the rows of every write heard so far are published (or their read has failed), without
   * reading the tables again.
   */
  settled(): Promise<void> {
    return this.publishedSince(this.generation);
  }

  /** As `settled`, but reads the tables when they have never been read and no read is under way. */
  ready(): Promise<void> {
    return this.state.loaded || this.generation > this.endedGeneration ? this.settled() : this.reload();
  }

  private publishedSince(generation: number): Promise<void> {
    if (this.publishedGeneration >= generation || this.endedGeneration >= generation || !this.mounted) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push({ generation, resolve }));
  }

  private release(generation: number): void {
    this.endedGeneration = Math.max(this.endedGeneration, generation);
    const waiting = this.waiters;
    this.waiters = waiting.filter((w) => w.generation > generation);
    for (const w of waiting) if (w.generation <= generation) w.resolve();
  }

  override dispose(): void {
    this.removeFloorListener();
    super.dispose();
    this.release(Number.MAX_SAFE_INTEGER);
  }
}
