// The install progress splash: a glowing particle cloud that gathers into one shape as the progress
// rises, with a panel of status, slider, bar and percent. It alone carries the 3-D library.
import {
  ACESFilmicToneMapping,
  AdditiveBlending,
  BufferAttribute,
  BufferGeometry,
  CanvasTexture,
  PerspectiveCamera,
  Points,
  PointsMaterial,
  Scene,
  SRGBColorSpace,
  Vector2,
  WebGLRenderer,
} from 'three';
import { EffectComposer } from 'three/addons/postprocessing/EffectComposer.js';
import { OutputPass } from 'three/addons/postprocessing/OutputPass.js';
import { RenderPass } from 'three/addons/postprocessing/RenderPass.js';
import { UnrealBloomPass } from 'three/addons/postprocessing/UnrealBloomPass.js';
import {
  bloomStrength,
  cloudTurn,
  createParticles,
  easeProgress,
  nextSimulatedProgress,
  placeParticles,
  progressView,
  SIMULATION_STEP_MS,
} from './installSplashModel.ts';

/**
 * The percent is unknown on purpose: progressView converts whatever arrives and counts a value
 * that is not a number as 0.
 */
interface SplashHost {
  onInstallProgress?: (handler: (percent: unknown) => void) => unknown;
}

/**
 * The cast hides a possible null. The panel elements are looked up as soon as the module runs, so
 * they must be in the document by then.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = byId<HTMLDivElement>('splashStatus');
const slider = byId<HTMLInputElement>('splashSlider');
const fill = byId<HTMLDivElement>('splashFill');
const percentText = byId<HTMLSpanElement>('splashPercent');

/**
 * Shared by the two halves of the page: applyProgress sets the target, and the frame loop moves
 * the current value towards it. The panel jumps at once while the cloud follows gradually.
 */
const progress = { target: 0, current: 0 };

/**
 * The single way into the panel, used by the slider, the host and the simulation alike. For 42.6
 * the target is 0.426 and the bar is 42.6% wide, while the text and slider show 43.
 */
function applyProgress(value: unknown): void {
  const view = progressView(value);
  progress.target = view.target;
  fill.style.width = `${view.percent}%`;
  fill.classList.toggle('done', view.complete);
  percentText.textContent = view.percentText;
  // Setting the value from code fires no input event, so this does not call applyProgress again
  // through the slider's listener.
  slider.value = String(view.rounded);
  status.textContent = view.statusText;
}

slider.addEventListener('input', () => applyProgress(Number(slider.value)));

const host = (window as unknown as { installSplashApi?: SplashHost }).installSplashApi;
if (host && typeof host.onInstallProgress === 'function') {
  host.onInstallProgress((percent) => applyProgress(percent));
} else {
  let simulated = 0;
  const timer = setInterval(() => {
    // Tested before stepping, so the tick that reaches 100 still shows it and the following tick
    // stops the timer.
    if (simulated >= 100) {
      clearInterval(timer);
      return;
    }
    simulated = nextSimulatedProgress(simulated, Math.random);
    // Only the shown value is floored; the running one keeps its fraction. At 7.8 the panel shows
    // 7, and the next step still starts from 7.8.
    applyProgress(Math.floor(simulated));
  }, SIMULATION_STEP_MS);
}

/** A 64 × 64 soft round dot: white, fading from the centre to the edge. */
function spriteTexture(): CanvasTexture {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  // The fade ends at radius 30 inside a half-width of 32, so the dot is fully transparent before
  // the square's edge and no border shows.
  const gradient = g.createRadialGradient(32, 32, 2, 32, 32, 30);
  gradient.addColorStop(0, 'rgba(255,255,255,1)');
  gradient.addColorStop(0.25, 'rgba(255,255,255,0.65)');
  gradient.addColorStop(0.55, 'rgba(255,255,255,0.18)');
  gradient.addColorStop(1, 'rgba(255,255,255,0)');
  g.fillStyle = gradient;
  g.fillRect(0, 0, 64, 64);
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  return texture;
}

function startDrawing(): void {
  const stage = byId<HTMLDivElement>('splashStage');
  // Creating the renderer throws when WebGL is not available. The call at the end catches that,
  // and the panel above is already wired by then.
  const renderer = new WebGLRenderer({ alpha: true, antialias: true });
  // Capped at 2 to limit the work per frame: on a screen with ratio 3, this draws 4/9 of the
  // pixels.
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.setSize(window.innerWidth, window.innerHeight);
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.25;
  stage.appendChild(renderer.domElement);

  const scene = new Scene();
  const camera = new PerspectiveCamera(45, window.innerWidth / window.innerHeight, 0.1, 1000);
  camera.position.z = 100;

  const particles = createParticles(Math.random);
  const geometry = new BufferGeometry();
  // Wraps the particles' own array without copying it, so what placeParticles writes there is what
  // the geometry draws.
  const positions = new BufferAttribute(particles.positions, 3);
  geometry.setAttribute('position', positions);
  // Additive blending makes overlapping dots brighter. Depth writing is off because a dot's
  // transparent parts would otherwise hide the dots behind it.
  const material = new PointsMaterial({
    size: 0.8,
    map: spriteTexture(),
    color: 0xff8a2a,
    transparent: true,
    opacity: 0.6,
    blending: AdditiveBlending,
    depthWrite: false,
    alphaTest: 0.02,
  });
  const cloud = new Points(geometry, material);
  scene.add(cloud);

  // The passes run in the order added: draw the scene, add the glow, then apply tone mapping and
  // colour conversion. The output pass must be last so that the glow is computed on linear
  // colours.
  const composer = new EffectComposer(renderer);
  composer.addPass(new RenderPass(scene, camera));
  const bloom = new UnrealBloomPass(new Vector2(window.innerWidth, window.innerHeight), 1.2, 0.4, 0.2);
  composer.addPass(bloom);
  composer.addPass(new OutputPass());

  const frame = (t: number) => {
    // Moves 3% of the remaining way per frame: with the target at 1, the value goes from 0 to
    // 0.03, then to 0.0591. The pace therefore depends on the frame rate.
    progress.current = easeProgress(progress.current, progress.target);
    // Replaces the strength given at construction on each frame, rising from 1.0 at the start
    // through 1.75 halfway to 2.5 at the end.
    bloom.strength = bloomStrength(progress.current);
    placeParticles(particles, progress.current, t);
    // Without this flag three.js would not upload the changed array, and the points would stay
    // where they were first drawn.
    positions.needsUpdate = true;
    cloud.rotation.y = cloudTurn(t);
    composer.render();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  window.addEventListener('resize', () => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    camera.aspect = w / h;
    // A changed aspect has no effect on the camera until its projection matrix is rebuilt.
    camera.updateProjectionMatrix();
    renderer.setSize(w, h);
    composer.setSize(w, h);
    bloom.setSize(w, h);
  });
  // Set last, so the mark appears only once the whole setup has run without throwing.
  document.body.dataset.drawing = 'webgl';
}

try {
  startDrawing();
} catch (error) {
  // Without WebGL the panel still reports the progress.
  document.body.dataset.drawing = 'none';
  console.warn('安装进度动画无法绘制:', error instanceof Error ? error.message : String(error));
}
