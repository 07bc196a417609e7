import { ports } from '../platform/registry';
import { Logger } from './logger';

const log = new Logger('CrashRecords');

/** Records a non-fatal error with its reason; a failing record is only logged. */
export async function recordNonFatal(error: unknown, reason: string): Promise<void> {
  try {
    await ports().crash.recordError(error, reason);
  } catch (e) {
    log.error('Crash record failed:', e);
  }
}
