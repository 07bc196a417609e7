// Phones (one bundle) and tests: the rest of the app is in the bundle already; it is taken after a turn,
// as on the web.
export type AppBody = typeof import('./my_app_body');

export function prefetchAppBody(): void {}

/** Whether the rest of the app runs at once (it is part of the one bundle), not after the splash's start. */
export const RUN_BODY_AT_ONCE = true;

export function importAppBody(): Promise<AppBody> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('./my_app_body') as AppBody);
}
