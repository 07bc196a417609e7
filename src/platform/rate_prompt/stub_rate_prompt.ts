import type { RatePrompt } from './rate_prompt_port';

/** No store here (web, Node): the app's dialog is always used and the store page cannot open. Tests drive it. */
export class StubRatePrompt implements RatePrompt {
  systemReviewAvailable = false;
  storePageAvailable = false;
  systemReviewsRequested = 0;
  storePagesOpened = 0;

  async isSystemReviewAvailable(): Promise<boolean> {
    return this.systemReviewAvailable;
  }

  async requestSystemReview(): Promise<void> {
    this.systemReviewsRequested++;
  }

  async openStorePage(): Promise<boolean> {
    if (!this.storePageAvailable) return false;
    this.storePagesOpened++;
    return true;
  }
}
