import { Logger } from '../../utils/logger';
import type { CrashReporting, NonFatalRecord } from '../ports';

export type CrashSink = (record: NonFatalRecord) => void | Promise<void>;

/** Crash reporting kept on the device: non-fatal records go to the log and to the given sinks. */
export class LocalCrashRecorder implements CrashReporting {
  private readonly log = new Logger('CrashReporting');
  readonly records: NonFatalRecord[] = [];
  collectionEnabled = false;

  constructor(
    private readonly sinks: CrashSink[] = [],
    private readonly init: () => Promise<void> = async () => {},
  ) {}

  initialize(): Promise<void> {
    return this.init();
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }

  async recordError(error: unknown, reason: string): Promise<void> {
    const record: NonFatalRecord = {
      reason,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      stack: error instanceof Error ? error.stack : undefined,
      at: new Date().toISOString(),
    };
    this.records.push(record);
    this.log.error(`Non-fatal: ${reason}:`, record.error);
    for (const sink of this.sinks) {
      try {
        await sink(record);
      } catch (e) {
        this.log.error('Crash sink failed:', e);
      }
    }
  }
}

/** A sink that posts each record to a collector over HTTP (the local cloud stand-in in development). */
export function httpCrashSink(url: string): CrashSink {
  return async (record) => {
    await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(record) });
  };
}
