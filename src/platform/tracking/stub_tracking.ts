import type { Tracking, TrackingStatus } from './tracking_port';

/** No tracking authorisation here (web, Node). Tests set the status, the answer or a failure. */
export class StubTracking implements Tracking {
  status: TrackingStatus = 'unavailable';
  answer: TrackingStatus = 'denied';
  failure: Error | null = null;
  requests = 0;

  async getStatus(): Promise<TrackingStatus> {
    if (this.failure) throw this.failure;
    return this.status;
  }

  async requestPermission(): Promise<TrackingStatus> {
    this.requests++;
    if (this.failure) throw this.failure;
    this.status = this.answer;
    return this.status;
  }
}
