const UNITS = [' KB', ' MB', ' GB', ' TB', ' PB'] as const;

/**
 * A byte count as shown to the user: "1023 B", "1.50 KB", "2 KB". The largest unit whose divisor does
 * not exceed the count; no decimals when the count is a whole number of that unit, two otherwise.
 */
export function readableSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.trunc(bytes || 0))} B`;
  let unit = 0;
  let divisor = 1024;
  while (unit < UNITS.length - 1 && bytes >= divisor * 1024) {
    divisor *= 1024;
    unit++;
  }
  const value = bytes / divisor;
  const text = bytes % divisor === 0 ? value.toFixed(0) : value.toFixed(2);
  return text + UNITS[unit];
}
