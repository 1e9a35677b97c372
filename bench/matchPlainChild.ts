// The baseline of the matching benchmarks: a forked process that loads the image library itself and
// answers each request with one plain full-resolution normalised-correlation match (matchTemplate
// and minMaxLoc), timed from the bytes it was sent to the best location, matrices made and released
// on the way. A request without a frame searches the previous one again.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

const require = createRequire(import.meta.url);
const cv = require('@techstark/opencv-js');
// The library module is a thenable: keep it in a record, never await it.
const lib = { cv };

interface Request {
  frame?: Uint8Array;
  w: number;
  h: number;
  tpl: Uint8Array;
  tw: number;
  th: number;
}

let lastFrame: Uint8Array | null = null;
const queue: Request[] = [];
let ready = false;

function serve(message: Request): void {
  const c = lib.cv;
  const frame = message.frame ?? lastFrame;
  if (!frame) throw new Error('no frame');
  lastFrame = frame;
  const t0 = performance.now();
  const image = new c.Mat(message.h, message.w, c.CV_8UC1);
  image.data.set(frame);
  const templ = new c.Mat(message.th, message.tw, c.CV_8UC1);
  templ.data.set(message.tpl);
  const out = new c.Mat();
  c.matchTemplate(image, templ, out, c.TM_CCOEFF_NORMED);
  const best = c.minMaxLoc(out);
  image.delete();
  templ.delete();
  out.delete();
  process.send?.({ ms: performance.now() - t0, x: best.maxLoc.x, y: best.maxLoc.y, score: best.maxVal });
}

process.on('message', (message: Request) => {
  if (ready) serve(message);
  else queue.push(message);
});
process.on('disconnect', () => process.exit(0));
const begin = () => {
  ready = true;
  for (const message of queue.splice(0)) serve(message);
  process.send?.({ ready: true });
};
if (typeof lib.cv.Mat === 'function') begin();
else lib.cv.onRuntimeInitialized = begin;
