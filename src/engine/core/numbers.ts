// Numbers as exporters write them, also in locales with a decimal comma ("0,010000").

const COMMA_DECIMAL = /^[+-]?\d*,\d+(?:[eE][+-]?\d+)?$/;

/** The number a text means; NaN when it is none. A decimal comma counts as a decimal point. */
export function readDecimal(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  if (!t) return NaN;
  const n = Number(COMMA_DECIMAL.test(t) ? t.replace(',', '.') : t);
  return n;
}

/** A whitespace-separated list of numbers with decimal commas written with decimal points. */
export function decimalPoints(list: string): string {
  if (!list.includes(',')) return list;
  return list.replace(/[^\s]+/g, (t) => (COMMA_DECIMAL.test(t) ? t.replace(',', '.') : t));
}
