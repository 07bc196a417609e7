/** The home screen's warm-up while the splash waits: only on the web. */
export function HomeWarmUp() {
  return null;
}
