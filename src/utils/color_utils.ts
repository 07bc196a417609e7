// Swatches derived from one base colour: shades 50..900, 500 being the base.

export type Swatch = Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>;

/**
 * Expects six hex digits, with or without "#"; a three-digit short form leaves the last channel
 * NaN.
 */
function parse(hex: string): [number, number, number] {
  const v = hex.replace('#', '');
  return [parseInt(v.slice(0, 2), 16), parseInt(v.slice(2, 4), 16), parseInt(v.slice(4, 6), 16)];
}

/**
 * Clamps and rounds each channel, then pads it to two digits, so 5 becomes "05" and the result
 * keeps its length.
 */
function toHex([r, g, b]: [number, number, number]): string {
  return (
    '#' +
    [r, g, b]
      .map((c) =>
        Math.round(Math.max(0, Math.min(255, c)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/**
 * Linear per channel: t = 0 gives a and t = 1 gives b.
 */
function mix(a: [number, number, number], b: [number, number, number], t: number): [number, number, number] {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Lighter shades move towards white and darker ones towards black. For #002B53, shade 100 goes 0.8
 * of the way to white: 204, 212.6 and 220.6 round to #ccd5dd.
 */
export function swatchOf(baseHex: string): Swatch {
  const base = parse(baseHex);
  const white: [number, number, number] = [255, 255, 255];
  const black: [number, number, number] = [0, 0, 0];
  return {
    50: toHex(mix(base, white, 0.9)),
    100: toHex(mix(base, white, 0.8)),
    200: toHex(mix(base, white, 0.6)),
    300: toHex(mix(base, white, 0.4)),
    400: toHex(mix(base, white, 0.2)),
    500: toHex(base),
    600: toHex(mix(base, black, 0.1)),
    700: toHex(mix(base, black, 0.2)),
    800: toHex(mix(base, black, 0.3)),
    900: toHex(mix(base, black, 0.4)),
  };
}

export class ColorUtils {
  static readonly primary = '#002B53';
  static readonly primaryDark = '#000000';
  static readonly darkBackground = '#011B34';
  /**
   * Static fields are set in order, so the base colour must be declared above its swatch.
   */
  static readonly colorPrimarySwatch: Swatch = swatchOf(ColorUtils.primary);
  /**
   * With a black base, shades 500 to 900 are all #000000; only the lighter ones differ.
   */
  static readonly colorPrimarySwatchDark: Swatch = swatchOf(ColorUtils.primaryDark);
}
