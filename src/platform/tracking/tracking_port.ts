export type TrackingStatus = 'undetermined' | 'granted' | 'denied' | 'unavailable';

/** The platform's app-tracking authorisation (iOS App Tracking Transparency). */
export interface Tracking {
  getStatus(): Promise<TrackingStatus>;
  /** Asks the user; gives the status afterwards. */
  requestPermission(): Promise<TrackingStatus>;
}
