/*
 * Implements the rate prompt port for phones. The system review is offered on iOS alone, and a
 * failing availability check counts as unavailable, whereas errors from the review request itself
 * reach the caller.
 */
import * as Linking from 'expo-linking';
import * as StoreReview from 'expo-store-review';
import { Platform } from 'react-native';

import { Logger } from '../../utils/logger';
import { storePages, type RatePrompt, type StoreIdentifiers } from './rate_prompt_port';

const log = new Logger('RatePrompt');

/** Phones: StoreKit's review prompt on iOS (expo-store-review), the store's app page on both. */
export class ExpoRatePrompt implements RatePrompt {
  constructor(private readonly ids: StoreIdentifiers) {}

  async isSystemReviewAvailable(): Promise<boolean> {
    if (Platform.OS !== 'ios') return false;
    try {
      return await StoreReview.isAvailableAsync();
    } catch (e) {
      log.debug('System review prompt not available:', e);
      return false;
    }
  }

  requestSystemReview(): Promise<void> {
    return StoreReview.requestReview();
  }

  async openStorePage(): Promise<boolean> {
    const candidates = storePages(Platform.OS, this.ids);
    // Links are tried in order until one opens: on Android the store app's link, then the web page
    // if that rejects. With no identifier the list is empty and the answer is false.
    for (const url of candidates) {
      try {
        await Linking.openURL(url);
        return true;
      } catch (e) {
        log.debug(`Store page not opened: ${url}`, e);
      }
    }
    return false;
  }
}
