// The web: the rest of the app is its own chunk. It is fetched (and its modules registered) at start, and
// run when asked for, in stages with the page free between them (`my_app_body_stages.ts`).
export type AppBody = typeof import('./my_app_body');

// Metro's prefetch: loads a lazy import's chunk without running its modules.
declare function __prefetchImport(path: string): void;

export function prefetchAppBody(): void {
  __prefetchImport('./my_app_body_stages');
}

/** Whether the rest of the app runs at once, not after the splash's start (it would hold up the splash). */
export const RUN_BODY_AT_ONCE = false;

export function importAppBody(): Promise<AppBody> {
  return import('./my_app_body_stages').then((m) => m.runInStages());
}
