// Viewer benchmark, in headless Chromium: a 1,000,000-triangle glb in the built-in viewer (its harness
// page: the engine bridge and an in-memory file store) beside a plain three.js page drawing the same glb.
//   viewer_frame_ratio_to_plain   p95 frame time while orbiting for 5 s, the viewer's over the plain page's
//   viewer_open_ms                the viewer's call to its first frame with the model drawn
//   viewer_close_longest_task_ms  the longest main-thread task from pressing back until the viewer has
//                                 gone and handed over its snapshot (the browser reports tasks of 50 ms
//                                 and more: 0 means none as long)
//   viewer_p95_frame_ms / viewer_plain_p95_frame_ms  the two frame times behind the ratio
// Medians of RUNS runs (BENCH_RUNS), the pages taking turns.
import { join, resolve } from 'node:path';
import { writeFileSync } from 'node:fs';
import { build } from 'esbuild';
import { gridGlb } from '../src/engine/__tests__/model_fixtures';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/browser_options';
import { serveViewerHarness, type HarnessWindow } from '../e2e/harness/serve';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ORBIT_MS = 5_000;
const root = resolve(__dirname, '..');

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

/** Drags across the canvas for ORBIT_MS while the page notes its frames; gives the p95 frame time. */
async function orbit(page: Page, canvasTestId: string): Promise<number> {
  // a string: functions given to evaluate must not be named by the TypeScript runner's helpers
  await page.evaluate(`(() => {
    window.frames_ = [];
    const tick = (t) => { window.frames_.push(t); requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  const box = (await page.getByTestId(canvasTestId).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.3, y);
  await page.mouse.down();
  const t0 = Date.now();
  for (let i = 0; Date.now() - t0 < ORBIT_MS; i++) {
    await page.mouse.move(box.x + box.width * (0.3 + 0.4 * ((i % 40) / 40)), y);
    await page.waitForTimeout(40);
  }
  await page.mouse.up();
  const frames = (await page.evaluate('window.frames_')) as number[];
  const deltas = frames.slice(1).map((t, i) => t - frames[i]!);
  deltas.sort((a, b) => a - b);
  return deltas[Math.min(deltas.length - 1, Math.floor(deltas.length * 0.95))] ?? NaN;
}

async function main(): Promise<void> {
  const h = await serveViewerHarness();
  // 708 × 708 vertices: 999,698 triangles
  h.served.set('/model.glb', await gridGlb(708));
  await build({
    entryPoints: [join(root, 'bench/viewer_plain/page.ts')],
    bundle: true,
    format: 'esm',
    outfile: join(h.dir, 'plain.js'),
    platform: 'browser',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  writeFileSync(
    join(h.dir, 'plain.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>plain</title></head>' +
      '<body style="margin:0"><script type="module" src="./plain.js"></script></body></html>',
  );
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  const ours: number[] = [];
  const plain: number[] = [];
  const open: number[] = [];
  const close: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const page = await context.newPage();
        await page.goto(`${h.base}/plain.html`);
        await page.evaluate(() => (window as unknown as { plainReady: Promise<void> }).plainReady);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        plain.push(await orbit(page, 'plain-canvas'));
        await context.close();
      }
      {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
        const page = await context.newPage();
        await page.goto(`${h.base}/`);
        await page.waitForFunction(() => (window as unknown as HarnessWindow).harness !== undefined);
        const path = await page.evaluate(async () => {
          const { fs } = (window as unknown as HarnessWindow).harness;
          const data = new Uint8Array(await (await fetch('/model.glb')).arrayBuffer());
          const p = `${await fs.documentsDir()}/models/model.glb`;
          await fs.writeFile(p, data);
          return p;
        });
        open.push(
          (await page.evaluate(`(async () => {
            const t0 = performance.now();
            window.viewing = window.harness.OrvexViewer.open3DViewer(${JSON.stringify(path)}, 'Million');
            await new Promise((resolve) => {
              const check = () => {
                if (document.querySelector('[data-testid="orvex-viewer"][data-state="ready"]')) resolve();
                else requestAnimationFrame(check);
              };
              check();
            });
            // the frame that draws it
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            return performance.now() - t0;
          })()`)) as number,
        );
        ours.push(await orbit(page, 'orvex-viewer-canvas'));
        // the user lets go and then presses back
        await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
        await page.evaluate(() => {
          const w = window as unknown as { tasks: { start: number; end: number }[]; pressedAt: number };
          w.tasks = [];
          w.pressedAt = Infinity;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.tasks.push({ start: e.startTime, end: e.startTime + e.duration });
          }).observe({ type: 'longtask' });
          document
            .querySelector('[data-testid="orvex-viewer-close"]')!
            .addEventListener('pointerdown', (e) => (w.pressedAt = Math.min(w.pressedAt, e.timeStamp)), true);
        });
        await page.getByTestId('orvex-viewer-close').click({ noWaitAfter: true });
        close.push(
          await page.evaluate(async () => {
            const w = window as unknown as HarnessWindow & {
              tasks: { start: number; end: number }[];
              pressedAt: number;
            };
            await w.viewing;
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            await new Promise((r) => setTimeout(r, 100));
            if (!Number.isFinite(w.pressedAt)) throw new Error('the press on back was not seen');
            // tasks still running at the press (it waited for them) and those after it
            return w.tasks.filter((t) => t.end > w.pressedAt).reduce((m, t) => Math.max(m, t.end - t.start), 0);
          }),
        );
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await h.close();
  }
  const p95 = median(ours);
  const p95Plain = median(plain);
  console.log(`viewer_frame_ratio_to_plain: ${(p95 / p95Plain).toFixed(2)}`);
  console.log(`viewer_open_ms: ${median(open).toFixed(0)}`);
  console.log(`viewer_close_longest_task_ms: ${median(close).toFixed(0)}`);
  console.log(`viewer_p95_frame_ms: ${p95.toFixed(0)}`);
  console.log(`viewer_plain_p95_frame_ms: ${p95Plain.toFixed(0)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
