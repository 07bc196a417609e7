// Lengths as the viewer shows them: in the unit the model file declared, or in plain units.

export interface LengthTexts {
  /** The word for lengths without a unit ("units"). */
  units: string;
}

export interface DisplayUnit {
  /** "m", "cm", "mm", or the plain word when the file declared no unit. */
  label: string;
  /** Display units per model unit. */
  factor: number;
}

/**
 * The unit a model's lengths are shown in: metres, centimetres or millimetres after the model's
 * true size (so the same model reads the same from any format), or plain units when its file
 * declared none. extent: the model's largest side, in model units.
 */
export function displayUnit(extent: number, metersPerUnit: number | undefined, t: LengthTexts): DisplayUnit {
  if (!metersPerUnit) return { label: t.units, factor: 1 };
  const metres = extent * metersPerUnit;
  if (metres >= 1) return { label: 'm', factor: metersPerUnit };
  if (metres >= 0.1) return { label: 'cm', factor: metersPerUnit * 100 };
  return { label: 'mm', factor: metersPerUnit * 1000 };
}

/** Three significant digits, at most two decimals; decided on the rounded value (9.998 reads 10.0). */
export function formatNumber(v: number): string {
  const a = Math.abs(v);
  return v.toFixed(a >= 99.95 ? 0 : a >= 9.995 ? 1 : 2);
}

export function formatLength(v: number, unit: DisplayUnit): string {
  return `${formatNumber(v * unit.factor)} ${unit.label}`;
}

export function formatSize(size: { x: number; y: number; z: number }, unit: DisplayUnit): string {
  const f = (v: number) => formatNumber(v * unit.factor);
  return `${f(size.x)} × ${f(size.y)} × ${f(size.z)} ${unit.label}`;
}
