// What the web app downloads: the export as it ships, served as `npm start` serves it (the project's static
// server, the stand-in's settings in the page), in headless Chromium on loopback.
//   web_first_visit_kb    KiB transferred (as sent: headers and bodies, compressed where the server
//                         compresses) by the requests the page started from navigation until the library
//                         was on screen (on a first run, the tutorial it opens over itself), for a first
//                         visit with an empty cache and no storage
//   web_repeat_visit_kb   the same for a second visit of that browser (its cache and storage kept)
//   lighthouse_mobile_performance  Lighthouse's mobile performance score of a first visit (its simulated
//                         slower processor and slow 4G link), 0 to 100
// Lines starting with "#" name the largest requests and what came after the library. The web app is the
// default build as it ships (ORVEX_DIST may name an existing export instead).
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';

import { startDevcloud } from '../devcloud/server';
import { chromiumLaunchOptions } from '../e2e/browser_options';
import { chromiumPath } from '../e2e/chromium';
import { exportWeb, serveDist } from './web_common/web_build';

const TIMEOUT_MS = 120_000;
// The library on screen; on a first run the library's start opens the tutorial over it, which is what shows.
const LIBRARY_IDS = ['models-list-view', 'tutorial-view'];

interface Transfer {
  url: string;
  bytes: number;
  /** Started before the library was on screen. */
  before: boolean;
  done: boolean;
}

/**
 * Notes every request of a page (its workers' too) with its bytes on the wire, and whether it began before
 * the library showed.
 */
class NetworkLog {
  private readonly requests = new Map<Request, Transfer>();
  private libraryShown = false;
  private settled: (() => void) | undefined;

  constructor(page: Page) {
    page.on('request', (r) => {
      this.requests.set(r, { url: r.url(), bytes: 0, before: !this.libraryShown, done: false });
    });
    const finish = async (r: Request) => {
      const t = this.requests.get(r);
      if (!t) return;
      const sizes = await r.sizes().catch(() => undefined);
      t.bytes = sizes ? sizes.responseHeadersSize + sizes.responseBodySize : 0;
      t.done = true;
      this.check();
    };
    page.on('requestfinished', (r) => void finish(r));
    page.on('requestfailed', (r) => void finish(r));
  }
  /** From now on, new requests came after the library. */
  markLibrary(): void {
    this.libraryShown = true;
  }

  private check(): void {
    if (this.settled && [...this.requests.values()].every((t) => !t.before || t.done)) this.settled();
  }

  /** Settles when every request begun before the library has finished. */
  async beforeLibraryDone(): Promise<Transfer[]> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      new Promise<void>((resolve) => {
        this.settled = resolve;
        this.check();
      }),
      new Promise((_, fail) => {
        timer = setTimeout(() => {
          const open = [...this.requests.values()].filter((t) => t.before && !t.done).map((t) => t.url);
          fail(new Error(`requests begun before the library never ended: ${open.join(', ')}`));
        }, TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    return [...this.requests.values()];
  }
}

/** Before the page's own scripts: tells the bench in the frame that first shows the library. */
const LIBRARY_PROBE = `(() => {
  const shown = () => ${JSON.stringify(LIBRARY_IDS)}.some((id) => {
    const el = document.querySelector('[data-testid="' + id + '"]');
    return !!el && el.getBoundingClientRect().height > 0 &&
      (!el.checkVisibility || el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  });
  let told = false;
  const loop = () => {
    if (told) return;
    if (shown()) { told = true; window.__benchLibraryShown(); return; }
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})();`;

async function visit(context: BrowserContext, url: string): Promise<Transfer[]> {
  const page: Page = await context.newPage();
  try {
    const log = new NetworkLog(page);
    let shown!: () => void;
    const libraryShown = new Promise<void>((resolve) => (shown = resolve));
    await page.exposeFunction('__benchLibraryShown', () => {
      log.markLibrary();
      shown();
    });
    await page.addInitScript(LIBRARY_PROBE);
    await page.goto(url, { waitUntil: 'commit' });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      libraryShown,
      new Promise((_, fail) => {
        timer = setTimeout(() => fail(new Error(`the library was not on screen in ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    const transfers = await log.beforeLibraryDone();
    // the first run's work (the sample model's import) ends before the page goes
    await page.locator('[data-testid^="card-"]').first().waitFor({ state: 'attached', timeout: TIMEOUT_MS });
    return transfers;
  } finally {
    await page.close();
  }
}

const kib = (bytes: number) => bytes / 1024;

function report(name: string, transfers: Transfer[]): void {
  const before = transfers.filter((t) => t.before);
  const total = before.reduce((s, t) => s + t.bytes, 0);
  const largest = [...before].sort((a, b) => b.bytes - a.bytes).slice(0, 8);
  const path = (u: string) => {
    const p = new URL(u).pathname;
    return p.length > 60 ? `…${p.slice(-59)}` : p;
  };
  console.log(`# ${name}: ${before.length} requests before the library; largest:`);
  for (const t of largest) console.log(`#   ${kib(t.bytes).toFixed(1)} KiB ${path(t.url)}`);
  const after = transfers.filter((t) => !t.before);
  if (after.length) {
    const bytes = after.reduce((s, t) => s + t.bytes, 0);
    console.log(`# ${name}: after the library, ${after.length} requests, ${kib(bytes).toFixed(1)} KiB so far`);
  }
  console.log(`${name}: ${kib(total).toFixed(1)}`);
}

/** Lighthouse's mobile performance score of the page, in a Chromium of its own. */
async function lighthouseScore(url: string): Promise<number> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' });
    const lhr = result?.lhr;
    const score = lhr?.categories.performance?.score;
    if (!lhr || score === null || score === undefined) {
      throw new Error(`Lighthouse gave no score: ${lhr?.runtimeError?.message ?? 'no report'}`);
    }
    const audit = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    console.log(
      `# Lighthouse: FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, ` +
        `TBT ${audit('total-blocking-time')}, SI ${audit('speed-index')}, CLS ${audit('cumulative-layout-shift')}, ` +
        `${audit('total-byte-weight')}`,
    );
    return Math.round(score * 100);
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orvex-bench-payload-'));
  const dataDir = join(work, 'cloud');
  mkdirSync(dataDir);
  const given = process.env.ORVEX_DIST ? resolve(process.env.ORVEX_DIST) : '';
  const dist = given && existsSync(join(given, 'index.html')) ? given : exportWeb(join(work, 'dist'));
  const cloud = await startDevcloud({ port: 0, dataDir, quiet: true });
  // the settings `npm start` puts in the page
  const settings = { ...cloud.settings, crashCollectorUrl: `${cloud.url}/dev/crash` };
  const web = await serveDist({ root: dist, port: 0, settings, compressAhead: true });
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, locale: 'en-US' });
    report('web_first_visit_kb', await visit(context, web.url));
    report('web_repeat_visit_kb', await visit(context, web.url));
    await context.close();
    console.log(`lighthouse_mobile_performance: ${await lighthouseScore(web.url)}`);
  } finally {
    await browser.close();
    await web.close();
    await cloud.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
