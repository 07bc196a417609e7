// The viewer's tools in Chromium, used as a person does (clicks, taps, keys, sliders): true sizes,
// measuring, the section plane, exploding, the light, "reset view", and a snapshot without marks.
import { test, expect, type Page } from '@playwright/test';
import {
  openHarness,
  putModel,
  serveViewerHarness,
  startViewer,
  type HarnessWindow,
  type ViewerHarness,
} from './harness/serve';
import { canvasLook, type CanvasLook } from './support/canvas';
import { cubeScene, modelFile, toolScenes } from '../src/engine/__tests__/model_fixtures';
import { decodePng } from '../src/engine/core/images';

/**
 * Shared by all the tests: beforeAll fills it and they only read it. Its `served` map ties a URL
 * path to a model's bytes, and `base` is what view() opens.
 */
let h: ViewerHarness;

// The expected texts below are English, so the browser's language is pinned; the Italian group at
// the end overrides it for itself.
test.use({ locale: 'en-US' });

// Playwright runs this once per worker, and again in the new worker it starts after a failed test,
// so nothing here may rely on an earlier run.
test.beforeAll(async () => {
  h = await serveViewerHarness();
  // Keys need the leading slash, because view() asks for `/${file}`.
  h.served.set('/cube_1m.glb', await modelFile(cubeScene(1, 1), 'glb'));
  // The same cube in other units: 100 × 0.01 = 1, so the viewer has to show the 1.00 m it shows
  // for the glb.
  h.served.set('/cube_100cm.fbx', await modelFile(cubeScene(100, 0.01), 'fbx'));
  h.served.set('/hollow.glb', await modelFile(toolScenes.hollowBox(), 'glb'));
  h.served.set('/two_parts.glb', await modelFile(toolScenes.twoParts(), 'glb'));
  h.served.set('/sphere.glb', await modelFile(toolScenes.metalSphere(), 'glb'));
});

test.afterAll(async () => {
  // afterAll also runs when beforeAll failed; `h` may then be unset, and the `?.` keeps a second
  // error from hiding the first.
  await h?.close();
});

/**
 * Ends only when the model is on the canvas, so a test may read pixels or click straight after it.
 * The file must be one of the names registered in beforeAll; without a title the viewer gets the
 * file name.
 */
async function view(page: Page, file: string, title = file): Promise<void> {
  await openHarness(page, h.base);
  const path = await putModel(page, `/${file}`, file);
  await startViewer(page, path, title);
  await expect(page.getByTestId('orvex-viewer')).toHaveAttribute('data-state', 'ready');
  // The ready state is an attribute and says nothing of pixels, so the canvas is polled too. While
  // nothing is drawn, `drawn` can be missing; that counts as 0 and the poll goes on.
  await expect.poll(async () => (await canvasLook(page)).drawn?.count ?? 0).toBeGreaterThan(1000);
}

/** The canvas once two reads a frame apart agree (the orbit's damping has settled). */
async function settled(page: Page): Promise<CanvasLook> {
  // Looks are compared as JSON text, since two reads are separate objects and `===` on them would
  // not compare their contents.
  let last = JSON.stringify(await canvasLook(page));
  // No limit of its own: a view that keeps changing runs until the test's timeout, 60 s in the
  // viewer's config.
  for (;;) {
    // The inner callback runs one frame after the outer one, so the page has had a frame to draw
    // between two reads. Reading again at once could give the same picture twice while the model
    // is still turning.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const now = await canvasLook(page);
    if (JSON.stringify(now) === last) return now;
    last = JSON.stringify(now);
  }
}

/** The snapshot the viewer wrote when it closed, decoded. */
async function closeAndReadSnapshot(page: Page) {
  await page.getByTestId('orvex-viewer-close').click();
  // page.evaluate waits for a promise it is handed, so `path` is the settled value of `viewing`.
  // It is read after the close click, because the snapshot is written on closing.
  const path = await page.evaluate(() => (window as unknown as HarnessWindow).viewing!);
  expect(path).toMatch(/snapshot_\d+\.png$/);
  // The bytes cross from the page to the test as a plain array of numbers and are packed into a
  // Uint8Array again for the decoder.
  const bytes = await page.evaluate(
    async (p) => Array.from(await (window as unknown as HarnessWindow).harness.fs.readFile(p)),
    path!,
  );
  const image = decodePng(Uint8Array.from(bytes));
  let marks = 0;
  let cut = 0;
  let drawn = 0;
  const px = image.pixels;
  // The top left pixel stands for the background, which holds as long as the model does not reach
  // that corner.
  const [r0, g0, b0] = [px[0]!, px[1]!, px[2]!];
  // Four bytes per pixel; the fourth, alpha, is not compared.
  for (let i = 0; i < px.length; i += 4) {
    // A pixel matches when its three channel differences add up to less than 40: (250, 200, 70)
    // gives 5 + 13 + 9 = 27 and is a mark. The mark and cut colours are 31 + 53 + 31 = 115 apart,
    // so no pixel can count as both.
    if (Math.abs(px[i]! - 255) + Math.abs(px[i + 1]! - 213) + Math.abs(px[i + 2]! - 79) < 40) marks++;
    if (Math.abs(px[i]! - 224) + Math.abs(px[i + 1]! - 160) + Math.abs(px[i + 2]! - 48) < 40) cut++;
    if (Math.abs(px[i]! - r0) + Math.abs(px[i + 1]! - g0) + Math.abs(px[i + 2]! - b0) > 30) drawn++;
  }
  return { marks, cut, drawn, total: px.length / 4 };
}

/**
 * Two ends of one edge of a box seen from the viewer's start: the leftmost and the topmost corner of
 * its outline (both on its top face, side by side), each a few pixels inwards, on the surface.
 */
async function edgeEnds(page: Page): Promise<{ x: number; y: number }[]> {
  // Corners read while the view still moves would be out of place by the time they are clicked.
  // Both exist only when something is drawn, which view() has waited for.
  const { left, top } = await settled(page);
  // With left at [400, 300] and top at [640, 150] the points are (404, 301) and (640, 154). A
  // click on the outline itself could fall just beside the model.
  return [
    { x: left![0] + 4, y: left![1] + 1 },
    { x: top![0], y: top![1] + 4 },
  ];
}

/** Clicks the canvas at each point, in canvas pixels. */
async function tap(page: Page, points: { x: number; y: number }[]): Promise<void> {
  // One click after the other, as the order decides which point starts a measurement and which
  // ends it. Playwright counts `position` from the element's top left corner.
  for (const position of points) await page.getByTestId('orvex-viewer-canvas').click({ position });
}

test('a 1 m cube reads 1 × 1 × 1 m and measures 1.00 m edge to edge; a third tap starts again; Escape leaves', async ({
  page,
}) => {
  await view(page, 'cube_1m.glb', 'Cube');
  await expect(page.getByTestId('orvex-viewer-size')).toHaveText('Size: 1.00 × 1.00 × 1.00 m');
  // one part: nothing to explode
  await expect(page.getByTestId('orvex-viewer-explode')).toBeHidden();

  const canvas = page.getByTestId('orvex-viewer-canvas');
  const status = page.getByTestId('orvex-viewer-status');
  await page.getByTestId('orvex-viewer-measure').click();
  await expect(page.getByTestId('orvex-viewer-measure')).toHaveAttribute('aria-pressed', 'true');
  await expect(status).toHaveText('Tap a point on the model');
  const [a, b] = await edgeEnds(page);
  await tap(page, [a!]);
  await expect(status).toHaveText('Tap a second point');
  await tap(page, [b!]);
  await expect(status).toHaveText('Distance: 1.00 m');
  await expect(page.getByTestId('orvex-viewer-distance')).toHaveText('1.00 m');
  await expect.poll(async () => (await canvasLook(page)).marks).toBeGreaterThan(20);

  // a drag turns the model and places no point
  const box = (await canvas.boundingBox())!;
  // Pressed at the centre and released 80 px to the right. If the release counted as a tap on the
  // model, it would be the third one and the status would change to "Tap a second point".
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(status).toHaveText('Distance: 1.00 m');

  // The drag has turned the cube, and edgeEnds only finds an edge from the starting view. Reset
  // also switches the measure tool off, hence the second click on it.
  await page.getByTestId('orvex-viewer-reset').click();
  await expect(page.getByTestId('orvex-viewer-measure')).toHaveAttribute('aria-pressed', 'false');
  await page.getByTestId('orvex-viewer-measure').click();
  const again = await edgeEnds(page);
  await tap(page, again);
  await expect(status).toHaveText('Distance: 1.00 m');
  // The pair is complete, so this tap drops it and becomes the first point of a new one.
  await tap(page, [again[0]!]);
  await expect(status).toHaveText('Tap a second point');
  await tap(page, [again[1]!]);
  await expect(status).toHaveText('Distance: 1.00 m');

  // Escape leaves the tool and keeps the viewer open
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('orvex-viewer-measure')).toHaveAttribute('aria-pressed', 'false');
  await expect(status).toBeHidden();
  await expect(page.getByTestId('orvex-viewer')).toHaveCount(1);
  await expect.poll(async () => (await canvasLook(page)).marks).toBe(0);

  // measure again, turn to wireframe, close: the snapshot is the shaded model without the line
  await page.getByTestId('orvex-viewer-measure').click();
  // The points in `again` still fit, because nothing has turned the view since they were read.
  await tap(page, again);
  await expect(status).toHaveText('Distance: 1.00 m');
  // The filled cube's pixel count is taken before the switch to wireframe. If it is 100,000, the
  // wireframe must stay below 80,000 and the snapshot must exceed 90,000, so a snapshot of the
  // wireframe would fail.
  const solid = (await settled(page)).drawn!.count;
  await page.getByTestId('orvex-viewer-wireframe').click();
  await expect.poll(async () => (await canvasLook(page)).drawn!.count).toBeLessThan(solid * 0.8);
  const snap = await closeAndReadSnapshot(page);
  expect(snap.marks).toBe(0);
  expect(snap.drawn).toBeGreaterThan(solid * 0.9);
});

test.describe('on a touch screen', () => {
  // Playwright's tap() throws in a browser context without touch support.
  test.use({ hasTouch: true });

  test('two taps measure the cube, a third starts again', async ({ page }) => {
    await view(page, 'cube_1m.glb', 'Cube');
    await page.getByTestId('orvex-viewer-measure').tap();
    const [a, b] = await edgeEnds(page);
    const canvas = page.getByTestId('orvex-viewer-canvas');
    await canvas.tap({ position: a! });
    await canvas.tap({ position: b! });
    await expect(page.getByTestId('orvex-viewer-status')).toHaveText('Distance: 1.00 m');
    await canvas.tap({ position: a! });
    await expect(page.getByTestId('orvex-viewer-status')).toHaveText('Tap a second point');
    await page.getByTestId('orvex-viewer-measure').tap();
    await expect(page.getByTestId('orvex-viewer-measure')).toHaveAttribute('aria-pressed', 'false');
  });
});

test('the same cube as an FBX in centimetres reads the same size as the glb', async ({ page }) => {
  await view(page, 'cube_100cm.fbx', 'Cube FBX');
  await expect(page.getByTestId('orvex-viewer-size')).toHaveText('Size: 1.00 × 1.00 × 1.00 m');
  await page.getByTestId('orvex-viewer-measure').click();
  await tap(page, await edgeEnds(page));
  await expect(page.getByTestId('orvex-viewer-status')).toHaveText('Distance: 1.00 m');
});

test('a section at the middle of a hollow box shows its inside in the cut colour; reset view takes it away', async ({
  page,
}) => {
  await view(page, 'hollow.glb', 'Hollow');
  // Baseline with no section: the colour at the centre and the drawn count are compared with it
  // further down.
  const whole = await settled(page);
  expect(whole.cut).toBe(0);
  await page.getByTestId('orvex-viewer-section').click();
  await expect(page.getByTestId('orvex-viewer-section')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('orvex-viewer-section-position')).toHaveValue('50');
  const cut = await settled(page);
  // the cut walls in their plain colour, and the green inside seen through the opening
  expect(cut.cut).toBeGreaterThan(500);
  // How far green stands above the stronger of the other two channels: [60, 110, 70] gives 110 −
  // 70 = 40, any grey gives 0. Brightness alone therefore does not pass for green.
  const green = (c: CanvasLook) => c.centre[1] - Math.max(c.centre[0], c.centre[2]);
  expect(green(cut)).toBeGreaterThan(25);
  expect(green(whole)).toBeLessThan(10);

  // along another axis, then moved to the end: nothing cut away
  await page.getByTestId('orvex-viewer-section-x').click();
  await expect(page.getByTestId('orvex-viewer-section-x')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await canvasLook(page)).cut).toBeGreaterThan(500);
  await page.getByTestId('orvex-viewer-section-position').fill('100');
  await expect.poll(async () => (await canvasLook(page)).cut).toBe(0);

  // Back to the middle, so that there is a cut for reset to remove.
  await page.getByTestId('orvex-viewer-section-position').fill('50');
  await expect.poll(async () => (await canvasLook(page)).cut).toBeGreaterThan(500);
  await page.getByTestId('orvex-viewer-reset').click();
  await expect(page.getByTestId('orvex-viewer-section')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('orvex-viewer-section-position')).toBeHidden();
  expect((await settled(page)).cut).toBe(0);
  // the snapshot shows the box whole
  await page.getByTestId('orvex-viewer-section').click();
  // The cut must be visible before closing, otherwise a snapshot without the cut colour would
  // prove nothing.
  await expect.poll(async () => (await canvasLook(page)).cut).toBeGreaterThan(500);
  const snap = await closeAndReadSnapshot(page);
  expect(snap.cut).toBe(0);
  expect(snap.drawn).toBeGreaterThan(whole.drawn!.count * 0.5);
});

test('exploding a two-part model moves the parts apart, and the slider brings them back', async ({ page }) => {
  await view(page, 'two_parts.glb', 'Two parts');
  const slider = page.getByTestId('orvex-viewer-explode-amount');
  await expect(slider).toBeHidden();
  // the slider's row takes height from the canvas: the view with the row closed is compared last
  const closed = await settled(page);
  await page.getByTestId('orvex-viewer-explode').click();
  await expect(page.getByTestId('orvex-viewer-explode')).toHaveAttribute('aria-expanded', 'true');
  await expect(slider).toHaveValue('0');
  // Reference for the slider checks: the row is open and the amount is 0, so the canvas has the
  // same height as in the reads that follow.
  const rest = await settled(page);
  // Either colour can be missing from a look; this check comes before the `!` in `gap` relies on
  // both.
  expect(rest.red && rest.blue).toBeTruthy();
  // Pixels between red's right edge and blue's left edge, negative when they overlap in the
  // picture. Blue from 700 and red up to 640 give 60, and the exploded view must then exceed 100.
  const gap = (c: CanvasLook) => c.blue!.minX - c.red!.maxX;
  await slider.fill('100');
  const apart = await settled(page);
  expect(gap(apart)).toBeGreaterThan(gap(rest) + 40);
  // each part moved away from the other
  expect(apart.red!.minX).toBeLessThan(rest.red!.minX);
  expect(apart.blue!.maxX).toBeGreaterThan(rest.blue!.maxX);
  await slider.fill('0');
  const back = await settled(page);
  // One pixel of play on each side of both outlines.
  for (const k of ['minX', 'maxX', 'minY', 'maxY'] as const) {
    expect(Math.abs(back.red![k] - rest.red![k])).toBeLessThanOrEqual(1);
    expect(Math.abs(back.blue![k] - rest.blue![k])).toBeLessThanOrEqual(1);
  }
  // with a section on, the cut faces go with their parts
  await page.getByTestId('orvex-viewer-section').click();
  await slider.fill('100');
  await expect.poll(async () => (await canvasLook(page)).cut).toBeGreaterThan(100);
  // Section off again, so the gaps below are measured on whole parts.
  await page.getByTestId('orvex-viewer-section').click();
  // reset view puts the parts back too
  await slider.fill('60');
  // Waits until the parts have really moved; otherwise the check after reset could pass on a
  // picture that never changed.
  await expect.poll(async () => gap(await canvasLook(page))).toBeGreaterThan(gap(rest) + 20);
  await page.getByTestId('orvex-viewer-reset').click();
  await expect(slider).toBeHidden();
  // Compared with `closed`, not `rest`: reset hides the slider's row, which gives its height back
  // to the canvas.
  await expect.poll(async () => gap(await canvasLook(page))).toBeLessThanOrEqual(gap(closed) + 1);
});

test('the room light shows a metallic sphere otherwise than the plain light; exposure brightens it', async ({
  page,
}) => {
  await view(page, 'sphere.glb', 'Sphere');
  await page.getByTestId('orvex-viewer-light').click();
  await expect(page.getByTestId('orvex-viewer-light-room')).toHaveAttribute('aria-pressed', 'true');
  // The room light is already on when the panel opens, so this is the level that the later steps
  // must leave and come back to.
  const room = await settled(page);
  await page.getByTestId('orvex-viewer-light-plain').click();
  await expect(page.getByTestId('orvex-viewer-light-plain')).toHaveAttribute('aria-pressed', 'true');
  // The absolute difference leaves open which of the two lights is brighter.
  await expect.poll(async () => Math.abs((await canvasLook(page)).light - room.light)).toBeGreaterThan(60);
  await page.getByTestId('orvex-viewer-light-room').click();
  await expect.poll(async () => Math.abs((await canvasLook(page)).light - room.light)).toBeLessThan(3);
  await page.getByTestId('orvex-viewer-exposure').fill('15');
  // With a room level of 100, the brighter picture must exceed 140.
  await expect.poll(async () => (await canvasLook(page)).light).toBeGreaterThan(room.light + 40);
  await page.getByTestId('orvex-viewer-reset').click();
  await expect(page.getByTestId('orvex-viewer-exposure')).toBeHidden();
  await expect.poll(async () => Math.abs((await canvasLook(page)).light - room.light)).toBeLessThan(3);
});

test('every tool is reached and used with the keyboard, and axe finds nothing on the viewer', async ({ page }) => {
  await view(page, 'two_parts.glb', 'Keys');
  // Gives an empty string when the focused element has no test id, so tabTo simply goes on.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
  const tabTo = async (testId: string, key = 'Tab') => {
    // Presses nothing if the focus is already there and gives up after 30 presses; the check below
    // then names the element where it stopped.
    for (let i = 0; i < 30 && (await focused()) !== testId; i++) await page.keyboard.press(key);
    expect(await focused()).toBe(testId);
  };
  await tabTo('orvex-viewer-measure');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('orvex-viewer-measure')).toHaveAttribute('aria-pressed', 'true');
  // the canvas: the cross starts at the centre, arrows move it, Enter places a point
  await tabTo('orvex-viewer-canvas', 'Shift+Tab');
  await expect(page.getByTestId('orvex-viewer-cross')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('orvex-viewer-status')).toHaveText('Tap a second point');
  // Moves the cross away from the first point. The distance depends on how far four presses carry
  // it, so only the form of the text is checked.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('orvex-viewer-status')).toHaveText(/^Distance: \d\.\d\d m$/);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('orvex-viewer-measure')).toHaveAttribute('aria-pressed', 'false');
  // The focus was on the canvas; Escape has to hand it back to the tool's button, and the next
  // tabTo starts from there.
  expect(await focused()).toBe('orvex-viewer-measure');

  await tabTo('orvex-viewer-section');
  await page.keyboard.press('Enter');
  await tabTo('orvex-viewer-section-position', 'Shift+Tab');
  // One press is one step, from the starting 50 to 51.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('orvex-viewer-section-position')).toHaveValue('51');
  await tabTo('orvex-viewer-section-z', 'Shift+Tab');
  await page.keyboard.press('Space');
  await expect(page.getByTestId('orvex-viewer-section-z')).toHaveAttribute('aria-pressed', 'true');

  await tabTo('orvex-viewer-explode');
  await page.keyboard.press('Enter');
  await tabTo('orvex-viewer-explode-amount', 'Shift+Tab');
  // End takes a range input to its maximum, here 100.
  await page.keyboard.press('End');
  await expect(page.getByTestId('orvex-viewer-explode-amount')).toHaveValue('100');
  await tabTo('orvex-viewer-light');
  await page.keyboard.press('Enter');
  await tabTo('orvex-viewer-light-plain', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('orvex-viewer-light-plain')).toHaveAttribute('aria-pressed', 'true');

  // names for screen readers
  await expect(page.getByRole('button', { name: 'Measure' })).toBeVisible();
  // These lookups and the axe run need the section, explode and light rows, all left open by the
  // steps above; hidden controls are not found by role.
  await expect(page.getByRole('slider', { name: 'Section position' })).toBeVisible();
  await expect(page.getByRole('slider', { name: 'Distance between the parts' })).toBeVisible();
  await expect(page.getByRole('slider', { name: 'Exposure' })).toBeVisible();
  await expect(page.getByRole('img', { name: /^3D model/ })).toBeVisible();

  // Puts axe into the page as `window.axe`, which the next call uses.
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown): Promise<{ violations: { id: string }[] }> } }).axe;
    // Limited to the viewer, so the harness page around it cannot add findings.
    const r = await axe.run({ include: ['[data-testid="orvex-viewer"]'] });
    // Only the rule ids are returned, so a failure lists the broken rules by name.
    return r.violations.map((v) => v.id);
  });
  expect(violations).toEqual([]);

  await tabTo('orvex-viewer-reset');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('orvex-viewer-section')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('orvex-viewer-light')).toHaveAttribute('aria-expanded', 'false');
});

test.describe('in an Italian browser', () => {
  // Replaces the file's en-US for this group only.
  test.use({ locale: 'it-IT' });

  test("the tools' names and texts are Italian", async ({ page }) => {
    await view(page, 'two_parts.glb', 'Due parti');
    // Only the words change with the language: the numbers keep the decimal point.
    await expect(page.getByTestId('orvex-viewer-size')).toHaveText('Dimensioni: 2.00 × 0.80 × 0.80 m');
    for (const [id, text] of [
      ['orvex-viewer-measure', 'Misura'],
      ['orvex-viewer-section', 'Sezione'],
      ['orvex-viewer-explode', 'Esplodi'],
      ['orvex-viewer-light', 'Luce'],
    ])
      await expect(page.getByTestId(id)).toHaveText(text);
    await page.getByTestId('orvex-viewer-measure').click();
    await expect(page.getByTestId('orvex-viewer-status')).toHaveText('Tocca un punto del modello');
    // The section and light controls are looked up by role, so each row has to be opened first.
    await page.getByTestId('orvex-viewer-section').click();
    await expect(page.getByRole('slider', { name: 'Posizione della sezione' })).toBeVisible();
    await page.getByTestId('orvex-viewer-light').click();
    await expect(page.getByRole('button', { name: 'Stanza' })).toBeVisible();
    await expect(page.getByRole('slider', { name: 'Esposizione' })).toBeVisible();
  });
});
