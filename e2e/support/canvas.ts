import type { Page } from '@playwright/test';

export interface Box {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  count: number;
}

/**
 * What the viewer's canvas shows, in canvas pixels. Drawn pixels differ clearly from its background
 * (its top-left pixel).
 */
export interface CanvasLook {
  width: number;
  height: number;
  red: Box | null;
  blue: Box | null;
  /** Pixels of the section's cut colour (orange). */
  cut: number;
  /** Pixels of the measure marks' colour (yellow). */
  marks: number;
  drawn: Box | null;
  /** Drawn pixels within 2 pixels of the left or right edge. */
  edges: number;
  /** Mean of r + g + b over the drawn pixels. */
  light: number;
  /** r, g, b at the centre. */
  centre: [number, number, number];
  /** The leftmost and the topmost drawn pixel (corners of a box's outline). */
  left: [number, number] | null;
  top: [number, number] | null;
}

export function canvasLook(page: Page): Promise<CanvasLook> {
  return page.evaluate(() => {
    const gl = document.querySelector('[data-testid="orvex-viewer-canvas"]') as HTMLCanvasElement;
    const c = document.createElement('canvas');
    c.width = gl.width;
    c.height = gl.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(gl, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    const [r0, g0, b0] = [d[0]!, d[1]!, d[2]!];
    type B = { minX: number; maxX: number; minY: number; maxY: number; count: number };
    const grow = (b: B | null, x: number, y: number): B => {
      if (!b) return { minX: x, maxX: x, minY: y, maxY: y, count: 1 };
      b.minX = Math.min(b.minX, x);
      b.maxX = Math.max(b.maxX, x);
      b.minY = Math.min(b.minY, y);
      b.maxY = Math.max(b.maxY, y);
      b.count++;
      return b;
    };
    let red: B | null = null;
    let blue: B | null = null;
    let drawn: B | null = null;
    let left: [number, number] | null = null;
    let top: [number, number] | null = null;
    let cut = 0;
    let marks = 0;
    let edges = 0;
    let light = 0;
    for (let i = 0; i < d.length; i += 4) {
      const r = d[i]!;
      const g = d[i + 1]!;
      const b = d[i + 2]!;
      if (Math.abs(r - r0) + Math.abs(g - g0) + Math.abs(b - b0) <= 30) continue;
      const x = (i / 4) % c.width;
      const y = Math.floor(i / 4 / c.width);
      drawn = grow(drawn, x, y);
      if (x < 2 || x >= c.width - 2) edges++;
      if (!top) top = [x, y];
      if (!left || x < left[0]) left = [x, y];
      light += r + g + b;
      if (r > 60 && r > 2.5 * g && r > 2.5 * b) red = grow(red, x, y);
      if (b > 60 && b > 2.5 * r && b > 2.5 * g) blue = grow(blue, x, y);
      // the cut's orange (#e0a030) and the marks' yellow (#ffd54f)
      if (Math.abs(r - 224) + Math.abs(g - 160) + Math.abs(b - 48) < 40) cut++;
      if (Math.abs(r - 255) + Math.abs(g - 213) + Math.abs(b - 79) < 40) marks++;
    }
    const ci = (Math.floor(c.height / 2) * c.width + Math.floor(c.width / 2)) * 4;
    return {
      width: c.width,
      height: c.height,
      red,
      blue,
      cut,
      marks,
      drawn,
      edges,
      light: drawn ? light / drawn.count : 0,
      centre: [d[ci]!, d[ci + 1]!, d[ci + 2]!] as [number, number, number],
      left,
      top,
    };
  });
}

/** Drawn pixels of the viewer's canvas: in all, and within 2 pixels of its left or right edge; with its pixel count. */
export async function drawnPixels(page: Page): Promise<{ drawn: number; edges: number; total: number }> {
  const look = await canvasLook(page);
  return { drawn: look.drawn?.count ?? 0, edges: look.edges, total: look.width * look.height };
}
