// The built-in viewer in Chromium: a glb drawn with real WebGL, wireframe toggle, snapshot on close,
// a clear error for an unreadable file, a 20 MB model behind a loading indicator, and the engine
// arriving as its own chunk only when first used.
import { test, expect, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  openHarness as open,
  putModel,
  serveViewerHarness,
  startViewer,
  type Harness,
  type HarnessWindow,
  type ViewerHarness,
} from './harness/serve';
import { drawnPixels } from './support/canvas';
import { glbCube } from '../src/engine/__tests__/fixtures';
import { gridGlb } from '../src/engine/__tests__/model_fixtures';
import { dracoGridGlb } from '../src/engine/__tests__/compressed_fixtures';
import { decodePng } from '../src/engine/core/images';

/**
 * Set in beforeAll and shared by all tests of the file. Until then h is undefined in spite of its
 * type, so nothing at module level may read it.
 */
let h: ViewerHarness;
let base = '';
let harnessDir = '';

// An English browser unless a test says otherwise; the viewer's texts follow the browser's language.
test.use({ locale: 'en-US' });

/** A grid of about 20 MB: 420k vertices, 840k triangles. */
const bigGlb = () => gridGlb(648);

test.beforeAll(async () => {
  h = await serveViewerHarness();
  harnessDir = h.dir;
  base = h.base;
  // The keys are the paths that tests hand to putModel, so a new model has to be registered here
  // before a test can ask for it. Building them once keeps the large grid from being generated
  // again for each test.
  h.served.set('/cube.glb', await glbCube());
  h.served.set('/big.glb', await bigGlb());
  h.served.set('/draco.glb', await dracoGridGlb());
});

test.afterAll(async () => {
  // The optional call matters when serveViewerHarness itself failed: h is then still undefined,
  // and a plain call would add a second error on top of the real one.
  await h?.close();
});

type W = HarnessWindow;
/**
 * Reads base at call time, not at definition time, so it works only from inside a test, after
 * beforeAll has filled base in.
 */
const openHarness = (page: Page) => open(page, base);

test('opens a glb, draws it, toggles wireframe and returns a snapshot on close', async ({ page }) => {
  const scripts = await openHarness(page);
  // The array from openHarness goes on growing as the page loads more scripts. The copy freezes
  // the start-up list, which is what the size and content checks below read and what the later
  // length is compared with.
  const before = [...scripts];
  const path = await putModel(page, '/cube.glb', 'cube.glb');
  // the engine (three.js, converter, viewer) is not part of the page until it is first used
  const startCode = (await Promise.all(before.map((s) => readFile(join(harnessDir, s), 'utf8')))).join('');
  // The two class names serve as markers: if a static import pulled the renderer or the FBX loader
  // into the start-up scripts, their names would turn up in this joined text.
  expect(startCode).not.toContain('WebGLRenderer');
  expect(startCode).not.toContain('FBXLoader');
  expect(startCode.length).toBeLessThan(60_000);
  await startViewer(page, path, 'Checker cube');
  const viewer = page.getByTestId('orvex-viewer');
  await expect(viewer).toHaveAttribute('data-state', 'ready');
  // Opening the viewer must have fetched at least one script that was not there at the start;
  // together with the checks above this shows that the engine is loaded lazily.
  expect(scripts.length).toBeGreaterThan(before.length);

  await expect(page.getByTestId('orvex-viewer-title')).toHaveText('Checker cube');
  await expect(viewer.locator('div').first()).toHaveCSS('background-color', 'rgb(0, 43, 83)');
  await expect(page.getByTestId('orvex-viewer-size')).toHaveText('Size: 2.00 × 2.00 × 2.00 m');
  // the frames come when the renderer draws them: wait for the drawing, not for a time
  let solid = { drawn: 0, total: 1 };
  // Each round overwrites solid, so after the poll it holds the sample that passed (more than 5%
  // of the pixels drawn). The wireframe check below uses it as its baseline.
  await expect
    .poll(async () => {
      solid = await drawnPixels(page);
      return solid.drawn / solid.total;
    })
    .toBeGreaterThan(0.05);

  await page.getByTestId('orvex-viewer-wireframe').click();
  await expect(page.getByTestId('orvex-viewer-wireframe')).toHaveAttribute('aria-pressed', 'true');
  let wire = { drawn: 0, total: 1 };
  // Lines must cover clearly less than filled faces. With 50,000 pixels drawn solid, the wireframe
  // passes from 1 to 39,999; the lower bound keeps a blank canvas from counting as a wireframe.
  await expect
    .poll(async () => {
      wire = await drawnPixels(page);
      return wire.drawn > 0 && wire.drawn < solid.drawn * 0.8;
    })
    .toBe(true);

  await page.getByTestId('orvex-viewer-reset').click();
  await page.getByTestId('orvex-viewer-close').click();
  // viewing is the promise of the open viewer, and evaluate waits for it. It settles once the
  // viewer has closed, with the snapshot's path, so the file can be read right after this line.
  const snap = await page.evaluate(() => (window as unknown as W).viewing!);
  expect(snap).toMatch(/^\/cache\/orvex_viewer\/snapshot_\d+\.png$/);
  await expect(viewer).toHaveCount(0);
  const bytes = await page.evaluate(
    async (p) => Array.from(await (window as unknown as W).harness.fs.readFile(p)),
    snap!,
  );
  // Decoding shows that the file is a readable PNG and not just a path with the right ending; the
  // size checks then rule out a tiny placeholder picture.
  const image = decodePng(Uint8Array.from(bytes));
  expect(image.width).toBeGreaterThan(100);
  expect(image.height).toBeGreaterThan(100);
});

test('a Draco-compressed glb (as a cloud download may be) is shown from a plain copy made in the worker', async ({
  page,
}) => {
  await openHarness(page);
  const path = await putModel(page, '/draco.glb', 'draco.glb');
  await startViewer(page, path, 'Draco grid');
  await expect(page.getByTestId('orvex-viewer')).toHaveAttribute('data-state', 'ready');
  await expect(page.getByTestId('orvex-viewer-size')).toHaveText('Size: 20.0 × 1.99 × 20.0 m');
  // The size text alone does not show that triangles reached the canvas. Counting drawn pixels
  // does, and polling allows for the frame coming after the ready state.
  await expect.poll(async () => (await drawnPixels(page)).drawn).toBeGreaterThan(1000);
  // the stored file is left as it is
  const stored = await page.evaluate(
    async (p) => new TextDecoder().decode(await (window as unknown as W).harness.fs.readFile(p)),
    path,
  );
  // A glb keeps its JSON part as plain text, so the extension's name can be found by decoding the
  // whole binary file; bytes that are not UTF-8 become replacement characters and do no harm. The
  // name would be gone had the plain copy overwritten the download.
  expect(stored).toContain('KHR_draco_mesh_compression');
  await page.getByTestId('orvex-viewer-close').click();
  await expect(page.getByTestId('orvex-viewer')).toHaveCount(0);
});

test('a file it cannot read is a clear error and the overlay goes away', async ({ page }) => {
  await openHarness(page);
  const path = await page.evaluate(async () => {
    const { fs } = (window as unknown as W).harness;
    // The extension is a supported one and only the content is wrong, so the failure has to come
    // from reading the file, not from a check of its name.
    await fs.writeFile('/documents/broken.glb', 'this is not a model');
    return '/documents/broken.glb';
  });
  await startViewer(page, path, 'Broken');
  // The failure does not come out of startViewer: it is left on the window as viewError, so the
  // test has to wait for that property before it reads the message.
  await page.waitForFunction(() => (window as unknown as W).viewError !== undefined);
  const message = await page.evaluate(() => (window as unknown as W).viewError);
  expect(message).toMatch(/^Cannot open the model: /);
  await expect(page.getByTestId('orvex-viewer')).toHaveCount(0);
});

test.describe('in an Italian browser', () => {
  // Overrides the file's en-US for this group only; the tests after it run in English again.
  test.use({ locale: 'it-IT' });

  test('the bar and the error texts are Italian', async ({ page }) => {
    await openHarness(page);
    const path = await putModel(page, '/cube.glb', 'cube.glb');
    await startViewer(page, path, 'Cubo');
    await expect(page.getByTestId('orvex-viewer')).toHaveAttribute('data-state', 'ready');
    await expect(page.getByTestId('orvex-viewer-close')).toHaveAttribute('aria-label', 'Chiudi');
    // The button names the mode that a press switches to, not the current one: "Wireframe" while
    // textures show, "Texture" once the wireframe is on.
    await expect(page.getByTestId('orvex-viewer-wireframe')).toHaveText('Wireframe');
    await expect(page.getByTestId('orvex-viewer-reset')).toHaveText('Ripristina vista');
    await expect(page.getByTestId('orvex-viewer-size')).toHaveText('Dimensioni: 2.00 × 2.00 × 2.00 m');
    await page.getByTestId('orvex-viewer-wireframe').click();
    await expect(page.getByTestId('orvex-viewer-wireframe')).toHaveText('Texture');
    await page.getByTestId('orvex-viewer-close').click();
    await expect(page.getByTestId('orvex-viewer')).toHaveCount(0);

    await page.evaluate(() => (window as unknown as W).harness.fs.writeFile('/documents/rotto.glb', 'non un modello'));
    await startViewer(page, '/documents/rotto.glb', 'Rotto');
    await page.waitForFunction(() => (window as unknown as W).viewError !== undefined);
    expect(await page.evaluate(() => (window as unknown as W).viewError)).toMatch(/^Impossibile aprire il modello: /);
  });
});

test('closing twice at once writes one snapshot and gives the WebGL context back', async ({ page }) => {
  await openHarness(page);
  const path = await putModel(page, '/cube.glb', 'cube.glb');
  await startViewer(page, path, 'Twice');
  await expect(page.getByTestId('orvex-viewer')).toHaveAttribute('data-state', 'ready');
  // Both closes happen inside one evaluate, with no await between them, so the Escape arrives
  // before the first close can have finished. Two separate Playwright calls would leave time for
  // the overlay to go away in between.
  const result = await page.evaluate(async () => {
    const w = window as unknown as W;
    const canvas = document.querySelector('[data-testid="orvex-viewer-canvas"]') as HTMLCanvasElement;
    // Taken before the close, while the canvas is still in the page. On a canvas that has a
    // context, getContext returns that same one for its own type and null for the other, hence the
    // fallback. This needs the ready state above: on an untouched canvas the call would create a
    // context.
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    (document.querySelector('[data-testid="orvex-viewer-close"]') as HTMLButtonElement).click();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    const snap = await w.viewing!;
    return { snap, files: await w.harness.fs.list('/cache/orvex_viewer'), lost: gl?.isContextLost() };
  });
  expect(result.snap).toMatch(/snapshot_\d+\.png$/);
  // The count stands for this close alone only because the snapshot folder starts out empty in
  // this test.
  expect(result.files).toHaveLength(1);
  // The optional call gives undefined when no context was found, so that case fails here too.
  expect(result.lost).toBe(true);
});

test('a 20 MB glb opens behind a loading indicator while the page stays responsive', async ({ page }) => {
  // Has to stay above the 90 s allowed for the ready state below, or the test's own time-out would
  // strike first.
  test.setTimeout(120_000);
  await openHarness(page);
  const path = await putModel(page, '/big.glb', 'big.glb');
  const size = await page.evaluate(async (p) => (await (window as unknown as W).harness.fs.stat(p))!.size, path);
  // Guards the fixture: with a smaller model the rest could pass without showing anything about
  // large files.
  expect(size).toBeGreaterThan(20_000_000);
  // watch for the indicator, and count the frames the page draws while it shows
  await page.evaluate(() => {
    const w = window as unknown as W & { sawLoading?: boolean; framesWhileLoading?: number };
    // The element may stay in the document while hidden, so its presence is not enough: it must
    // also be displayed and have a height.
    const loading = () => {
      const l = document.querySelector('[data-testid="orvex-viewer-loading"]') as HTMLElement | null;
      return !!l && l.style.display !== 'none' && l.getBoundingClientRect().height > 0;
    };
    w.framesWhileLoading = 0;
    // Animation frame callbacks run only when the main thread is free, so a page blocked by the
    // load would count none. The loop never stops by itself; it ends with the page.
    const frame = () => {
      if (loading()) w.framesWhileLoading!++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    // Looks again whenever nodes are added or removed, which catches an indicator too short-lived
    // for a frame. Changes of style alone do not trigger it, since attributes are not observed.
    new MutationObserver(() => {
      if (loading()) w.sawLoading = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Must come after the watchers above, which would otherwise miss an indicator shown at once.
  await startViewer(page, path, 'Big');
  await expect(page.getByTestId('orvex-viewer')).toHaveAttribute('data-state', 'ready', { timeout: 90_000 });
  const { sawLoading, frames } = await page.evaluate(() => {
    const w = window as unknown as { sawLoading?: boolean; framesWhileLoading?: number };
    return { sawLoading: w.sawLoading, frames: w.framesWhileLoading };
  });
  expect(sawLoading).toBe(true);
  // the page drew the indicator before the model was ready (not put up and taken down within one task)
  expect(frames).toBeGreaterThanOrEqual(1);
  await expect(page.getByTestId('orvex-viewer-loading')).toBeHidden();
  // Just under one metre the bar changes to centimetres (0.998 m reads 99.8 cm), while the 2 m
  // cube stays in metres. The height is left open.
  await expect(page.getByTestId('orvex-viewer-size')).toHaveText(/^Size: 99\.8 × [\d.]+ × 99\.8 cm$/);
  await page.getByTestId('orvex-viewer-close').click();
  expect(await page.evaluate(() => (window as unknown as W).viewing!)).toMatch(/snapshot_\d+\.png$/);
});

test('converts an OBJ with its material and texture in a worker, and views an OBJ directly', async ({ page }) => {
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url().slice(base.length)));
  await openHarness(page);
  const { cubeObj, cubeMtl, checkerPng } = await import('../src/engine/__tests__/fixtures');
  // The references do not match the stored names: cube.MTL against cube.mtl, and a Windows path
  // ending in CHECKER.png against checker.png. The image is found only if folders and letter case
  // are ignored.
  const input = {
    'Cube.obj': cubeObj('cube.MTL'),
    'cube.mtl': cubeMtl('D:\\maps\\CHECKER.png'),
    'checker.png': Array.from(checkerPng()),
  };
  const out = await page.evaluate(async (files) => {
    const { fs, OrvexViewer } = (window as unknown as W).harness;
    for (const [name, data] of Object.entries(files))
      await fs.writeFile(`/documents/m/${name}`, typeof data === 'string' ? data : Uint8Array.from(data));
    const ok = await OrvexViewer.convertFile('/documents/m/Cube.obj', '/documents/m/out/cube.glb', '/documents/m');
    const glb = await fs.readFile('/documents/m/out/cube.glb');
    const text = new TextDecoder().decode(glb);
    // The error is turned into its message inside the page, so the evaluate still returns. Its
    // target, x.glb, must not show up in the folder listing taken afterwards.
    const failed = await OrvexViewer.convertFile(
      '/documents/m/cube.mtl',
      '/documents/m/out/x.glb',
      '/documents/m',
    ).catch((e: Error) => e.message);
    return {
      ok,
      magic: text.slice(0, 4),
      image: text.includes('"image/png"'),
      failed,
      leftovers: await fs.list('/documents/m/out'),
    };
  }, input);
  expect(out).toEqual({
    ok: true,
    magic: 'glTF',
    image: true,
    failed: 'Unsupported source format: .mtl',
    leftovers: ['cube.glb'],
  });
  expect(requests).toContain('/convert_worker');

  await startViewer(page, '/documents/m/Cube.obj', 'OBJ');
  await expect(page.getByTestId('orvex-viewer')).toHaveAttribute('data-state', 'ready');
  // An OBJ states no unit of length, so the bar says "units" where a glb, defined in metres, gets
  // "m".
  await expect(page.getByTestId('orvex-viewer-size')).toHaveText('Size: 2.00 × 2.00 × 2.00 units');
  await page.getByTestId('orvex-viewer-close').click();
  expect(await page.evaluate(() => (window as unknown as W).viewing!)).toMatch(/snapshot_\d+\.png$/);
});

test('closing while an OBJ is still converting stops its worker', async ({ page }) => {
  await openHarness(page);
  const { cubeObj } = await import('../src/engine/__tests__/fixtures');
  await page.evaluate(async (obj) => {
    const { fs } = (window as unknown as W).harness;
    await fs.writeFile('/documents/slow.obj', obj);
    // the page answers the worker's read of this file only after 20 s: the worker is busy until then
    const read = fs.readFile.bind(fs);
    // Only this one path is delayed; other reads pass straight through. The bound original keeps
    // its this, which the bare function would lose.
    fs.readFile = async (p: string) => {
      if (p === '/documents/slow.obj') await new Promise((r) => setTimeout(r, 20_000));
      return read(p);
    };
  }, cubeObj('none.mtl'));
  // The wait is set up before the viewer starts, since a worker created earlier than the listener
  // would go unnoticed.
  const started = page.waitForEvent('worker');
  await startViewer(page, '/documents/slow.obj', 'Slow');
  const worker = await started;
  const stopped = new Promise<string>((resolve) => worker.on('close', () => resolve('stopped')));
  await expect(page.getByTestId('orvex-viewer-loading')).toBeVisible();
  await page.getByTestId('orvex-viewer-close').click();
  // Closed before any model was shown, the viewer answers null instead of a snapshot path.
  expect(await page.evaluate(() => (window as unknown as W).viewing!)).toBeNull();
  await expect(page.getByTestId('orvex-viewer')).toHaveCount(0);
  // The 5 s must stay well below the 20 s of the delayed read. A worker left alone would still be
  // waiting when this timer fires, so an end in time can only come from the close.
  const stillRunning = new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 5_000));
  expect(await Promise.race([stopped, stillRunning])).toBe('stopped');
});

test('web AR answers false where the browser offers no immersive AR, and the version is known', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const { OrvexViewer } = (window as unknown as W).harness;
    return {
      ar: await OrvexViewer.openGoogleArMode('https://example.invalid/model.glb', 'x'),
      version: await OrvexViewer.getEngineVersion(),
    };
  });
  expect(result).toEqual({ ar: false, version: expect.stringMatching(/^\d+\.\d+\.\d+$/) });
});

test('web AR whose set-up fails ends its session, leaves the page as it was and answers false', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const state = { ended: 0 };
    const listeners: Record<string, (() => void)[]> = {};
    const session = {
      addEventListener: (type: string, fn: () => void) => (listeners[type] ??= []).push(fn),
      removeEventListener: () => {},
      // The session is granted and only this later step fails, so the code under test already
      // holds a session that it has to end.
      requestReferenceSpace: () => Promise.reject(new Error('no reference space')),
      // Calls the registered end listeners, as a browser fires the end event, so clean-up hung on
      // that event runs as well. The removal above does nothing, so listeners taken off again are
      // still called.
      end: async () => {
        state.ended++;
        for (const fn of listeners.end ?? []) fn();
      },
    };
    // navigator.xr is a read-only accessor where it exists, so a plain assignment would not
    // replace it.
    Object.defineProperty(navigator, 'xr', {
      configurable: true,
      value: { isSessionSupported: async () => true, requestSession: async () => session },
    });
    const before = document.body.children.length;
    const ar = await (window as unknown as W).harness.OrvexViewer.openGoogleArMode(
      'https://example.invalid/m.glb',
      'x',
    );
    return { ar, ended: state.ended, extra: document.body.children.length - before };
  });
  // The number of end calls is left open here; the next line asks for at least one. extra being 0
  // means that no element stayed behind in the body.
  expect(result).toEqual({ ar: false, ended: expect.any(Number), extra: 0 });
  expect(result.ended).toBeGreaterThan(0);
});

// The same engine inside the exported web app (its own lazily loaded chunk), on the real OPFS store.
test.describe('in the web app', () => {
  test.skip(!process.env.ORVEX_APP_URL, 'needs the exported app (e2e/playwright.config.ts)');

  test('converts an OBJ with its texture to glb and shows it, the snapshot landing in the file store', async ({
    page,
  }) => {
    // Despite its name the list keeps growing: it is read once before the engine is asked for and
    // again after the conversion, when the worker's script must be in it.
    const jsBefore: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.js')) jsBefore.push(r.url());
    });
    await page.goto(`${process.env.ORVEX_APP_URL}/?e2e=1`);
    await page.waitForFunction(() => (window as unknown as { orvexTest?: unknown }).orvexTest !== undefined, null, {
      timeout: 30_000,
    });
    // Has to run before modules.engine() is called below, which is what loads the chunk.
    expect(jsBefore.some((u) => /builtin_engine/.test(u))).toBe(false);
    const { cubeObj, cubeMtl, checkerPng } = await import('../src/engine/__tests__/fixtures');
    const files = {
      'Cube.OBJ': cubeObj('CUBE.mtl'),
      'cube.mtl': cubeMtl('.\\Textures\\Checker.PNG'),
      'checker.png': Array.from(checkerPng()),
    };
    const result = await page.evaluate(async (input) => {
      type T = {
        ports: { fs: Harness['fs'] };
        modules: { engine: () => Promise<{ OrvexViewer: Harness['OrvexViewer'] }> };
      };
      const t = (window as unknown as { orvexTest: T }).orvexTest;
      const fs = t.ports.fs;
      const dir = `${await fs.documentsDir()}/viewer_e2e`;
      // Clears what an earlier run may have left, so the glb read back below comes from this
      // conversion.
      await fs.remove(dir);
      await fs.mkdirp(dir);
      for (const [name, data] of Object.entries(input))
        await fs.writeFile(`${dir}/${name}`, typeof data === 'string' ? data : Uint8Array.from(data));
      const { OrvexViewer } = await t.modules.engine();
      await OrvexViewer.convertFile(`${dir}/Cube.OBJ`, `${dir}/cube.glb`, dir);
      const glb = await fs.readFile(`${dir}/cube.glb`);
      return {
        magic: new TextDecoder().decode(glb.subarray(0, 4)),
        hasImage: new TextDecoder().decode(glb).includes('"images"'),
      };
    }, files);
    expect(result).toEqual({ magic: 'glTF', hasImage: true });
    // The viewer opens in an evaluate of its own: in this Chromium, an evaluate that converts and then
    // opens the viewer loses its own result ("Resulting promise was garbage collected").
    await page.evaluate(() => {
      type T = { modules: { engine: () => Promise<{ OrvexViewer: Harness['OrvexViewer'] }> } };
      const t = (window as unknown as { orvexTest: T }).orvexTest;
      const w = window as unknown as W;
      // The promise is stored and not returned, because it settles only when the viewer closes; an
      // evaluate waiting for it would never reach the click below. The fixed path relies on
      // documentsDir() being /documents.
      w.viewing = t.modules
        .engine()
        .then(({ OrvexViewer }) => OrvexViewer.open3DViewer('/documents/viewer_e2e/cube.glb', 'Cube'));
    });
    // the conversion ran in the engine's worker, a bundle of its own
    expect(jsBefore.some((u) => /convert_worker/.test(u))).toBe(true);
    await expect(page.getByTestId('orvex-viewer')).toHaveAttribute('data-state', 'ready');
    await page.getByTestId('orvex-viewer-close').click();
    const snapshot = await page.evaluate(async () => {
      const path = await (window as unknown as W).viewing!;
      const fs = (window as unknown as { orvexTest: { ports: { fs: Harness['fs'] } } }).orvexTest.ports.fs;
      // A missing path or file gives size 0, so it fails the size check below instead of throwing
      // inside the page.
      return { path, size: path ? ((await fs.stat(path))?.size ?? 0) : 0 };
    });
    expect(snapshot.path).toMatch(/snapshot_\d+\.png$/);
    expect(snapshot.size).toBeGreaterThan(1000);
  });
});
