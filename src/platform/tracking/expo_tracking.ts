/*
 * Fetches the tracking permission from expo-tracking-transparency, passing both the plain read and
 * the user prompt through one mapping to the port's statuses.
 */
import * as TrackingTransparency from 'expo-tracking-transparency';

import type { Tracking, TrackingStatus } from './tracking_port';

function statusOf(response: { status: string }): TrackingStatus {
  const s = response.status;
  // The response's status is a plain string, so a value outside these three becomes 'unavailable'
  // instead of reaching callers.
  return s === 'granted' || s === 'denied' || s === 'undetermined' ? s : 'unavailable';
}

/** Phones: expo-tracking-transparency (answers granted where the platform has no such request). */
export class ExpoTracking implements Tracking {
  async getStatus(): Promise<TrackingStatus> {
    if (!TrackingTransparency.isAvailable()) return 'unavailable';
    return statusOf(await TrackingTransparency.getTrackingPermissionsAsync());
  }

  async requestPermission(): Promise<TrackingStatus> {
    return statusOf(await TrackingTransparency.requestTrackingPermissionsAsync());
  }
}
