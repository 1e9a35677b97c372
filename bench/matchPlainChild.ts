// Baseline for bench/match.ts: a forked process that loads the image library itself and times one
// plain full-resolution normalised-correlation match per round.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

const require = createRequire(import.meta.url);
const cv = require('@techstark/opencv-js');
// The library module is a thenable: keep it in a record, never await it.
const lib = { cv };

process.once(
  'message',
  (message: {
    frame: Uint8Array;
    w: number;
    h: number;
    tpl: Uint8Array;
    tw: number;
    th: number;
    rounds: number;
  }) => {
    const start = () => {
      const c = lib.cv;
      const image = new c.Mat(message.h, message.w, c.CV_8UC1);
      image.data.set(message.frame);
      const templ = new c.Mat(message.th, message.tw, c.CV_8UC1);
      templ.data.set(message.tpl);
      const out = new c.Mat();
      const times: number[] = [];
      let loc = { x: -1, y: -1 };
      for (let i = 0; i <= message.rounds; i++) {
        const t0 = performance.now();
        c.matchTemplate(image, templ, out, c.TM_CCOEFF_NORMED);
        loc = c.minMaxLoc(out).maxLoc;
        if (i > 0) times.push(performance.now() - t0);
      }
      image.delete();
      templ.delete();
      out.delete();
      process.send?.({ times, x: loc.x, y: loc.y }, () => process.exit(0));
    };
    if (typeof lib.cv.Mat === 'function') start();
    else lib.cv.onRuntimeInitialized = start;
  },
);
