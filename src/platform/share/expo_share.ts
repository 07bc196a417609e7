/*
 * Turns a path into a percent-encoded file URL for the system's share sheet, and rejects where
 * sharing is unavailable.
 */
import * as Sharing from 'expo-sharing';

import type { Share } from '../ports';

/** The system's share sheet. */
export class ExpoShare implements Share {
  async shareFile(path: string): Promise<void> {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    await Sharing.shareAsync(`file://${encodeURI(path)}`);
  }
}
