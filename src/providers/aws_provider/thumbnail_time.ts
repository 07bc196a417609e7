// The thumbnail address's "last_modified": the same value for the card's URL and for its signature.

/**
 * `model_modified_on` (ISO 8601; without a zone it is local time) as whole milliseconds since
 * 1970-01-01 UTC; null when it is missing or not a valid date-time.
 */
export function modifiedOnMillis(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      text.trim(),
    );
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let time: number;
  if (m[8]) {
    time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (m[8].toUpperCase() !== 'Z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      time -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
    }
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  } else {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    if (local.getDate() !== day) return null;
    time = local.getTime();
  }
  return Number.isFinite(time) ? time : null;
}
