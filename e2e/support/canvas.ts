import type { Page } from '@playwright/test';

/**
 * Pixels of the viewer's WebGL canvas that differ clearly from its background (its top-left pixel): in
 * all, and those within 2 pixels of its left or right edge; with the canvas's pixel count.
 */
export function drawnPixels(page: Page): Promise<{ drawn: number; edges: number; total: number }> {
  return page.evaluate(() => {
    const gl = document.querySelector('[data-testid="orvex-viewer-canvas"]') as HTMLCanvasElement;
    const c = document.createElement('canvas');
    c.width = gl.width;
    c.height = gl.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(gl, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    const [r0, g0, b0] = [d[0]!, d[1]!, d[2]!];
    let drawn = 0;
    let edges = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (Math.abs(d[i]! - r0) + Math.abs(d[i + 1]! - g0) + Math.abs(d[i + 2]! - b0) <= 30) continue;
      drawn++;
      const x = (i / 4) % c.width;
      if (x < 2 || x >= c.width - 2) edges++;
    }
    return { drawn, edges, total: d.length / 4 };
  });
}

export interface Box {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  count: number;
}

/** What the viewer's canvas shows, in canvas pixels: where its red, blue, cut-colour and drawn pixels are, and its mean light. */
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
  /** Mean of r + g + b over the drawn pixels. */
  light: number;
  /** r, g, b at the centre. */
  centre: [number, number, number];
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
    let cut = 0;
    let marks = 0;
    let light = 0;
    for (let i = 0; i < d.length; i += 4) {
      const r = d[i]!;
      const g = d[i + 1]!;
      const b = d[i + 2]!;
      const x = (i / 4) % c.width;
      const y = Math.floor(i / 4 / c.width);
      if (Math.abs(r - r0) + Math.abs(g - g0) + Math.abs(b - b0) <= 30) continue;
      drawn = grow(drawn, x, y);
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
      light: drawn ? light / drawn.count : 0,
      centre: [d[ci]!, d[ci + 1]!, d[ci + 2]!] as [number, number, number],
    };
  });
}

/** The leftmost and the topmost drawn pixel of the viewer's canvas (corners of a box's outline). */
export function outlineCorners(page: Page): Promise<{ left: [number, number]; top: [number, number] } | null> {
  return page.evaluate(() => {
    const gl = document.querySelector('[data-testid="orvex-viewer-canvas"]') as HTMLCanvasElement;
    const c = document.createElement('canvas');
    c.width = gl.width;
    c.height = gl.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(gl, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    const [r0, g0, b0] = [d[0]!, d[1]!, d[2]!];
    let left: [number, number] | null = null;
    let top: [number, number] | null = null;
    for (let i = 0; i < d.length; i += 4) {
      if (Math.abs(d[i]! - r0) + Math.abs(d[i + 1]! - g0) + Math.abs(d[i + 2]! - b0) <= 30) continue;
      const x = (i / 4) % c.width;
      const y = Math.floor(i / 4 / c.width);
      if (!top) top = [x, y];
      if (!left || x < left[0]) left = [x, y];
    }
    return left && top ? { left, top } : null;
  });
}
