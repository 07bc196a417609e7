import type { DeploymentSettings } from '../../utils/config';

/** The platform's side of the rate prompt: the system's own review prompt and the app's store page. */
export interface RatePrompt {
  /** Whether the system's own review prompt can be requested instead of the app's dialog (iOS). */
  isSystemReviewAvailable(): Promise<boolean>;
  requestSystemReview(): Promise<void>;
  /** Opens the app's page in the platform's store; false when there is none to open. */
  openStorePage(): Promise<boolean>;
}

/** The app's identifiers in the stores: deployment settings. */
export interface StoreIdentifiers {
  /** The Android application id (Play Store). */
  androidApplicationId: string;
  /** The numeric App Store id; empty when the app has none yet. */
  iosAppStoreId: string;
}

export const DEFAULT_STORE_IDENTIFIERS: StoreIdentifiers = {
  androidApplicationId: 'com.orvex.app',
  iosAppStoreId: '',
};

/** The store identifiers of the settings, with the defaults for those not set. */
export function storeIdentifiers(settings: DeploymentSettings): StoreIdentifiers {
  const given = settings as DeploymentSettings & Partial<StoreIdentifiers>;
  return {
    androidApplicationId: given.androidApplicationId ?? DEFAULT_STORE_IDENTIFIERS.androidApplicationId,
    iosAppStoreId: given.iosAppStoreId ?? DEFAULT_STORE_IDENTIFIERS.iosAppStoreId,
  };
}

/** The store addresses to try, the store app's own first. */
export function storePages(os: string, ids: StoreIdentifiers): string[] {
  if (os === 'ios') {
    if (!ids.iosAppStoreId) return [];
    const id = encodeURIComponent(ids.iosAppStoreId);
    return [`itms-apps://apps.apple.com/app/id${id}?action=write-review`, `https://apps.apple.com/app/id${id}`];
  }
  if (os === 'android') {
    if (!ids.androidApplicationId) return [];
    const id = encodeURIComponent(ids.androidApplicationId);
    return [`market://details?id=${id}`, `https://play.google.com/store/apps/details?id=${id}`];
  }
  return [];
}
