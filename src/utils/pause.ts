const realPause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let pauseImpl: (ms: number) => Promise<void> = realPause;

/** The operations' fixed pauses (500 ms, 1 s, 5 s). */
export function pause(ms: number): Promise<void> {
  return pauseImpl(ms);
}

/** Tests: replaces the fixed pauses (null restores real time). */
export function setPauseForTesting(next: ((ms: number) => Promise<void>) | null): void {
  pauseImpl = next ?? realPause;
}
