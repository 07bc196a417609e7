// The phone's viewer page in Chromium, loaded from its file as the phone's web view loads it, with the
// bridge react-native-webview gives (window.ReactNativeWebView.postMessage out, scripts run in the
// page in): the app's side is the real ViewerSession over real files. The sample, a textured OBJ
// with its material and texture, a Draco glb, the tools, the snapshot written back, an unreadable
// file, twenty openings without the page's memory growing, and conversions run in the page (which
// keep the app informed while they wait).
import { test, expect, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumLaunchOptions } from './browser_options';
import { drawnPixels } from './support/canvas';
import { dracoGridGlb } from '../src/engine/__tests__/compressed_fixtures';
import { writeObjCube } from '../src/engine/__tests__/fixtures';
import { decodePng } from '../src/engine/core/images';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { ViewerSession, type ViewerSessionOptions } from '../src/engine/phone/viewer_session';
import type { ViewerArgs } from '../src/engine/engine_types';

// The tests press the tools with tap(), which Playwright allows only in a context with touch.
test.use({
  locale: 'en-US',
  viewport: { width: 412, height: 860 },
  hasTouch: true,
  isMobile: true,
  // as Android's web view with allowFileAccessFromFileURLs; the page is told when it may not
  launchOptions: {
    ...chromiumLaunchOptions(),
    args: [...chromiumLaunchOptions().args!, '--allow-file-access-from-files'],
  },
});

/**
 * Set once before the tests and shared by them. They all write below the same root, so a test that
 * checks a folder's whole content uses a folder name of its own.
 */
let page_file = '';
let root = '';
let fs: NodeFileSystem;

test.beforeAll(async () => {
  // the page as the phone exports carry it (the phone-bundle check compares the two)
  const { buildViewerPage } = (await import('../scripts/build_viewer_page.mjs')) as {
    /**
     * The cast gives the imported script the one signature used here.
     */
    buildViewerPage(out?: string): Promise<string>;
  };
  page_file = await buildViewerPage();
  root = mkdtempSync(join(tmpdir(), 'orvex-phone-viewer-'));
  fs = new NodeFileSystem(root);
});

test.afterAll(() => {
  // The root is still unset if building the page failed, and then there is nothing to remove.
  if (root) rmSync(root, { recursive: true, force: true });
});

function viewerArgs(filePath: string, title: string): ViewerArgs {
  return {
    filePath,
    title,
    showBottomBar: true,
    appBarColor: '#002b53',
    iconBarColor: '#ffffff',
    titleColor: '#ffffff',
  };
}

/** Loads the page with the web view's bridge and opens the file; gives the session and the reads the app answered. */
async function openInPage(page: Page, path: string, title: string, fileAccess: boolean) {
  // Collects the paths the page asks the app to read. It stays empty when the page reads its files
  // directly, which is how the tests tell the two ways apart.
  const bridged: string[] = [];
  // The binding is set up before the session exists and can be exposed only once per page. It
  // therefore looks the session up in this holder for each message, which also lets reopen put a
  // new session in its place.
  const holder: { session: ViewerSession } = {} as { session: ViewerSession };
  await page.exposeBinding('__toApp', (_source, text: string) => {
    const op = JSON.parse(text) as { type: string; op?: string; args?: unknown[] };
    if (op.type === 'fs' && op.op === 'readFile') bridged.push(String(op.args?.[0]));
    // The text is parsed above only to watch it; the session gets it unchanged. A message that
    // comes before there is a session is dropped.
    holder.session?.onMessage(text);
  });
  // An init script runs before the page's own scripts, so the bridge is already there when they
  // start.
  await page.addInitScript(() => {
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (text: string) => (window as unknown as { __toApp(t: string): void }).__toApp(text),
    };
  });
  // The session speaks to the page by handing over scripts to run. They are not waited for and
  // their failures are ignored, since the page may be navigating or already closed.
  const session = new ViewerSession(
    fs,
    (script) => void page.evaluate(script).catch(() => {}),
    viewerArgs(path, title),
    {
      fileAccess,
    },
  );
  // The session must be in the holder before the page loads, because the page can post messages as
  // soon as its scripts run.
  holder.session = session;
  await page.goto(pathToFileURL(page_file).href);
  return { session, bridged, holder };
}

/** Reopens the viewer in the same page, as a new session (the page stays loaded). */
async function reopen(page: Page, path: string, holder: { session: ViewerSession }) {
  // From here on the binding delivers the page's messages to the new session. The previous one
  // should have ended first, or its late messages would arrive here.
  holder.session = new ViewerSession(
    fs,
    (script) => void page.evaluate(script).catch(() => {}),
    viewerArgs(path, 'again'),
    { fileAccess: false },
  );
  // The page is not loaded again, so the test itself gives the new session the message that the
  // page is ready.
  holder.session.onMessage(JSON.stringify({ type: 'ready' }));
}

async function ready(page: Page): Promise<void> {
  // The state alone does not prove that anything is visible, so the canvas is also polled until
  // more than 500 pixels are drawn.
  await expect(page.getByTestId('orvex-viewer')).toHaveAttribute('data-state', 'ready');
  await expect.poll(async () => (await drawnPixels(page)).drawn).toBeGreaterThan(500);
}

/**
 * Writes a file to the models folder below the documents folder and returns its full path, as the
 * sessions take it.
 */
async function put(name: string, data: Uint8Array): Promise<string> {
  const path = `${await fs.documentsDir()}/models/${name}`;
  await fs.writeFile(path, data);
  return path;
}

/** A conversion run in the page, the app's side a real ViewerSession. */
async function convertInPage(
  page: Page,
  convert: { src: string; dst: string; search: string },
  fileAccess: boolean,
  files: NodeFileSystem = fs,
  extra: { silence?: ViewerSessionOptions['silence']; heard?(text: string): void } = {},
): Promise<ViewerSession> {
  // Null only until the session is made below. The binding uses it without a check, which holds
  // because the page is not loaded before that.
  const holder = { session: null as unknown as ViewerSession };
  await page.exposeBinding('__toApp', (_source, text: string) => {
    // The test hears each message before the session handles it.
    extra.heard?.(text);
    holder.session.onMessage(text);
  });
  await page.addInitScript(() => {
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (text: string) => (window as unknown as { __toApp(t: string): void }).__toApp(text),
    };
  });
  // Takes the file system as a parameter, so a test can pass one whose reads or writes it
  // controls. The session gets a conversion here in place of the viewer's arguments.
  holder.session = new ViewerSession(
    files,
    (script) => void page.evaluate(script).catch(() => {}),
    { convert },
    { fileAccess, silence: extra.silence },
  );
  await page.goto(pathToFileURL(page_file).href);
  return holder.session;
}

test.describe('with file access (the web view reads the model from its file:// address)', () => {
  test('the sample: drawn, the tools work, the snapshot comes back as a PNG in the cache', async ({ page }) => {
    const path = await put('DamagedHelmet.glb', readFileSync(join(__dirname, '../assets/DamagedHelmet.glb')));
    const { session, bridged } = await openInPage(page, path, 'Damaged Helmet', true);
    let shown = false;
    session.onShown = () => (shown = true);
    await ready(page);
    await expect.poll(() => shown).toBe(true);
    // read straight from the file, not through the bridge
    expect(bridged).toEqual([]);
    await expect(page.getByTestId('orvex-viewer-title')).toHaveText('Damaged Helmet');
    // The count for the solid model, to compare with the wireframe's. The test asks only for a
    // different number, polled because the redraw may come after the button's state has changed.
    const solid = (await drawnPixels(page)).drawn;
    await page.getByTestId('orvex-viewer-wireframe').tap();
    await expect(page.getByTestId('orvex-viewer-wireframe')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('orvex-viewer')).toHaveAttribute('data-wireframe', 'true');
    await expect.poll(async () => (await drawnPixels(page)).drawn).not.toBe(solid);
    await page.getByTestId('orvex-viewer-reset').tap();
    await expect(page.getByTestId('orvex-viewer-size')).toContainText('Size:');

    // the system's back button closes as the bar's does
    session.back();
    // Leaving the viewer settles the result with the path of the snapshot, here a numbered PNG in
    // the viewer's cache folder.
    const snap = await session.result;
    expect(snap).toMatch(new RegExp(`^${root}/cache/orvex_viewer/snapshot_\\d+\\.png$`));
    // Decoding the file shows that the bytes written are a whole PNG, not just a file with that
    // ending.
    const image = decodePng(readFileSync(snap!));
    expect(image.width).toBeGreaterThan(200);
    await expect(page.getByTestId('orvex-viewer')).toHaveCount(0);
  });
});

test.describe('without file access (every read goes through the app)', () => {
  test('a textured OBJ: its material and texture are read through the bridge', async ({ page }) => {
    const dir = `${await fs.documentsDir()}/obj_cube`;
    await fs.mkdirp(dir);
    const obj = writeObjCube(dir);
    const { session, bridged } = await openInPage(page, obj, 'Checker cube', false);
    await ready(page);
    // The session was given only the path of the OBJ, so reads of the material and the texture
    // mean that the page followed the references from one file to the next.
    expect(bridged.some((p) => p.endsWith('.mtl'))).toBe(true);
    expect(bridged.some((p) => p.endsWith('.png'))).toBe(true);
    // An OBJ does not say what its lengths are measured in, so the size reads in units. The glb in
    // the next test reads in metres, the unit glTF prescribes.
    await expect(page.getByTestId('orvex-viewer-size')).toHaveText('Size: 2.00 × 2.00 × 2.00 units');
    await page.getByTestId('orvex-viewer-close').tap();
    const snap = await session.result;
    // The result can also be null, so it is checked before the file is looked for.
    expect(snap && existsSync(snap)).toBe(true);
  });

  test('a Draco glb is decoded in the page (WebAssembly runs there)', async ({ page }) => {
    const path = await put('draco.glb', await dracoGridGlb());
    const { session } = await openInPage(page, path, 'Draco grid', false);
    await ready(page);
    await expect(page.getByTestId('orvex-viewer-size')).toHaveText('Size: 20.0 × 1.99 × 20.0 m');
    await page.getByTestId('orvex-viewer-close').tap();
    await session.result;
  });

  test('an unreadable file ends the viewer with the reason, and the page writes nowhere but its cache folder', async ({
    page,
  }) => {
    // Plain text under a glb name: it lacks the glTF signature a binary file starts with.
    const path = await put('broken.glb', new TextEncoder().encode('this is no model'));
    const { session } = await openInPage(page, path, 'Broken', false);
    // The failure arrives through the session's result, with a code for the app and a message that
    // begins with a fixed text and goes on with the reason.
    await expect(session.result).rejects.toMatchObject({
      code: 'open_failed',
      message: expect.stringMatching(/^Cannot open the model: /),
    });
    await expect(page.getByTestId('orvex-viewer')).toHaveCount(0);
    // A path below the documents folder, away from the cache folder where the snapshots go.
    const outside = `${await fs.documentsDir()}/models/planted.txt`;
    const answer = await page.evaluate(
      (p) =>
        new Promise<string>((resolve) => {
          const w = window as unknown as { orvexViewerPage: { receive(m: unknown): void } };
          void w;
          const xhrLess = { type: 'fs', id: 9999, op: 'writeFile', args: [p, 'x'] };
          // Posted through the binding itself, in the same JSON form as the page's own file
          // requests.
          (window as unknown as { __toApp(t: string): void }).__toApp(JSON.stringify(xhrLess));
          setTimeout(() => resolve('sent'), 0);
        }),
      outside,
    );
    expect(answer).toBe('sent');
    expect(existsSync(outside)).toBe(false);
  });

  test('opened and closed twenty times, the page gives its memory back', async ({ page }) => {
    // twenty loads of the helmet on software GL: about 40 s on an idle machine
    test.setTimeout(180_000);
    const path = await put('DamagedHelmet.glb', readFileSync(join(__dirname, '../assets/DamagedHelmet.glb')));
    const { holder } = await openInPage(page, path, 'first', false);
    const cdp = await page.context().newCDPSession(page);
    // Collects garbage before measuring, so the number counts what the page still holds on to and
    // not what merely awaits collection.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    // The baseline is taken after the second closing, so what the page sets up once and keeps does
    // not count as growth.
    let afterTwo = 0;
    for (let i = 0; i < 20; i++) {
      // The first round uses the session that openInPage started; the other nineteen reopen the
      // viewer in the same page.
      if (i > 0) await reopen(page, path, holder);
      await expect(page.getByTestId('orvex-viewer')).toHaveAttribute('data-state', 'ready');
      await page.getByTestId('orvex-viewer-close').tap();
      // Waits for the session to end before the next round replaces it in the holder.
      await holder.session.result;
      await expect(page.getByTestId('orvex-viewer')).toHaveCount(0);
      if (i === 1) afterTwo = await heap();
    }
    const afterTwenty = await heap();
    // Eighteen openings lie between the two readings, and together they may add less than 8 MiB
    // (8,388,608 bytes). A leak of 500,000 bytes per opening would add 9,000,000 and fail.
    expect(afterTwenty - afterTwo).toBeLessThan(8 * 1024 * 1024);
  });

  test('a conversion the phone cannot decode runs in the page: a Draco glb written plain, beside nothing else', async ({
    page,
  }) => {
    const path = await put('draco_to_convert.glb', await dracoGridGlb());
    const dst = `${await fs.documentsDir()}/converted/grid.glb`;
    const session = await convertInPage(page, { src: path, dst, search: `${await fs.documentsDir()}/models` }, false);
    // A conversion has no snapshot to return, so success is null and failure is a rejection.
    await expect(session.result).resolves.toBeNull();
    const written = readFileSync(dst);
    // The first four bytes of a binary glTF file are these letters.
    expect(written.subarray(0, 4).toString('latin1')).toBe('glTF');
    // A glb carries its JSON part as readable text and must name there each extension it uses, so
    // the absence of this name shows that the geometry was written without Draco.
    expect(written.toString('latin1')).not.toContain('KHR_draco_mesh_compression');
    // The destination must be the folder's only entry, so a temporary file left behind would fail
    // the test.
    expect(readdirSync(`${await fs.documentsDir()}/converted`)).toEqual(['grid.glb']);
  });
});

test.describe("a phone's big conversion, in the page with file access as the host runs it", () => {
  test('an OBJ with its material and texture is written as one glb in the destination folder', async ({ page }) => {
    const dir = `${await fs.documentsDir()}/big_obj`;
    await fs.mkdirp(dir);
    const dst = `${await fs.documentsDir()}/imported/cube.glb`;
    const src = writeObjCube(dir);
    const session = await convertInPage(page, { src, dst, search: dir }, true);
    await expect(session.result).resolves.toBeNull();
    // The texture named by the material was found; a picture that could not be read would be
    // expected in this list.
    expect(session.missingPictures).toEqual([]);
    expect(readFileSync(dst).subarray(0, 4).toString('latin1')).toBe('glTF');
    expect(readdirSync(`${await fs.documentsDir()}/imported`)).toEqual(['cube.glb']);
  });

  test('given up while the page writes (the host took it down): it ends after that write, leaving nothing', async ({
    page,
  }) => {
    const dir = `${await fs.documentsDir()}/given_up`;
    await fs.mkdirp(dir);
    const dst = `${await fs.documentsDir()}/imported_given_up/cube.glb`;
    const src = writeObjCube(dir);
    // the back button comes while the page's first file is being written
    const files = new NodeFileSystem(root);
    let session: ViewerSession | null = null;
    // Bound to its object, because the original is called on its own once the method has been
    // replaced.
    const write = files.writeFile.bind(files);
    files.writeFile = async (path, data) => {
      // The cancellation comes first and the write still runs to its end, so the file lands on
      // disk after the session was told to stop. That is the case in which something could be left
      // behind.
      session?.cancel('The conversion was cancelled');
      await write(path, data);
    };
    session = await convertInPage(page, { src, dst, search: dir }, true, files);
    await expect(session.result).rejects.toMatchObject({ code: 'cancelled', message: 'The conversion was cancelled' });
    // Listing a folder that does not exist throws, so this asks for a destination folder that is
    // there and empty.
    expect(readdirSync(`${await fs.documentsDir()}/imported_given_up`)).toEqual([]);
  });

  test('a page kept waiting by the app sends its heartbeat: it runs past the silence allowed and is not cut', async ({
    page,
  }) => {
    const dir = `${await fs.documentsDir()}/long_wait`;
    await fs.mkdirp(dir);
    const dst = `${await fs.documentsDir()}/imported_long_wait/cube.glb`;
    const src = writeObjCube(dir);
    // the app answers the page's reads only once eight heartbeats have come (longer than the 2 s allowed)
    const files = new NodeFileSystem(root);
    let beats = 0;
    let enough = () => {};
    // One promise holds back all the reads. Once it resolves it stays resolved, so later reads
    // pass without waiting.
    const heardEnough = new Promise<void>((resolve) => (enough = resolve));
    const read = files.readFile.bind(files);
    files.readFile = async (path) => {
      await heardEnough;
      return read(path);
    };
    // Run without file access, because only then do the page's reads go through the app, where
    // they can be held back.
    const session = await convertInPage(page, { src, dst, search: dir }, false, files, {
      silence: { ms: 2000, message: 'The conversion stopped responding and was ended' },
      heard: (text) => {
        // Only messages of type working raise the count, as the right side is not evaluated for
        // others. The eighth releases the reads; later ones are still counted, hence the lower
        // bound below.
        if ((JSON.parse(text) as { type: string }).type === 'working' && ++beats === 8) enough();
      },
    });
    await expect(session.result).resolves.toBeNull();
    expect(beats).toBeGreaterThanOrEqual(8);
    expect(readFileSync(dst).subarray(0, 4).toString('latin1')).toBe('glTF');
  });

  test("a file the converter cannot read ends with the converter's message and leaves nothing", async ({ page }) => {
    // The text has no vertices or faces, so it yields no geometry, which is what the expected
    // message says.
    const src = await put('broken_big.obj', new TextEncoder().encode('this is no model\n'));
    const dst = `${await fs.documentsDir()}/imported_broken/broken.glb`;
    const session = await convertInPage(page, { src, dst, search: `${await fs.documentsDir()}/models` }, true);
    // The rejection is turned into a value to examine. A conversion that wrongly succeeded would
    // give null and fail the next check.
    const error = (await session.result.catch((e: unknown) => e)) as { message: string; code?: string };
    // the same message as the phone's own converter gives
    expect(error).toMatchObject({ message: 'The file holds no geometry to show', code: 'conversion_failed' });
    expect(existsSync(dst)).toBe(false);
    // The folder may never have been made, and listing a missing folder throws, so its absence
    // counts as empty here.
    const left = existsSync(`${await fs.documentsDir()}/imported_broken`)
      ? readdirSync(`${await fs.documentsDir()}/imported_broken`)
      : [];
    expect(left).toEqual([]);
  });
});
