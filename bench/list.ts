// The library list with 10,000 cloud models (each with a thumbnail), signed in, in headless Chromium:
//   list_first_card_ms        navigation start of the signed-in app's start to the first painted card
//   list_scroll_p95_frame_ms  95th percentile of the frame times while a script scrolls it from top to bottom,
//                             each counted in whole refreshes of the display (see `inRefreshes`)
//   list_blank_frames         frames that showed a blank row on the way
//   list_max_mounted_cards    the most cards mounted at once on the way
//   list_first_card_ms_cpu4x, list_scroll_p95_frame_ms_cpu4x, list_blank_frames_cpu4x
//                             the same start and scroll again with Chromium's processor slowed down 4 times
//                             (a phone's)
// The web app is the default build as it ships (ORVEX_DIST may name an existing export instead;
// LIST_BENCH_MODELS a smaller library for a quick look).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { seedAccount } from '../devcloud/seed';
import { startDevcloud } from '../devcloud/server';
import { chromiumLaunchOptions } from '../e2e/browser_options';
import { GRID_BOTTOM_SPACE } from '../src/widgets/widget_manage_list_layout';
import { exportWeb, serveDist } from './web_common/web_build';

const MODELS = Number(process.env.LIST_BENCH_MODELS ?? 10_000);
const EMAIL = 'bench.list@example.com';
const PASSWORD = 'Bench-list-pass-1';
/** Scroll speed of the script, in CSS pixels per frame (about 7,000 px/s at 60 frames a second). */
const SPEED = 120;
const TIMEOUT_MS = 120_000;
/** A phone's processor, as Chromium slows its own down (DevTools' CPU throttling rate). */
const CPU_SLOWDOWN = 4;

/** Records, from the page's start, when the first card is painted. */
const FIRST_CARD_PROBE = `
  (() => {
    const seen = () => document.querySelector('[data-testid^="card-m"]');
    const mark = () => requestAnimationFrame(() => { window.__firstCardMs = performance.now(); });
    const obs = new MutationObserver(() => { if (seen()) { obs.disconnect(); mark(); } });
    document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { childList: true, subtree: true }));
  })();
`;

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('tutorial-next-0').waitFor({ timeout: TIMEOUT_MS });
  for (const id of ['tutorial-next-0', 'tutorial-next-1', 'tutorial-next-2', 'tutorial-start']) {
    await page.getByTestId(id).click();
  }
  await page.getByTestId('user-icon').click();
  await page.getByTestId('login-email').fill(EMAIL);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await page.getByTestId('user-icon-signed-in').waitFor({ timeout: TIMEOUT_MS });
  await page.locator('[data-testid^="card-m"]').first().waitFor({ timeout: TIMEOUT_MS });
}

/**
 * Scrolls the list from the top to the bottom, one step a frame, and measures every frame. Plain
 * JavaScript text: it runs in the page as it is written.
 *
 * The blank-row check looks at each frame as it was drawn: a task posted from the frame's callback runs
 * once the frame is done, when the page's layout is usually clean, so reading it costs no extra layout.
 * It reads the rectangles of the list's rows that hold a card (one batch) and asks whether they cover the
 * view from its top (up to the spacing before the first row) down to the end of the last row (the free
 * space after the last row is no row).
 */
const SCROLL_THROUGH = `
  (speed, bottomSpace) => new Promise((done) => {
    const list = document.querySelector('[data-testid="library-list"]');
    const content = list.firstElementChild;
    const frames = [];
    let blanks = 0;
    let maxMounted = 0;
    let last = -1;
    let finished = false;
    const blank = () => {
      const view = list.getBoundingClientRect();
      const end = Math.min(view.bottom, content.getBoundingClientRect().bottom - bottomSpace);
      maxMounted = Math.max(maxMounted, list.querySelectorAll('[data-testid^="card-m"]').length);
      const rows = [];
      for (const row of list.querySelectorAll('[role="listitem"]')) {
        if (!row.querySelector('[data-testid^="card-"]')) continue;
        const r = row.getBoundingClientRect();
        rows.push([r.top, r.bottom]);
      }
      rows.sort((a, b) => a[0] - b[0]);
      let covered = view.top;
      for (const [top, bottom] of rows) {
        if (top > covered + 9) break;
        covered = Math.max(covered, bottom);
      }
      return covered < end - 1;
    };
    const drawn = new MessageChannel();
    drawn.port1.onmessage = () => {
      if (blank()) blanks++;
      if (finished) {
        drawn.port1.close();
        done({ frames, blanks, maxMounted });
      }
    };
    const tick = (now) => {
      if (last >= 0) frames.push(now - last);
      last = now;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 2) {
        finished = true;
      } else {
        list.scrollTop += speed;
        requestAnimationFrame(tick);
      }
      drawn.port2.postMessage(0);
    };
    requestAnimationFrame(tick);
  })
`;

interface ScrollResult {
  frames: number[];
  blanks: number;
  maxMounted: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * The frame times counted in whole refreshes of the display, and how many frames took more than one.
 * Headless Chromium's frame clock wanders by a tenth of a millisecond: an idle page's frames read 16.5 to
 * 16.8 ms at 60 Hz, about one in twenty 16.8, so a percentile of the raw times flips between 16.7 and 16.8
 * on a page that misses no frame. Each time is taken as the number of refreshes it spans (at least one)
 * times the refresh period, the mean of the frames that took one.
 */
function inRefreshes(frames: readonly number[]): { times: number[]; late: number } {
  if (frames.length === 0) return { times: [], late: 0 };
  const shortest = percentile([...frames], 10);
  const single = frames.filter((f) => f < shortest * 1.5);
  const period = single.reduce((sum, f) => sum + f, 0) / single.length;
  const counts = frames.map((f) => Math.max(1, Math.round(f / period)));
  return { times: counts.map((c) => c * period), late: counts.filter((c) => c > 1).length };
}

/** The signed-in app's start (a reload restores the session and shows the library from the database), then
 * a scroll through the whole library. */
async function startAndScroll(page: Page): Promise<ScrollResult & { firstCard: number }> {
  await page.reload();
  await page
    .waitForFunction('window.__firstCardMs !== undefined', null, { timeout: TIMEOUT_MS })
    .catch(async (e: unknown) => {
      await page.screenshot({ path: join(tmpdir(), 'orvex-bench-list-failed.png') });
      throw e;
    });
  const firstCard = (await page.evaluate('window.__firstCardMs')) as number;
  // The whole library is listed (the start-up's merge has landed) before the scroll is measured.
  await page.getByTestId('user-icon-signed-in').waitFor({ timeout: TIMEOUT_MS });
  await page.waitForFunction(
    `(() => { const l = document.querySelector('[data-testid="library-list"]');
       return !!l && l.scrollHeight > ${Math.floor(MODELS / 6)} * 150; })()`,
    null,
    { timeout: TIMEOUT_MS },
  );
  const result = (await page.evaluate(`(${SCROLL_THROUGH})(${SPEED}, ${GRID_BOTTOM_SPACE})`)) as ScrollResult;
  return { ...result, firstCard };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orvex-bench-list-'));
  const dataDir = join(work, 'cloud');
  let dist = process.env.ORVEX_DIST ? resolve(process.env.ORVEX_DIST) : '';
  if (!dist || !existsSync(join(dist, 'index.html'))) {
    dist = exportWeb(join(work, 'dist'));
  }
  const cloud = await startDevcloud({ port: 0, dataDir, quiet: true });
  const web = await serveDist({ root: dist, port: 0, settings: cloud.settings });
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    await seedAccount(cloud.settings, {
      email: EMAIL,
      password: PASSWORD,
      models: MODELS,
      folders: 0,
      concurrency: 16,
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    await context.addInitScript(FIRST_CARD_PROBE);
    const page = await context.newPage();
    await signIn(page, web.url);
    const cdp = await context.newCDPSession(page);
    const normal = await startAndScroll(page);
    console.log(`list_first_card_ms: ${Math.round(normal.firstCard)}`);
    const normalFrames = inRefreshes(normal.frames);
    console.log(`list_scroll_p95_frame_ms: ${percentile(normalFrames.times, 95).toFixed(1)}`);
    console.log(`list_blank_frames: ${normal.blanks}`);
    console.log(`list_max_mounted_cards: ${normal.maxMounted}`);
    console.log(`list_scroll_frames: ${normal.frames.length}`);
    console.log(
      `# ${normalFrames.late} frames took more than one refresh; raw p95 ${percentile(normal.frames, 95).toFixed(1)} ms`,
    );
    // the same on a phone's processor
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const slow = await startAndScroll(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`list_first_card_ms_cpu4x: ${Math.round(slow.firstCard)}`);
    const slowFrames = inRefreshes(slow.frames);
    console.log(`list_scroll_p95_frame_ms_cpu4x: ${percentile(slowFrames.times, 95).toFixed(1)}`);
    console.log(`list_blank_frames_cpu4x: ${slow.blanks}`);
    console.log(
      `# at ${CPU_SLOWDOWN}x: ${slow.frames.length} frames, ${slowFrames.late} took more than one refresh ` +
        `(raw p95 ${percentile(slow.frames, 95).toFixed(1)} ms), ` +
        `at most ${slow.maxMounted} cards mounted`,
    );
    await context.close();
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
