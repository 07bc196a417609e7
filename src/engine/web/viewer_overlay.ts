/*
 * Shows a model full-screen over the page and hands back a picture of the final view. The
 * overlay's elements are built and attached first, then the renderer, lights and controls are set
 * up, and only then is the file read, converted to glb if needed, parsed and framed. The user can
 * close at any moment, so each asynchronous step checks afterwards whether the overlay is still
 * open. Closing takes the snapshot, then frees everything and resolves; a failed load frees
 * everything and rejects with an EngineError.
 */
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
import { glbChunks, glbHeader, isSelfContainedGlb, viewerRewriteReason } from '../core/glb';
import { resolveLocale } from '../../l10n/app_localizations';

// The built-in viewer: a full-screen DOM overlay with a WebGL canvas, orbit / zoom / pan, a PBR
// light set-up, a bottom bar with textured / wireframe, reset view and the model's dimensions.
// Closing it writes a snapshot of the current view and resolves with the image's path.

const TEXTS = {
  en: {
    close: 'Close',
    loading: 'Loading model…',
    wireframe: 'Wireframe',
    textured: 'Textured',
    reset: 'Reset view',
    size: 'Size',
    cannotOpen: 'Cannot open the model',
    notGltf: 'the file is not a readable glTF model',
    noWebgl: 'This browser cannot show 3D models (WebGL is not available)',
    notGlb: 'the file is not a glTF model',
    tooLong: 'reading the model took too long',
  },
  it: {
    close: 'Chiudi',
    loading: 'Caricamento modello…',
    wireframe: 'Wireframe',
    textured: 'Texture',
    reset: 'Ripristina vista',
    size: 'Dimensioni',
    cannotOpen: 'Impossibile aprire il modello',
    notGltf: 'il file non è un modello glTF leggibile',
    noWebgl: 'Questo browser non può mostrare modelli 3D (WebGL non è disponibile)',
    notGlb: 'il file non è un modello glTF',
    tooLong: 'la lettura del modello ha richiesto troppo tempo',
  },
};

type Texts = (typeof TEXTS)['en'];

/** The texts of the device's language, chosen as the app chooses its own. */
function texts(): Texts {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  // Falls back from the list of preferred languages to the single one, then to an empty list,
  // which leaves the choice to resolveLocale.
  const tags = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  return TEXTS[resolveLocale(tags)];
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
    const timer = setTimeout(() => reject(new Error(t.tooLong)), PARSE_TIMEOUT_MS);
    // Wraps both callbacks so that whichever fires first also stops the timer. If the timer has
    // already rejected, a late callback changes nothing, since a promise settles once.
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
      // A SyntaxError comes from content that is not valid JSON, so it is replaced by a readable
      // message in the user's language.
      reject(e instanceof SyntaxError ? new Error(t.notGlb) : e);
    }
  });
}

export function formatSize(size: Vector3): string {
  // Fewer decimals as the number grows: 123.4 shows as 123, 12.34 as 12.3 and 1.234 as 1.23.
  const f = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2));
  return `${f(size.x)} × ${f(size.y)} × ${f(size.z)}`;
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * The returned promise resolves on closing, with the snapshot's path or null, and rejects with
 * code "unavailable" without WebGL or "open_failed" when the model cannot be loaded.
 */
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
    { 'data-testid': 'orvex-viewer', role: 'dialog', 'aria-modal': 'true' },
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
    { 'aria-label': t.close, 'data-testid': 'orvex-viewer-close' },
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
    { 'data-testid': 'orvex-viewer-title' },
  );
  // Set as text, so markup characters in a title appear literally.
  title.textContent = args.title;
  appBar.append(close, title);

  // The zero minimum height lets this area shrink below its content, so the bars keep their room
  // on a low screen.
  const stage = el('div', { position: 'relative', flex: '1 1 auto', minHeight: '0', overflow: 'hidden' });
  // With touch-action off, the browser leaves drags and pinches to the orbit controls instead of
  // scrolling or zooming the page.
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
  loading.textContent = t.loading;
  stage.append(canvas, loading);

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
  const wire = el('button', buttonStyle, { 'data-testid': 'orvex-viewer-wireframe', 'aria-pressed': 'false' });
  wire.textContent = t.wireframe;
  const reset = el('button', buttonStyle, { 'data-testid': 'orvex-viewer-reset' });
  reset.textContent = t.reset;
  // on a narrow screen the size goes to a line of its own rather than breaking the buttons' labels
  const dims = el(
    'div',
    { marginLeft: 'auto', fontSize: '14px', whiteSpace: 'nowrap' },
    { 'data-testid': 'orvex-viewer-size' },
  );
  bottom.append(wire, reset, dims);
  root.append(appBar, stage, bottom);
  document.body.appendChild(root);

  return new Promise<string | null>((resolve, reject) => {
    let renderer: WebGLRenderer;
    try {
      // Keeping the drawing buffer lets the canvas still be read as an image after the frame has
      // been shown.
      renderer = new WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
    } catch {
      // The overlay is already on the page at this point, so it has to be taken off before
      // rejecting.
      root.remove();
      reject(new EngineError(t.noWebgl, 'unavailable'));
      return;
    }
    // Capped at 2, so a screen with ratio 3 draws 4/9 of its full pixel count.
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
    // The view that the reset button returns to; fit replaces it once the model is framed.
    let home = { position: camera.position.clone(), target: new Vector3() };
    let wireframe = false;
    let frame = 0;
    let closed = false;
    const loadingWork = new AbortController();

    const resize = () => {
      // A stage that has no size yet counts as 1 pixel, which keeps the aspect ratio from becoming
      // 0/0.
      const w = stage.clientWidth || 1;
      const h = stage.clientHeight || 1;
      // False leaves the canvas's CSS size at 100%, so only the drawing buffer follows the stage.
      renderer.setSize(w, h, false);
      camera.aspect = w / h;
      camera.updateProjectionMatrix();
    };
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(resize) : null;
    observer?.observe(stage);
    resize();
    const loop = () => {
      if (closed) return;
      // Damping needs an update on every frame to let the movement run out after the user lets go.
      controls.update();
      renderer.render(scene, camera);
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);

    const fit = (object: Object3D) => {
      const box = new Box3().setFromObject(object);
      const size = box.getSize(new Vector3());
      const center = box.getCenter(new Vector3());
      // Half the diagonal of the bounding box is the radius of a sphere around it, so the model
      // fits from any direction. The small floor keeps the distance above zero for a model with no
      // extent.
      const radius = Math.max(size.length() / 2, 1e-6);
      // the narrower of the two angles of view: on a portrait screen that is the horizontal one
      const halfV = (camera.fov * Math.PI) / 360;
      const halfH = Math.atan(Math.tan(halfV) * camera.aspect);
      // Distance at which the sphere touches the edges of the view. A 2 × 2 × 2 cube has radius
      // 1.73; at aspect 1 the half angle is 22.5°, giving about 4.53. At aspect 0.5 the horizontal
      // half angle is about 11.7° and the distance about 8.54.
      const distance = radius / Math.sin(Math.min(halfV, halfH));
      const dir = new Vector3(1, 0.6, 1.2).normalize();
      // The clipping planes scale with the model, so a tiny part and a whole building both stay
      // inside them with the same depth ratio.
      camera.near = distance / 100;
      camera.far = distance * 100;
      camera.position.copy(center).addScaledVector(dir, distance * 1.1);
      camera.updateProjectionMatrix();
      controls.target.copy(center);
      controls.update();
      home = { position: camera.position.clone(), target: center.clone() };
      dims.textContent = `${t.size}: ${formatSize(size)}`;
    };

    // Marks the viewer closed before anything is freed, so the render loop and pending loads stop
    // at their checks. The key listener must go too, because the window outlives the overlay.
    const cleanup = () => {
      closed = true;
      loadingWork.abort();
      cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('keydown', onKey);
      controls.dispose();
      scene.traverse((o) => {
        const mesh = o as Mesh;
        if (mesh.isMesh) {
          mesh.geometry?.dispose();
          const mats = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
          for (const m of mats) {
            // Disposing a material does not free its textures, so they are found among its
            // properties and released first.
            for (const v of Object.values(m))
              if (v && typeof v === 'object' && 'isTexture' in v) (v as { dispose(): void }).dispose();
            m.dispose();
          }
        }
      });
      // The environment map is not an object in the scene graph, so the traversal above does not
      // reach it.
      envTarget.dispose();
      pmrem.dispose();
      renderer.dispose();
      // give the WebGL context back now: browsers keep only a few alive at once
      renderer.forceContextLoss();
      root.remove();
    };

    // Draws the current view once more and saves it as a PNG in the cache folder. It gives null
    // before a model has loaded and on any error, so a failed write cannot keep the viewer from
    // closing.
    const snapshot = async (): Promise<string | null> => {
      if (!model) return null;
      try {
        controls.update();
        renderer.render(scene, camera);
        const url = canvas.toDataURL('image/png');
        // A data URL carries its bytes as base64 after the first comma.
        const data = base64ToBytes(url.slice(url.indexOf(',') + 1));
        if (data.length === 0) return null;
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
      // The snapshot needs the live renderer and model, so it must finish before cleanup.
      const path = await snapshot();
      cleanup();
      resolve(path);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') void onClose();
    };
    close.addEventListener('click', () => void onClose());
    window.addEventListener('keydown', onKey);
    wire.addEventListener('click', () => {
      wireframe = !wireframe;
      wire.setAttribute('aria-pressed', String(wireframe));
      // The label names the mode that the next click switches to, not the current one.
      wire.textContent = wireframe ? t.textured : t.wireframe;
      model?.traverse((o) => {
        const mesh = o as Mesh;
        if (!mesh.isMesh) return;
        for (const m of (Array.isArray(mesh.material) ? mesh.material : [mesh.material]) as (Material & {
          wireframe?: boolean;
        })[]) {
          // Not every material type has a wireframe switch; those without one are left alone.
          if ('wireframe' in m) m.wireframe = wireframe;
        }
      });
      root.setAttribute('data-wireframe', String(wireframe));
    });
    reset.addEventListener('click', () => {
      camera.position.copy(home.position);
      controls.target.copy(home.target);
      controls.update();
    });

    const fail = (message: string) => {
      // Once closing has begun, the snapshot path decides the result, and a load error arriving
      // late, such as one from the abort, is dropped.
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
        fail(`${t.cannotOpen}: ${(e as Error)?.message ?? String(e)}`);
        return;
      }
      // Closing may have happened during the read. Checked here and again after parsing, so that
      // no model is added to a scene already disposed.
      if (closed) return;
      try {
        const gltf = await parseGlb(buffer, t);
        if (closed) return;
        model = gltf.scene;
        scene.add(model);
        // Framing comes before the loading cover is hidden, so the model first appears in its home
        // view.
        fit(model);
        loading.style.display = 'none';
        root.setAttribute('data-state', 'ready');
      } catch (e) {
        // An empty error message also falls back to the general text.
        fail(`${t.cannotOpen}: ${(e as Error)?.message || t.notGltf}`);
      }
    });
  });
}
