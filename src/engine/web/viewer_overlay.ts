import {
  ACESFilmicToneMapping,
  Box3,
  Color,
  DirectionalLight,
  HemisphereLight,
  type Material,
  type Mesh,
  type Object3D,
  PerspectiveCamera,
  PMREMGenerator,
  Scene,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
} from 'three';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import type { FileSystem } from '../../platform/ports';
import { EngineError, type ViewerArgs } from '../engine_types';
import { dirName, extensionOf, portFiles } from '../core/files';
import { modelToGlb } from '../core/convert';
import { runInWorker } from './worker_client';
import { glbChunks, glbHeader, isSelfContainedGlb, unitOfAsset, viewerRewriteReason } from '../core/glb';
import { resolveLocale } from '../../l10n/app_localizations';
import { viewerTexts } from '../../l10n/catalogue_viewer';
import { displayUnit, formatLength, formatSize, type DisplayUnit } from './viewer_units';
import { type Axis, Explode, Measure, Section, toNdc, toScreen } from './viewer_tools';

// The built-in viewer: a full-screen DOM overlay with a WebGL canvas, orbit / zoom / pan, a PBR
// light set-up, a bottom bar with textured / wireframe, the tools (measure, section, explode, light),
// reset view and the model's dimensions in the unit its file declared. Closing it writes a snapshot
// of the current view (textured, without the tools' marks) and resolves with the image's path.

type Texts = ReturnType<typeof viewerTexts>;

/** The texts of the device's language, chosen as the app chooses its own. */
export function texts(): Texts {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const tags = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  return viewerTexts(resolveLocale(tags));
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e.style, style);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  return e;
}

const SAFE_COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * Accepts six-digit hex colours such as #002b53. Anything else, including names and short forms,
 * gives the fallback, because the value goes straight into CSS.
 */
const color = (c: string, fallback: string) => (SAFE_COLOR.test(c) ? c : fallback);

/** Metres per unit of a glb's lengths, undefined when its source declared none. */
function glbUnit(buffer: ArrayBuffer): number | undefined {
  const json = glbChunks(new Uint8Array(buffer))?.json;
  return json ? unitOfAsset((json.asset as { extras?: unknown } | undefined)?.extras) : 1;
}

/** Model bytes as a glb: glb / orvex files as they are, other formats converted in memory. */
async function loadAsGlb(fs: FileSystem, path: string, signal: AbortSignal): Promise<ArrayBuffer> {
  const ext = extensionOf(path);
  if (ext === 'glb' || ext === 'orvex') {
    const data = await fs.readFile(path);
    // a glb that names files beside it is embedded first (the page cannot fetch them by URL), and
    // compressed meshes, specular-glossiness materials, required KTX2 textures and glTF 1.0 are
    // read and written plain
    const chunks = glbChunks(data);
    // When the chunks cannot be read, the bytes still go to the loader, whose error reaches the
    // user, unless the header says version 1, which is converted.
    const plain = chunks
      ? isSelfContainedGlb(data) && !viewerRewriteReason(chunks.json)
      : glbHeader(data)?.version !== 1;
    if (plain) {
      // The array may be a view into a larger buffer; slicing by its offset and length gives the
      // loader exactly the model's bytes.
      return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
    }
  }
  // An empty result means that no worker did the job, and the same conversion then runs on this
  // page.
  const inWorker = await runInWorker<Uint8Array>(fs, { kind: 'toGlb', path, search: dirName(path) }, signal);
  const glb = inWorker ? inWorker.value : await modelToGlb(portFiles(fs), path, dirName(path));
  return glb.buffer.slice(glb.byteOffset, glb.byteOffset + glb.byteLength) as ArrayBuffer;
}

const PARSE_TIMEOUT_MS = 120_000;

/** GLTFLoader.parse as a promise that always settles: it can throw synchronously or never call back. */
function parseGlb(buffer: ArrayBuffer, t: Texts): Promise<GLTF> {
  return new Promise<GLTF>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(t.viewerTooLong)), PARSE_TIMEOUT_MS);
    const done =
      <T>(fn: (v: T) => void) =>
      (v: T) => {
        clearTimeout(timer);
        fn(v);
      };
    try {
      new GLTFLoader().parse(
        buffer,
        '',
        done(resolve),
        done((err: unknown) =>
          reject(err instanceof Error ? err : new Error(String((err as { message?: string })?.message ?? err))),
        ),
      );
    } catch (e) {
      clearTimeout(timer);
      reject(e instanceof SyntaxError ? new Error(t.viewerNotGlb) : e);
    }
  });
}

const GPU_WAIT_MS = 20_000;
/** Frames further apart than this while the model moves turn damping off. */
const SLOW_FRAME_MS = 100;

/** Resolves once the GPU has run every command given so far, without blocking the page (WebGL 2). */
async function gpuDone(gl: WebGLRenderingContext | WebGL2RenderingContext): Promise<void> {
  if (!('fenceSync' in gl)) return;
  const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  if (!sync) return;
  gl.flush();
  const until = performance.now() + GPU_WAIT_MS;
  while (!gl.isContextLost() && performance.now() < until) {
    if (gl.getSyncParameter(sync, gl.SYNC_STATUS) === gl.SIGNALED) break;
    await new Promise((r) => setTimeout(r, 8));
  }
  gl.deleteSync(sync);
}

/**
 * The canvas's last drawing as PNG bytes. The drawing is waited for without blocking, then
 * encoded by the browser off the main thread (toBlob); a synchronous read waited for the GPU
 * and encoded on the page's own thread, up to seconds on a large model.
 */
async function canvasPng(renderer: WebGLRenderer, canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  await gpuDone(renderer.getContext());
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

export function showViewer(args: ViewerArgs, fs: FileSystem): Promise<string | null> {
  const t = texts();
  const bar = color(args.appBarColor, '#002b53');
  const icon = color(args.iconBarColor, '#ffffff');
  const titleColor = color(args.titleColor, '#ffffff');

  const root = el(
    'div',
    {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'flex',
      flexDirection: 'column',
      background: '#202124',
      // the app's Roboto faces (loaded under these names at start)
      fontFamily: 'Roboto_400Regular, Roboto, system-ui, sans-serif',
    },
    {
      'data-testid': 'orvex-viewer',
      role: 'dialog',
      'aria-modal': 'true',
      ...(args.title ? { 'aria-labelledby': 'orvex-viewer-title' } : { 'aria-label': t.viewerTitle }),
    },
  );
  const appBar = el('div', {
    display: 'flex',
    alignItems: 'center',
    height: '56px',
    background: bar,
    color: titleColor,
    padding: '0 8px',
    flex: '0 0 auto',
  });
  const close = el(
    'button',
    {
      background: 'transparent',
      border: 'none',
      color: icon,
      fontSize: '26px',
      width: '48px',
      height: '48px',
      cursor: 'pointer',
    },
    { 'aria-label': t.viewerClose, 'data-testid': 'orvex-viewer-close' },
  );
  close.textContent = '←';
  const title = el(
    'div',
    {
      fontSize: '20px',
      fontFamily: 'Roboto_500Medium, Roboto, system-ui, sans-serif',
      fontWeight: '500',
      marginLeft: '8px',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    { 'data-testid': 'orvex-viewer-title', id: 'orvex-viewer-title' },
  );
  title.textContent = args.title;
  appBar.append(close, title);

  const stage = el('div', { position: 'relative', flex: '1 1 auto', minHeight: '0', overflow: 'hidden' });
  const canvas = el(
    'canvas',
    { display: 'block', width: '100%', height: '100%', touchAction: 'none' },
    { 'data-testid': 'orvex-viewer-canvas' },
  );
  const loading = el(
    'div',
    {
      position: 'absolute',
      inset: '0',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: '#ffffff',
      fontSize: '16px',
      background: 'rgba(32,33,36,0.85)',
    },
    { 'data-testid': 'orvex-viewer-loading', role: 'status' },
  );
  loading.textContent = t.viewerLoading;
  // the measure tool's marks beside the canvas: the cross for the keyboard, the distance on its line
  const cross = el(
    'div',
    {
      position: 'absolute',
      width: '24px',
      height: '24px',
      marginLeft: '-12px',
      marginTop: '-12px',
      display: 'none',
      pointerEvents: 'none',
      color: '#ffd54f',
      fontSize: '24px',
      lineHeight: '24px',
      textAlign: 'center',
    },
    { 'aria-hidden': 'true', 'data-testid': 'orvex-viewer-cross' },
  );
  cross.textContent = '+';
  const distanceLabel = el(
    'div',
    {
      position: 'absolute',
      display: 'none',
      transform: 'translate(-50%, -130%)',
      pointerEvents: 'none',
      background: 'rgba(0,0,0,0.75)',
      color: '#ffd54f',
      padding: '2px 8px',
      borderRadius: '4px',
      fontSize: '14px',
      whiteSpace: 'nowrap',
    },
    { 'aria-hidden': 'true', 'data-testid': 'orvex-viewer-distance' },
  );
  const status = el(
    'div',
    {
      position: 'absolute',
      top: '8px',
      left: '50%',
      transform: 'translateX(-50%)',
      display: 'none',
      background: 'rgba(0,0,0,0.75)',
      color: '#ffffff',
      padding: '4px 12px',
      borderRadius: '4px',
      fontSize: '14px',
      whiteSpace: 'nowrap',
    },
    { role: 'status', 'aria-live': 'polite', 'data-testid': 'orvex-viewer-status' },
  );
  stage.append(canvas, cross, distanceLabel, status, loading);
  canvas.setAttribute('tabindex', '0');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', t.viewerModel);

  const bottom = el('div', {
    display: args.showBottomBar ? 'flex' : 'none',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: '4px 8px',
    minHeight: '56px',
    boxSizing: 'border-box',
    padding: '8px 12px',
    background: bar,
    color: icon,
    flex: '0 0 auto',
  });
  const buttonStyle: Partial<CSSStyleDeclaration> = {
    background: 'transparent',
    border: `1px solid ${icon}`,
    borderRadius: '18px',
    color: icon,
    padding: '6px 14px',
    cursor: 'pointer',
    fontFamily: 'inherit',
    fontSize: '14px',
    whiteSpace: 'nowrap',
  };
  const button = (testId: string, label: string, attrs: Record<string, string> = {}) => {
    const b = el('button', buttonStyle, { 'data-testid': testId, type: 'button', ...attrs });
    b.textContent = label;
    return b;
  };
  /** A pressed button reads as filled. */
  const press = (b: HTMLButtonElement, attr: 'aria-pressed' | 'aria-expanded', on: boolean) => {
    b.setAttribute(attr, String(on));
    b.style.background = on ? icon : 'transparent';
    b.style.color = on ? bar : icon;
  };
  const wire = button('orvex-viewer-wireframe', t.viewerWireframe, { 'aria-pressed': 'false' });
  const measureButton = button('orvex-viewer-measure', t.viewerMeasure, { 'aria-pressed': 'false' });
  const sectionButton = button('orvex-viewer-section', t.viewerSection, { 'aria-pressed': 'false' });
  const explodeButton = button('orvex-viewer-explode', t.viewerExplode, {
    'aria-expanded': 'false',
    'aria-controls': 'orvex-viewer-explode-row',
  });
  explodeButton.style.display = 'none';
  const lightButton = button('orvex-viewer-light', t.viewerLight, {
    'aria-expanded': 'false',
    'aria-controls': 'orvex-viewer-light-row',
  });
  const reset = button('orvex-viewer-reset', t.viewerReset);
  // on a narrow screen the size goes to a line of its own rather than breaking the buttons' labels
  const dims = el(
    'div',
    { marginLeft: 'auto', fontSize: '14px', whiteSpace: 'nowrap' },
    { 'data-testid': 'orvex-viewer-size' },
  );
  bottom.append(wire, measureButton, sectionButton, explodeButton, lightButton, reset, dims);

  // the tools' rows, above the bottom bar: shown while their tool is open
  const rows = el('div', {
    display: 'none',
    flexDirection: 'column',
    gap: '6px',
    padding: '8px 12px',
    background: bar,
    color: icon,
    flex: '0 0 auto',
    borderBottom: '1px solid rgba(255,255,255,0.2)',
    fontSize: '14px',
  });
  const row = (id: string) =>
    el('div', { display: 'none', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }, { id, role: 'group' });
  const slider = (testId: string, label: string, min: number, max: number, value: number) =>
    el(
      'input',
      { flex: '1 1 160px', minWidth: '120px', accentColor: icon, height: '32px' },
      {
        type: 'range',
        min: String(min),
        max: String(max),
        step: '1',
        value: String(value),
        'aria-label': label,
        'data-testid': testId,
      },
    );
  const sectionRow = row('orvex-viewer-section-row');
  sectionRow.setAttribute('aria-label', t.viewerSection);
  const axisGroup = el('div', { display: 'flex', gap: '4px' }, { role: 'group', 'aria-label': t.viewerSectionAxis });
  const axisButtons = (['x', 'y', 'z'] as Axis[]).map((a) => {
    const b = button(`orvex-viewer-section-${a}`, a.toUpperCase(), { 'aria-pressed': 'false' });
    b.setAttribute('aria-label', `${t.viewerSectionAxis} ${a.toUpperCase()}`);
    axisGroup.append(b);
    return b;
  });
  const sectionSlider = slider('orvex-viewer-section-position', t.viewerSectionPosition, 0, 100, 50);
  const sectionLabel = el('span', { marginLeft: '8px' }, { 'aria-hidden': 'true' });
  sectionLabel.textContent = t.viewerSectionPosition;
  sectionRow.append(axisGroup, sectionLabel, sectionSlider);
  const explodeRow = row('orvex-viewer-explode-row');
  explodeRow.setAttribute('aria-label', t.viewerExplode);
  const explodeSlider = slider('orvex-viewer-explode-amount', t.viewerExplodeAmount, 0, 100, 0);
  const explodeLabel = el('span', {}, { 'aria-hidden': 'true' });
  explodeLabel.textContent = t.viewerExplodeAmount;
  explodeRow.append(explodeLabel, explodeSlider);
  const lightRow = row('orvex-viewer-light-row');
  lightRow.setAttribute('aria-label', t.viewerLight);
  const roomButton = button('orvex-viewer-light-room', t.viewerLightRoom, { 'aria-pressed': 'true' });
  const plainButton = button('orvex-viewer-light-plain', t.viewerLightPlain, { 'aria-pressed': 'false' });
  const exposureLabel = el('span', { marginLeft: '8px' }, { 'aria-hidden': 'true' });
  exposureLabel.textContent = t.viewerExposure;
  // exposure in tenths of a photographic stop, 0 at the neutral exposure
  const exposureSlider = slider('orvex-viewer-exposure', t.viewerExposure, -20, 20, 0);
  exposureSlider.step = '1';
  lightRow.append(roomButton, plainButton, exposureLabel, exposureSlider);
  rows.append(sectionRow, explodeRow, lightRow);
  root.append(appBar, stage, rows, bottom);
  document.body.appendChild(root);

  return new Promise<string | null>((resolve, reject) => {
    let renderer: WebGLRenderer;
    try {
      renderer = new WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
    } catch {
      root.remove();
      reject(new EngineError(t.viewerNoWebgl, 'unavailable'));
      return;
    }
    renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = ACESFilmicToneMapping;
    const scene = new Scene();
    scene.background = new Color('#2b2d31');
    const pmrem = new PMREMGenerator(renderer);
    const envTarget = pmrem.fromScene(new RoomEnvironment(), 0.04);
    scene.environment = envTarget.texture;
    scene.add(new HemisphereLight(0xffffff, 0x444444, 0.6));
    const sun = new DirectionalLight(0xffffff, 1.6);
    sun.position.set(3, 5, 4);
    scene.add(sun);
    const camera = new PerspectiveCamera(45, 1, 0.01, 1000);
    camera.position.set(2, 1.5, 3);
    const controls = new OrbitControls(camera, canvas);
    controls.enableDamping = true;
    controls.enablePan = true;
    controls.enableZoom = true;
    let model: Object3D | null = null;
    let home = { position: camera.position.clone(), target: new Vector3() };
    let wireframe = false;
    let frame = 0;
    let closed = false;
    const loadingWork = new AbortController();
    // the tools, made once the model is in
    let unit: DisplayUnit = displayUnit(1, undefined, { units: t.viewerUnits });
    let measure: Measure | null = null;
    let section: Section | null = null;
    let explode: Explode | null = null;
    let measuring = false;
    let axis: Axis = 'y';
    let keyCross: { x: number; y: number } | null = null;

    // frames are drawn when something changed (the camera, a tool, the size): an idle viewer costs
    // nothing, and back is not queued behind a frame of a large model
    let dirty = true;
    // when the previous frame was drawn, if the loop has drawn every frame since
    let drawnLast = 0;
    const invalidate = () => {
      dirty = true;
    };
    const resize = () => {
      const w = stage.clientWidth || 1;
      const h = stage.clientHeight || 1;
      renderer.setSize(w, h, false);
      camera.aspect = w / h;
      camera.updateProjectionMatrix();
      invalidate();
    };
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(resize) : null;
    observer?.observe(stage);
    resize();
    const placeLabel = () => {
      const mid = measure?.midpoint();
      const at = mid ? toScreen(mid, camera, canvas.clientWidth, canvas.clientHeight) : null;
      distanceLabel.style.display = at ? 'block' : 'none';
      if (at) {
        distanceLabel.style.left = `${at.x}px`;
        distanceLabel.style.top = `${at.y}px`;
      }
    };
    const loop = () => {
      if (closed || closing) return;
      const now = performance.now();
      if (controls.update() || dirty) {
        dirty = false;
        renderer.render(scene, camera);
        placeLabel();
        // a model that draws slowly stops where it is let go: damping would turn it for minutes
        if (drawnLast) controls.enableDamping = now - drawnLast < SLOW_FRAME_MS;
        drawnLast = now;
      } else drawnLast = 0;
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    controls.addEventListener('change', invalidate);
    // every use of the tools comes as one of these events
    for (const type of ['click', 'input', 'keydown', 'pointerdown', 'pointerup', 'wheel'])
      root.addEventListener(type, invalidate, true);

    const fit = (object: Object3D, metersPerUnit: number | undefined) => {
      const box = new Box3().setFromObject(object);
      const size = box.getSize(new Vector3());
      const center = box.getCenter(new Vector3());
      const radius = Math.max(size.length() / 2, 1e-6);
      // the narrower of the two angles of view: on a portrait screen that is the horizontal one
      const halfV = (camera.fov * Math.PI) / 360;
      const halfH = Math.atan(Math.tan(halfV) * camera.aspect);
      const distance = radius / Math.sin(Math.min(halfV, halfH));
      const dir = new Vector3(1, 0.6, 1.2).normalize();
      camera.near = distance / 100;
      camera.far = distance * 100;
      camera.position.copy(center).addScaledVector(dir, distance * 1.1);
      camera.updateProjectionMatrix();
      controls.target.copy(center);
      controls.update();
      home = { position: camera.position.clone(), target: center.clone() };
      unit = displayUnit(Math.max(size.x, size.y, size.z), metersPerUnit, { units: t.viewerUnits });
      dims.textContent = `${t.viewerSize}: ${formatSize(size, unit)}`;
      measure = new Measure(object, radius);
      scene.add(measure.marks);
      section = new Section(object, renderer, box);
      explode = new Explode(object);
      explodeButton.style.display = explode.count > 1 ? '' : 'none';
    };

    // ---- tools
    const showRows = () => {
      const open = [sectionRow, explodeRow, lightRow].some((r) => r.style.display !== 'none');
      rows.style.display = open ? 'flex' : 'none';
    };
    const showRow = (r: HTMLElement, b: HTMLButtonElement, on: boolean, attr: 'aria-pressed' | 'aria-expanded') => {
      r.style.display = on ? 'flex' : 'none';
      press(b, attr, on);
      showRows();
    };
    const measureText = () => {
      const d = measure?.distance();
      if (d != null) {
        const text = formatLength(d, unit);
        distanceLabel.textContent = text;
        status.textContent = `${t.viewerDistance}: ${text}`;
      } else {
        status.textContent = measure?.points.length ? t.viewerMeasureSecond : t.viewerMeasureFirst;
      }
    };
    const setMeasuring = (on: boolean) => {
      measuring = on && !!measure;
      press(measureButton, 'aria-pressed', measuring);
      canvas.style.cursor = measuring ? 'crosshair' : '';
      canvas.setAttribute('aria-label', measuring ? t.viewerModelMeasuring : t.viewerModel);
      status.style.display = measuring ? 'block' : 'none';
      if (!measuring) {
        measure?.clear();
        keyCross = null;
        cross.style.display = 'none';
        distanceLabel.textContent = '';
      } else measureText();
      root.setAttribute('data-measuring', String(measuring));
    };
    /** Picks the surface under a spot of the canvas (CSS pixels from its top left). */
    const pickAt = (x: number, y: number) => {
      if (!measure || !measuring) return;
      const w = canvas.clientWidth || 1;
      const h = canvas.clientHeight || 1;
      const point = measure.hit(toNdc(x, y, w, h), camera, { x, y, width: w, height: h });
      if (!point) return;
      measure.add(point);
      measureText();
      placeLabel();
    };
    const applySection = () => {
      if (!section) return;
      axisButtons.forEach((b, i) => press(b, 'aria-pressed', (['x', 'y', 'z'] as Axis[])[i] === axis));
      section.set(axis, Number(sectionSlider.value) / 100);
    };
    const setSection = (on: boolean) => {
      if (!section) return;
      showRow(sectionRow, sectionButton, on, 'aria-pressed');
      if (on) applySection();
      else section.off();
      root.setAttribute('data-section', on ? axis : 'off');
    };
    const setLight = (room: boolean) => {
      scene.environment = room ? envTarget.texture : null;
      press(roomButton, 'aria-pressed', room);
      press(plainButton, 'aria-pressed', !room);
      root.setAttribute('data-light', room ? 'room' : 'plain');
    };
    const setExposure = (tenths: number) => {
      exposureSlider.value = String(tenths);
      renderer.toneMappingExposure = Math.pow(2, tenths / 10);
      const ev = tenths / 10;
      exposureSlider.setAttribute('aria-valuetext', `${ev > 0 ? '+' : ''}${ev.toFixed(1)} EV`);
    };
    const setExplode = (percent: number) => {
      explodeSlider.value = String(percent);
      explodeSlider.setAttribute('aria-valuetext', `${percent}%`);
      explode?.set(percent / 100);
    };
    const setWireframe = (on: boolean) => {
      wireframe = on;
      press(wire, 'aria-pressed', on);
      wire.textContent = wireframe ? t.viewerTextured : t.viewerWireframe;
      model?.traverse((o) => {
        const mesh = o as Mesh;
        if (!mesh.isMesh) return;
        for (const m of (Array.isArray(mesh.material) ? mesh.material : [mesh.material]) as (Material & {
          wireframe?: boolean;
        })[]) {
          if ('wireframe' in m) m.wireframe = wireframe;
        }
      });
      root.setAttribute('data-wireframe', String(wireframe));
    };
    /** Every tool back to its start: no measure, no section, parts together, room light. */
    const resetTools = () => {
      setMeasuring(false);
      setSection(false);
      sectionSlider.value = '50';
      axis = 'y';
      setExplode(0);
      showRow(explodeRow, explodeButton, false, 'aria-expanded');
      setLight(true);
      setExposure(0);
      showRow(lightRow, lightButton, false, 'aria-expanded');
    };
    setExposure(0);
    setLight(true);

    const cleanup = () => {
      closed = true;
      loadingWork.abort();
      cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('keydown', onKey);
      controls.dispose();
      measure?.dispose();
      section?.dispose();
      scene.traverse((o) => {
        const mesh = o as Mesh;
        if (mesh.isMesh) {
          mesh.geometry?.dispose();
          const mats = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
          for (const m of mats) {
            for (const v of Object.values(m))
              if (v && typeof v === 'object' && 'isTexture' in v) (v as { dispose(): void }).dispose();
            m.dispose();
          }
        }
      });
      envTarget.dispose();
      pmrem.dispose();
      renderer.dispose();
      // give the WebGL context back now: browsers keep only a few alive at once
      renderer.forceContextLoss();
      root.remove();
    };

    const snapshot = async (): Promise<string | null> => {
      if (!model) return null;
      try {
        // the model as it is shown at rest, from where the user left the camera: textured, whole,
        // in the room light, without the tools' marks
        if (wireframe) setWireframe(false);
        resetTools();
        controls.update();
        // shaders a reset needs are compiled off the main thread where the browser can
        await renderer.compileAsync(scene, camera).catch(() => undefined);
        renderer.render(scene, camera);
        const data = await canvasPng(renderer, canvas);
        if (!data || data.length === 0) return null;
        const dir = `${await fs.cacheDir()}/orvex_viewer`;
        await fs.mkdirp(dir);
        const path = `${dir}/snapshot_${Date.now()}.png`;
        await fs.writeFile(path, data);
        return path;
      } catch {
        return null;
      }
    };

    let closing = false;
    const onClose = async () => {
      // one close only: Escape or a second click while the snapshot is written would write another
      if (closed || closing) return;
      closing = true;
      close.disabled = true;
      // the frames stop and the viewer leaves the screen at once; the snapshot is drawn and
      // encoded while the page beneath is shown again
      cancelAnimationFrame(frame);
      observer?.disconnect();
      root.style.visibility = 'hidden';
      root.style.pointerEvents = 'none';
      const path = await snapshot();
      cleanup();
      resolve(path);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Escape leaves the measure tool first, then the viewer
      if (measuring) {
        e.preventDefault();
        setMeasuring(false);
        measureButton.focus();
      } else void onClose();
    };
    close.addEventListener('click', () => void onClose());
    window.addEventListener('keydown', onKey);
    wire.addEventListener('click', () => setWireframe(!wireframe));
    reset.addEventListener('click', () => {
      camera.position.copy(home.position);
      controls.target.copy(home.target);
      controls.update();
      resetTools();
    });
    measureButton.addEventListener('click', () => setMeasuring(!measuring));
    sectionButton.addEventListener('click', () => setSection(!section?.active));
    axisButtons.forEach((b, i) =>
      b.addEventListener('click', () => {
        axis = (['x', 'y', 'z'] as Axis[])[i]!;
        applySection();
        root.setAttribute('data-section', axis);
      }),
    );
    sectionSlider.addEventListener('input', applySection);
    explodeButton.addEventListener('click', () =>
      showRow(explodeRow, explodeButton, explodeRow.style.display === 'none', 'aria-expanded'),
    );
    explodeSlider.addEventListener('input', () => setExplode(Number(explodeSlider.value)));
    lightButton.addEventListener('click', () =>
      showRow(lightRow, lightButton, lightRow.style.display === 'none', 'aria-expanded'),
    );
    roomButton.addEventListener('click', () => setLight(true));
    plainButton.addEventListener('click', () => setLight(false));
    exposureSlider.addEventListener('input', () => setExposure(Number(exposureSlider.value)));

    // a tap (a press that hardly moves) places a measure point; a drag turns the model as before
    let down: { x: number; y: number; id: number } | null = null;
    canvas.addEventListener('pointerdown', (e) => {
      down = { x: e.clientX, y: e.clientY, id: e.pointerId };
    });
    canvas.addEventListener('pointerup', (e) => {
      const d = down;
      down = null;
      if (!d || d.id !== e.pointerId || !measuring) return;
      if (Math.hypot(e.clientX - d.x, e.clientY - d.y) > 6) return;
      const r = canvas.getBoundingClientRect();
      pickAt(e.clientX - r.left, e.clientY - r.top);
    });
    // the keyboard's way: a cross on the canvas moved with the arrow keys, Enter or Space places a point
    const showCross = () => {
      if (!keyCross) return;
      cross.style.display = 'block';
      cross.style.left = `${keyCross.x}px`;
      cross.style.top = `${keyCross.y}px`;
    };
    canvas.addEventListener('keydown', (e) => {
      if (!measuring) return;
      const step = e.shiftKey ? 1 : 10;
      const move: Record<string, [number, number]> = {
        ArrowLeft: [-step, 0],
        ArrowRight: [step, 0],
        ArrowUp: [0, -step],
        ArrowDown: [0, step],
      };
      keyCross ??= { x: canvas.clientWidth / 2, y: canvas.clientHeight / 2 };
      if (move[e.key]) {
        e.preventDefault();
        keyCross.x = Math.min(canvas.clientWidth, Math.max(0, keyCross.x + move[e.key]![0]));
        keyCross.y = Math.min(canvas.clientHeight, Math.max(0, keyCross.y + move[e.key]![1]));
        showCross();
      } else if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        showCross();
        pickAt(keyCross.x, keyCross.y);
      }
    });
    canvas.addEventListener('focus', () => {
      // the cross is for the keyboard: a click that focuses the canvas does not show it
      if (measuring && canvas.matches(':focus-visible')) {
        keyCross ??= { x: canvas.clientWidth / 2, y: canvas.clientHeight / 2 };
        showCross();
      }
    });
    canvas.addEventListener('blur', () => {
      cross.style.display = 'none';
    });

    const fail = (message: string) => {
      if (closed || closing) return;
      cleanup();
      reject(new EngineError(message, 'open_failed'));
    };

    // Let the loading indicator paint before the file is read and parsed.
    requestAnimationFrame(async () => {
      let buffer: ArrayBuffer;
      try {
        buffer = await loadAsGlb(fs, args.filePath, loadingWork.signal);
      } catch (e) {
        fail(`${t.viewerCannotOpen}: ${(e as Error)?.message ?? String(e)}`);
        return;
      }
      if (closed) return;
      try {
        const metersPerUnit = glbUnit(buffer);
        const gltf = await parseGlb(buffer, t);
        if (closed) return;
        model = gltf.scene;
        scene.add(model);
        fit(model, metersPerUnit);
        invalidate();
        loading.style.display = 'none';
        root.setAttribute('data-state', 'ready');
      } catch (e) {
        fail(`${t.viewerCannotOpen}: ${(e as Error)?.message || t.viewerNotGltf}`);
      }
    });
  });
}
