/*
 * Starts an AR view in the browser and reports by a boolean whether it opened. openWebAr checks
 * the address and the device, lays an overlay on the page, requests the session and hands it to
 * startSession, which builds the three.js scene and the frame loop. The loop and the tap handler
 * share the ring and the loaded model: frames move the ring to the surface found, a tap puts the
 * model there. Clean-up hangs on the session's end event, so the exit button and a failed model
 * load just call session.end().
 */
import {
  HemisphereLight,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  PerspectiveCamera,
  RingGeometry,
  Scene,
  WebGLRenderer,
} from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';

// Web AR: the glb from its URL in a WebXR immersive-ar session, placed with hit-test where the
// user taps. Resolves false where the browser offers no immersive AR.

interface XRSystemLike {
  isSessionSupported(mode: string): Promise<boolean>;
  requestSession(mode: string, init?: Record<string, unknown>): Promise<XRSessionLike>;
}
interface XRSessionLike {
  addEventListener(type: string, fn: () => void): void;
  requestReferenceSpace(type: string): Promise<unknown>;
  requestHitTestSource?(opts: { space: unknown }): Promise<unknown> | undefined;
  end(): Promise<void>;
}

export async function isWebArSupported(): Promise<boolean> {
  const xr = (navigator as { xr?: XRSystemLike }).xr;
  if (!xr) return false;
  try {
    return await xr.isSessionSupported('immersive-ar');
  } catch {
    return false;
  }
}

export async function openWebAr(glbUrl: string, title: string): Promise<boolean> {
  // Only http, https and blob addresses pass; a relative "models/a.glb" returns false before
  // anything is added to the page.
  if (!/^https?:\/\//i.test(glbUrl) && !glbUrl.startsWith('blob:')) return false;
  if (!(await isWebArSupported())) return false;
  const xr = (navigator as { xr?: XRSystemLike }).xr!;
  const overlay = document.createElement('div');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    pointerEvents: 'none',
    color: '#fff',
    fontFamily: 'system-ui',
  });
  const label = document.createElement('div');
  label.textContent = title;
  Object.assign(label.style, { padding: '12px', background: 'rgba(0,43,83,0.8)', pointerEvents: 'auto' });
  const exit = document.createElement('button');
  exit.textContent = '×';
  exit.setAttribute('aria-label', 'Close');
  Object.assign(exit.style, {
    position: 'absolute',
    top: '8px',
    right: '8px',
    fontSize: '24px',
    pointerEvents: 'auto',
  });
  overlay.append(label, exit);
  document.body.appendChild(overlay);
  let session: XRSessionLike;
  try {
    session = await xr.requestSession('immersive-ar', {
      requiredFeatures: ['hit-test'],
      optionalFeatures: ['dom-overlay'],
      domOverlay: { root: overlay },
    });
  } catch {
    // Without a session there is no end event to take the overlay away, so it is removed here.
    overlay.remove();
    return false;
  }
  const canvas = document.createElement('canvas');
  const renderer = new WebGLRenderer({ canvas, antialias: true, alpha: true });
  // whichever way the session ends (exit button, the system, a failed set-up), the page is left clean
  session.addEventListener('end', () => {
    renderer.setAnimationLoop(null);
    renderer.dispose();
    renderer.forceContextLoss();
    overlay.remove();
  });
  try {
    await startSession(session, renderer, glbUrl, exit);
  } catch {
    // Ending the session triggers the listener above, which frees the renderer. The rejection is
    // swallowed because the session may have ended already, and removing the overlay twice does no
    // harm.
    await session.end().catch(() => {});
    overlay.remove();
    return false;
  }
  return true;
}

async function startSession(
  session: XRSessionLike,
  renderer: WebGLRenderer,
  glbUrl: string,
  exit: HTMLButtonElement,
): Promise<void> {
  renderer.xr.enabled = true;
  renderer.xr.setReferenceSpaceType('local');
  const scene = new Scene();
  scene.add(new HemisphereLight(0xffffff, 0xbbbbff, 2));
  const camera = new PerspectiveCamera();
  const reticle = new Mesh(new RingGeometry(0.08, 0.1, 32).rotateX(-Math.PI / 2), new MeshBasicMaterial());
  // The frame loop writes the matrix straight from the hit pose; automatic updates would rebuild
  // it from position, rotation and scale.
  reticle.matrixAutoUpdate = false;
  reticle.visible = false;
  scene.add(reticle);
  let model: Object3D | null = null;
  new GLTFLoader().load(
    glbUrl,
    (gltf) => (model = gltf.scene),
    undefined,
    () => session.end().catch(() => {}),
  );
  await renderer.xr.setSession(session as never);
  const viewer = await session.requestReferenceSpace('viewer');
  // Where the method is absent the source is undefined: the ring then stays hidden and taps do
  // nothing.
  const hitSource = await session.requestHitTestSource?.({ space: viewer });
  const controller = renderer.xr.getController(0);
  controller.addEventListener('select', () => {
    if (!reticle.visible || !model) return;
    if (!model.parent) scene.add(model);
    // Only the translation is taken, so the model keeps its own rotation and scale. The first tap
    // also adds it to the scene; later ones just move it.
    model.position.setFromMatrixPosition(reticle.matrix);
  });
  scene.add(controller);
  exit.addEventListener('click', () => session.end().catch(() => {}));
  renderer.setAnimationLoop((_t, frame) => {
    const f = frame as unknown as
      | {
          getHitTestResults(
            s: unknown,
          ): { getPose(space: unknown): { transform: { matrix: Float32Array } } | undefined }[];
        }
      | undefined;
    const space = renderer.xr.getReferenceSpace();
    if (f && hitSource && space) {
      const hits = f.getHitTestResults(hitSource);
      const pose = hits[0]?.getPose(space);
      // Losing the surface hides the ring, which also makes the tap handler ignore taps.
      reticle.visible = !!pose;
      if (pose) reticle.matrix.copy(new Matrix4().fromArray(pose.transform.matrix));
    }
    renderer.render(scene, camera);
  });
}
