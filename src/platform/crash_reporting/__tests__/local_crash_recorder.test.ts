/*
 * Checks that one failing sink neither stops the sinks after it nor makes recordError reject, and
 * that both the record and the sink's failure are logged.
 */
import { Logger } from '../../../utils/logger';
import type { NonFatalRecord } from '../../ports';
import { LocalCrashRecorder } from '../local_crash_recorder';

describe('local crash recorder', () => {
  it('sends each non-fatal record with its reason to the log and to every sink, even when one sink fails', async () => {
    const logged: string[] = [];
    const restore = Logger.setSinks([(level, _tag, message) => level === 'error' && logged.push(message)]);
    const seen: NonFatalRecord[] = [];
    // The failing sink comes first on purpose: the second one is reached only if the error is
    // caught per sink.
    const recorder = new LocalCrashRecorder([
      () => {
        throw new Error('collector down');
      },
      (r) => {
        seen.push(r);
      },
    ]);
    try {
      await recorder.recordError(new TypeError('bad row'), 'Errore durante aggiornamento lista modelli');
    } finally {
      // Runs even if recordError rejects, so the replaced log sinks don't leak into other tests.
      restore();
    }
    expect(seen).toEqual([
      expect.objectContaining({ reason: 'Errore durante aggiornamento lista modelli', error: 'TypeError: bad row' }),
    ]);
    expect(recorder.records).toHaveLength(1);
    expect(logged.some((m) => m.includes('Errore durante aggiornamento lista modelli') && m.includes('bad row'))).toBe(
      true,
    );
    expect(logged.some((m) => m.includes('collector down'))).toBe(true);
  });
});
