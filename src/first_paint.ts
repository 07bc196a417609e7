// Phones and tests: nothing at start competes with the first screen for a network.
export function afterFirstPaint(): Promise<void> {
  return Promise.resolve();
}
