// The viewer benchmark's plain page: three.js drawing a glb full width below a 56 px bar, as a page
// with nothing else would (a standard material's lights, orbit controls), for comparison.
import {
  DirectionalLight,
  HemisphereLight,
  PerspectiveCamera,
  Scene,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
  Box3,
} from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';

const canvas = document.createElement('canvas');
Object.assign(canvas.style, {
  position: 'fixed',
  top: '56px',
  left: '0',
  width: '100vw',
  height: 'calc(100vh - 112px)',
});
canvas.setAttribute('data-testid', 'plain-canvas');
// The canvas must be in the document before its clientWidth and clientHeight are read below;
// detached, both would be 0.
document.body.appendChild(canvas);
const renderer = new WebGLRenderer({ canvas, antialias: true });
renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
renderer.outputColorSpace = SRGBColorSpace;
// Passing false leaves the CSS size alone, so only the drawing buffer is resized: a 1280 × 800
// window gives 1280 × 688 times the pixel ratio.
renderer.setSize(canvas.clientWidth, canvas.clientHeight, false);
const scene = new Scene();
scene.add(new HemisphereLight(0xffffff, 0x444444, 0.6));
const sun = new DirectionalLight(0xffffff, 1.6);
sun.position.set(3, 5, 4);
scene.add(sun);
const camera = new PerspectiveCamera(45, canvas.clientWidth / canvas.clientHeight, 0.01, 1000);
const controls = new OrbitControls(camera, canvas);
controls.enableDamping = true;

// Assigned while the module runs, so the bench can await it after navigation; it resolves once the
// loop is scheduled, before the first draw, and rejects if loading fails.
(window as unknown as { plainReady: Promise<void> }).plainReady = (async () => {
  const data = await (await fetch('/model.glb')).arrayBuffer();
  const gltf = await new GLTFLoader().parseAsync(data, '');
  scene.add(gltf.scene);
  const box = new Box3().setFromObject(gltf.scene);
  const center = box.getCenter(new Vector3());
  const r = box.getSize(new Vector3()).length() / 2;
  // A sphere of radius r fills the 45° view at r / sin 22.5° ≈ 2.61 r, so 2.8 r leaves a small
  // margin.
  camera.position.copy(center).add(new Vector3(1, 0.6, 1.2).normalize().multiplyScalar(r * 2.8));
  camera.near = r / 50;
  camera.far = r * 50;
  camera.updateProjectionMatrix();
  controls.target.copy(center);
  const loop = () => {
    // Damping needs this update on every frame; it also turns the camera towards the target.
    controls.update();
    renderer.render(scene, camera);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})();
