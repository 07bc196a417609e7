// Web cold start: the exported app (the default build, as it ships) against a blank Expo web export built
// in the same run, each opened in a fresh Chromium context (empty cache), served on loopback.
//   web_blank_start_ms     navigation start to the blank app's text on screen
//   web_first_screen_ms    navigation start to the app's first screen (splash, or home from a link)
//   web_library_ms         navigation start to the library on screen, for a returning user (no tutorial)
//   web_session_pause_ms   the session's fixed pause before an anonymous session (1 s by design), as it ran:
//                          the page's 1000 ms timer that resolves a promise, from when it was set to when
//                          it fired
//   web_library_less_pause_ms  web_library_ms less that pause: the app's own start-up work to the library
//   web_cold_start_ratio   web_library_less_pause_ms / web_blank_start_ms (the library can never show before
//                          the pause has ended, so the raw time measures the pause, not the start)
//   web_home_from_link_ms  navigation start to the home screen for a start from a link (no splash and no
//                          pause: it waits for all the screens' code)
//   web_blank_start_ms_cpu4x, web_library_less_pause_ms_cpu4x, web_cold_start_ratio_cpu4x
//                          the same with Chromium's processor slowed down 4 times (a phone's), both apps
//   initial_js_kb          gzip size of the JavaScript the first screen needs: the scripts of the page
//                          itself (a run with every other script held back still shows the first screen)
//   initial_js_blank_kb    the same for the blank app
//   initial_js_has_engine / initial_js_has_sign_in   1 when the 3D engine / the sign-in libraries are in it
// Medians of RUNS runs, the two apps taking turns.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { startDevcloud } from '../devcloud/server';
import { chromiumLaunchOptions } from '../e2e/browser_options';
import { exportWeb, ROOT, serveDist } from './web_common/web_build';

const RUNS = 5;
// the session's fixed pause before an anonymous session (AwsUserVM)
const PAUSE_MS = 1000;
const TIMEOUT_MS = 60_000;
/** A phone's processor, as Chromium slows its own down (DevTools' CPU throttling rate). */
const CPU_SLOWDOWN = 4;

// The library on screen: the most specific of these that the build has (the library list, else the home
// screen, else the first screen).
const LIBRARY_IDS = ['models-list-view', 'home-view', 'splash-view'];
const FIRST_SCREEN_IDS = ['splash-view', 'home-view'];
const BLANK_TEXT = 'Open up App.tsx to start working on your app!';

const ENGINE_MARKER = /THREE\.WebGLRenderer/;
const SIGN_IN_MARKER =
  /USER_SRP_AUTH|AWSCognitoIdentityService|AWSCognitoIdentityProviderService|accounts\.google\.com\/gsi|connect\.facebook\.net/;

/** The smallest Expo app: the blank template's screen, exported for the web. */
function buildBlank(work: string): string {
  const src = join(work, 'blank');
  mkdirSync(src, { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(src, 'node_modules'));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
    'babel.config.js': "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
    // node_modules is a link to the project's: Metro must see where it really is
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(realpathSync(join(ROOT, 'node_modules')))}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
    'index.js':
      "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
    'App.js': [
      "import { StatusBar } from 'expo-status-bar';",
      "import { StyleSheet, Text, View } from 'react-native';",
      'export default function App() {',
      '  return (',
      '    <View style={styles.container}>',
      `      <Text>${BLANK_TEXT}</Text>`,
      '      <StatusBar style="auto" />',
      '    </View>',
      '  );',
      '}',
      "const styles = StyleSheet.create({ container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' } });",
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(src, name), text);
  return exportWeb(join(work, 'blank-dist'), src);
}

interface Target {
  name: string;
  testIds?: string[];
  text?: string;
}

/** In the page before any of its scripts: notes when each target is first on screen. */
function watchScript(targets: Target[]): string {
  return `(() => {
  const targets = ${JSON.stringify(targets)};
  // the session pause's timer(s): when each was set and when it fired
  const timers = (window.__benchTimers = []);
  const setTimeoutBefore = window.setTimeout;
  window.setTimeout = function (fn, ms, ...rest) {
    // the pause is a promise's resolve function (built in) handed to a timer of the pause's length
    const pause = ms === ${PAUSE_MS} && typeof fn === 'function' && /\\[native code\\]/.test(Function.prototype.toString.call(fn));
    if (!pause) return setTimeoutBefore.call(window, fn, ms, ...rest);
    const timer = { set: performance.now(), fired: null };
    timers.push(timer);
    return setTimeoutBefore.call(window, function (...args) { timer.fired = performance.now(); return fn.apply(this, args); }, ms, ...rest);
  };
  const seen = (window.__benchSeen = {});
  const shown = (el) =>
    el && el.getBoundingClientRect().height > 0 &&
    (!el.checkVisibility || el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  const find = (t) => {
    if (t.testIds) {
      for (const id of t.testIds) {
        const el = document.querySelector('[data-testid="' + id + '"]');
        if (shown(el)) return id;
      }
      return null;
    }
    const walker = document.createTreeWalker(document.body || document, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue && n.nodeValue.includes(t.text) && shown(n.parentElement)) return 'text';
    }
    return null;
  };
  const check = () => {
    if (!document.body) return;
    for (const t of targets) {
      if (seen[t.name]) continue;
      const what = find(t);
      // the frame after the change is the one that shows it
      if (what) requestAnimationFrame(() => { if (!seen[t.name]) seen[t.name] = { at: performance.now(), what }; });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const loop = () => { check(); if (targets.some((t) => !seen[t.name])) requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
})();`;
}

interface Measure {
  times: Record<string, { at: number; what: string }>;
  scripts: { name: string; responseEnd: number }[];
  timers: { set: number; fired: number | null }[];
}

async function measure(
  browser: Browser,
  url: string,
  targets: Target[],
  storage: Record<string, string>,
  /** Scripts outside this set are held back until the targets are on screen. */
  onlyScripts?: Set<string>,
  /** How many times slower the page's processor runs. */
  cpuSlowdown = 1,
): Promise<Measure> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const held: (() => Promise<void>)[] = [];
  try {
    const page = await context.newPage();
    if (cpuSlowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    if (onlyScripts) {
      await page.route(
        (u) => u.pathname.endsWith('.js') && !onlyScripts.has(u.pathname),
        (route) => void held.push(() => route.continue().catch(() => undefined)),
      );
    }
    await page.addInitScript(
      ({ items, script }) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
        // the watcher is built as text so that it runs before the app
        new Function(script)();
      },
      { items: storage, script: watchScript(targets) },
    );
    // not waiting for the load event: scripts held back would hold it
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(
        (names) => {
          const seen = (window as unknown as { __benchSeen?: Record<string, unknown> }).__benchSeen ?? {};
          return names.every((n) => seen[n]);
        },
        targets.map((t) => t.name),
        { timeout: TIMEOUT_MS, polling: 50 },
      )
      .catch(async () => {
        // say what is on screen instead
        const shown = await page
          .evaluate(() =>
            Array.from(document.querySelectorAll('[data-testid]'))
              .filter((e) => e.getBoundingClientRect().height > 0)
              .map((e) => e.getAttribute('data-testid'))
              .slice(0, 12)
              .join(' '),
          )
          .catch(() => '(the page does not answer)');
        throw new Error(`${targets.map((t) => t.name).join(', ')} not on screen in ${TIMEOUT_MS} ms; shown: ${shown}`);
      });
    return await page.evaluate(() => ({
      times: (window as unknown as { __benchSeen: Measure['times'] }).__benchSeen,
      scripts: performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ name: new URL(e.name).pathname, responseEnd: e.responseEnd })),
      timers: (window as unknown as { __benchTimers: Measure['timers'] }).__benchTimers,
    }));
  } finally {
    await Promise.all(held.map((release) => release()));
    await context.close();
  }
}

/** The scripts the page itself loads (its HTML's script tags), as paths. */
function pageScripts(dist: string): Set<string> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => new URL(m[1], 'http://x').pathname));
}

/** The gzip size of some scripts of dist, their text, and a line per file. */
function jsSize(dist: string, paths: Set<string>): { kb: number; text: string; files: string[] } {
  let bytes = 0;
  let text = '';
  const files: string[] = [];
  for (const name of paths) {
    const file = join(dist, decodeURIComponent(name));
    if (!existsSync(file)) continue;
    const data = readFileSync(file);
    const size = gzipSync(data, { level: 9 }).length;
    bytes += size;
    text += data.toString('utf8');
    files.push(`${name.split('/').pop()} ${(size / 1024).toFixed(1)} KiB`);
  }
  return { kb: bytes / 1024, text, files };
}

/** The session pause of a run: the pause-long timer that fired last before the library showed. */
function sessionPause(m: Measure): { set: number; fired: number } {
  const ran = m.timers.filter((t) => t.fired !== null && t.fired <= m.times.library.at);
  if (!ran.length) throw new Error('no session pause before the library: nothing to take out of its time');
  const last = ran.reduce((a, b) => ((b.fired ?? 0) > (a.fired ?? 0) ? b : a));
  return { set: last.set, fired: last.fired ?? 0 };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orvex-bench-web-'));
  const dataDir = join(work, 'cloud');
  mkdirSync(dataDir);
  let closeAll: () => Promise<void> = async () => undefined;
  try {
    const blankDist = buildBlank(work);
    const appDist = exportWeb(join(work, 'app-dist'));
    const js = join(appDist, '_expo/static/js/web');
    const bundleText = readdirSync(js)
      .map((f) => readFileSync(join(js, f), 'utf8'))
      .join('');
    const libraryId = LIBRARY_IDS.find((id) => bundleText.includes(`"${id}"`)) ?? 'splash-view';
    console.log(`# the library on screen: ${libraryId}`);

    const cloud = await startDevcloud({ port: 0, dataDir, quiet: true });
    const app = await serveDist({ root: appDist, port: 0, settings: cloud.settings });
    const blank = await serveDist({ root: blankDist, port: 0 });
    const browser = await chromium.launch(chromiumLaunchOptions());
    closeAll = async () => {
      await browser.close();
      await blank.close();
      await app.close();
      await cloud.close();
    };

    // a returning user: the first run (sample model, tutorial) is behind them
    const returning = { first_login: 'false', show_tutorial: 'false' };
    const blankMs: number[] = [];
    const firstMs: number[] = [];
    const libraryMs: number[] = [];
    const pauseMs: number[] = [];
    const pauseAt: number[] = [];
    const lessPauseMs: number[] = [];
    const homeFromLinkMs: number[] = [];
    // one of each first, not counted: the browser's own start-up
    const blankTargets: Target[] = [{ name: 'ready', text: BLANK_TEXT }];
    const appTargets: Target[] = [
      { name: 'first', testIds: FIRST_SCREEN_IDS },
      { name: 'library', testIds: [libraryId] },
    ];
    const homeTargets: Target[] = [{ name: 'home', testIds: ['home-view'] }];
    await measure(browser, blank.url, blankTargets, {});
    await measure(browser, app.url, appTargets, returning).catch(() => undefined);
    // a run that fails (a loaded machine, a slow start) is told and taken again, up to RUNS more times
    let failures = 0;
    while (libraryMs.length < RUNS) {
      try {
        const b = await measure(browser, blank.url, blankTargets, {});
        const a = await measure(browser, app.url, appTargets, returning);
        const h = await measure(browser, `${app.url}?link=bench`, homeTargets, returning);
        const pause = sessionPause(a);
        pauseAt.push(pause.set);
        blankMs.push(b.times.ready.at);
        firstMs.push(a.times.first.at);
        libraryMs.push(a.times.library.at);
        pauseMs.push(pause.fired - pause.set);
        lessPauseMs.push(a.times.library.at - (pause.fired - pause.set));
        homeFromLinkMs.push(h.times.home.at);
      } catch (e) {
        console.log(`# a run failed: ${(e as Error).message}`);
        if (++failures > RUNS) throw new Error('too many failed runs');
      }
    }
    // the same start on a phone's processor
    const blankSlowMs: number[] = [];
    const lessPauseSlowMs: number[] = [];
    while (lessPauseSlowMs.length < RUNS) {
      try {
        const b = await measure(browser, blank.url, blankTargets, {}, undefined, CPU_SLOWDOWN);
        const a = await measure(browser, app.url, appTargets, returning, undefined, CPU_SLOWDOWN);
        const pause = sessionPause(a);
        blankSlowMs.push(b.times.ready.at);
        lessPauseSlowMs.push(a.times.library.at - (pause.fired - pause.set));
      } catch (e) {
        console.log(`# a run at ${CPU_SLOWDOWN}x failed: ${(e as Error).message}`);
        if (++failures > RUNS) throw new Error('too many failed runs');
      }
    }
    // the first screen needs only the page's own scripts: with every other one held back it still shows
    const appScripts = pageScripts(appDist);
    await measure(browser, app.url, [{ name: 'first', testIds: FIRST_SCREEN_IDS }], returning, appScripts).catch(
      (e: unknown) => {
        throw new Error(`the first screen needs more than the page's scripts: ${(e as Error).message}`);
      },
    );
    const appJs = jsSize(appDist, appScripts);
    const blankJs = jsSize(blankDist, pageScripts(blankDist));
    const blankMedian = median(blankMs);
    const lessPauseMedian = median(lessPauseMs);
    console.log(`web_blank_start_ms: ${blankMedian.toFixed(0)}`);
    console.log(`web_first_screen_ms: ${median(firstMs).toFixed(0)}`);
    console.log(`web_library_ms: ${median(libraryMs).toFixed(0)}`);
    console.log(`# the session pause began at ${median(pauseAt).toFixed(0)} ms`);
    console.log(`web_session_pause_ms: ${median(pauseMs).toFixed(0)}`);
    console.log(`web_library_less_pause_ms: ${lessPauseMedian.toFixed(0)}`);
    console.log(`web_cold_start_ratio: ${(lessPauseMedian / blankMedian).toFixed(2)}`);
    console.log(`web_home_from_link_ms: ${median(homeFromLinkMs).toFixed(0)}`);
    const blankSlow = median(blankSlowMs);
    const lessPauseSlow = median(lessPauseSlowMs);
    console.log(`web_blank_start_ms_cpu4x: ${blankSlow.toFixed(0)}`);
    console.log(`web_library_less_pause_ms_cpu4x: ${lessPauseSlow.toFixed(0)}`);
    console.log(`web_cold_start_ratio_cpu4x: ${(lessPauseSlow / blankSlow).toFixed(2)}`);
    console.log(`# the first screen's scripts: ${appJs.files.join(', ')}`);
    console.log(`initial_js_kb: ${appJs.kb.toFixed(1)}`);
    console.log(`initial_js_blank_kb: ${blankJs.kb.toFixed(1)}`);
    console.log(`initial_js_has_engine: ${ENGINE_MARKER.test(appJs.text) ? 1 : 0}`);
    console.log(`initial_js_has_sign_in: ${SIGN_IN_MARKER.test(appJs.text) ? 1 : 0}`);
  } finally {
    await closeAll().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
