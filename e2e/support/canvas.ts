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
