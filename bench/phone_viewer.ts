// The phone's viewer page beside the web's viewer overlay, in headless Chromium, on the same files in
// the same run: the first-run sample and a 200,000-triangle model. The phone's time runs from loading
// the page (each opening is a fresh web view) to its first frame with the model, the model read from
// its file:// address as Android's web view reads it; the web's from the open call to the same frame.
//   phone_viewer_first_frame_ratio_to_web: geometric mean over the two models of phone / web (median of runs)
//   phone_viewer_peak_js_heap_mb: the page's highest JS heap while it opens the 200k model
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumLaunchOptions } from '../e2e/browser_options';
import { buildViewerHarness } from '../e2e/harness/build';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { ViewerSession } from '../src/engine/phone/viewer_session';
import type { ViewerArgs } from '../src/engine/engine_types';
import { gridGlb } from '../src/engine/__tests__/model_fixtures';

const RUNS = Number(process.env.PHONE_VIEWER_RUNS ?? 3);
const root = join(__dirname, '..');

const args = (filePath: string): ViewerArgs => ({
  filePath,
  title: 'bench',
  showBottomBar: true,
  appBarColor: '#002b53',
  iconBarColor: '#ffffff',
  titleColor: '#ffffff',
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One opening in the phone's page; gives its time and the page's highest JS heap meanwhile. */
async function phoneOpen(browser: Browser, pageFile: string, fs: NodeFileSystem, path: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const holder: { session?: ViewerSession } = {};
  await page.exposeBinding('__toApp', (_s, text: string) => holder.session?.onMessage(text));
  // scripts as text: tsx would add its own helpers to functions handed to the page
  await page.addInitScript('window.ReactNativeWebView = { postMessage: (t) => window.__toApp(t) };');
  const cdp = await context.newCDPSession(page);
  let peak = 0;
  let sampling = true;
  const sample = (async () => {
    while (sampling) {
      try {
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        peak = Math.max(peak, usedSize);
      } catch {
        // the page is between documents
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  const session = new ViewerSession(fs, (s) => void page.evaluate(s).catch(() => {}), args(path), { fileAccess: true });
  holder.session = session;
  const shown = new Promise<void>((r) => (session.onShown = r));
  const t0 = performance.now();
  await page.goto(pathToFileURL(pageFile).href);
  await shown;
  const ms = performance.now() - t0;
  sampling = false;
  await sample;
  session.back();
  await session.result;
  await context.close();
  return { ms, peakMb: peak / (1024 * 1024) };
}

/** One opening of the web's overlay on its harness page, the model already in its file store. */
async function webOpen(browser: Browser, base: string, url: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true });
  const page: Page = await context.newPage();
  await page.goto(`${base}/`);
  await page.waitForFunction('"harness" in window');
  const ms = (await page.evaluate(`(async () => {
    const h = window.harness;
    await h.fs.writeFile('/documents/m.glb', new Uint8Array(await (await fetch(${JSON.stringify(url)})).arrayBuffer()));
    const t0 = performance.now();
    void h.OrvexViewer.open3DViewer('/documents/m.glb', 'bench');
    await new Promise((resolve) => {
      const check = () => {
        const viewer = document.querySelector('[data-testid="orvex-viewer"]');
        if (viewer && viewer.getAttribute('data-state') === 'ready') requestAnimationFrame(() => resolve());
        else requestAnimationFrame(check);
      };
      check();
    });
    return performance.now() - t0;
  })()`)) as number;
  await context.close();
  return ms;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orvex-bench-phone-viewer-'));
  const { buildViewerPage } = (await import('../scripts/build_viewer_page.mjs')) as {
    buildViewerPage(out?: string): Promise<string>;
  };
  const pageFile = await buildViewerPage(join(work, 'viewer_page.html'));
  const harness = await buildViewerHarness();
  const fs = new NodeFileSystem(work);
  const models: Record<string, Uint8Array> = {
    sample: readFileSync(join(root, 'assets/DamagedHelmet.glb')),
    // 2 × 317² = 200,978 triangles
    grid200k: await gridGlb(318),
  };
  const paths: Record<string, string> = {};
  for (const [name, data] of Object.entries(models)) {
    paths[name] = `${await fs.documentsDir()}/${name}.glb`;
    await fs.writeFile(paths[name], data);
  }
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const model = path.match(/^\/models\/(\w+)\.glb$/);
    try {
      if (model) return void res.writeHead(200).end(models[model[1]]);
      const file =
        path === '/' ? 'index.html' : path === '/convert_worker' ? 'convert_worker.js' : path.replace(/\.\./g, '');
      const type =
        { '.html': 'text/html', '.js': 'text/javascript' }[extname(file) || '.html'] ?? 'application/octet-stream';
      const body = readFileSync(join(harness, file));
      res.writeHead(200, { 'content-type': type }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const launch = chromiumLaunchOptions();
  const browser = await chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), '--allow-file-access-from-files'],
  });
  try {
    const ratios: number[] = [];
    let peakMb = 0;
    for (const name of Object.keys(models)) {
      // one untimed opening of each first (disk cache, shader compiler)
      await phoneOpen(browser, pageFile, fs, paths[name]);
      await webOpen(browser, base, `/models/${name}.glb`);
      const phone: number[] = [];
      const web: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const p = await phoneOpen(browser, pageFile, fs, paths[name]);
        phone.push(p.ms);
        if (name === 'grid200k') peakMb = Math.max(peakMb, p.peakMb);
        web.push(await webOpen(browser, base, `/models/${name}.glb`));
      }
      console.log(`phone_viewer_${name}_first_frame_ms: ${median(phone).toFixed(0)}`);
      console.log(`web_viewer_${name}_first_frame_ms: ${median(web).toFixed(0)}`);
      ratios.push(median(phone) / median(web));
    }
    const ratio = Math.exp(ratios.reduce((s, r) => s + Math.log(r), 0) / ratios.length);
    console.log(`phone_viewer_first_frame_ratio_to_web: ${ratio.toFixed(2)}`);
    console.log(`phone_viewer_peak_js_heap_mb: ${peakMb.toFixed(1)}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(harness, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
