// Image recognition and image click end to end on the virtual desktop: a template written as PNG into
// a temp template folder, painted on the framebuffer, captured by the real screenshot worker and
// matched by a real matching child.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { InputSimulator } from '../../../src/main/services/inputSimulator.ts';
import { ScreenshotManagerWorkerProxy } from '../../../src/main/services/screenshotManagerWorkerProxy.ts';
import {
  setScreenshotWorkerEntry,
  terminateSharedScreenshotWorker,
} from '../../../src/main/services/screenshotWorkerClient.ts';
import { SimpleImageClicker } from '../../../src/main/services/simpleImageClicker.ts';
import { SimpleImageRecognizer } from '../../../src/main/services/simpleImageRecognizer.ts';
import { TemplateManager } from '../../../src/main/services/templateManager.ts';
import type {
  VisionComponentContext,
  VisionLogDetails,
  VisionObservation,
} from '../../../src/main/services/visionTypes.ts';
import { realClock } from '../../../src/platform/desktop/clock.ts';
import { setDesktop } from '../../../src/platform/desktop/index.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { RecordingConsole, xy } from './support/inputRig.ts';

/**
 * Template width and height differ, so swapped axes would show up in the results. The expected hit
 * is the middle of the painted patch, not its corner: x = 500 + 48 / 2 = 524 and y = 300 + 36 / 2
 * = 318.
 */
const SCREEN = { width: 800, height: 600 };
const TEMPLATE_W = 48;
const TEMPLATE_H = 36;
const AT = { x: 500, y: 300 };
const CENTRE = { x: AT.x + TEMPLATE_W / 2, y: AT.y + TEMPLATE_H / 2 };
const BACKGROUND = [40, 44, 52] as const;

/** Seeded noise: a patch that matches in one place only. */
function noise(width: number, height: number, seed: number): Uint8Array {
  // Keeps the state in unsigned 32-bit range.
  let s = seed >>> 0;
  const next = () => {
    // Math.imul multiplies modulo 2^32, which a plain * would not do exactly for large states. The
    // result is the top byte, because the low bits of such a generator repeat after short periods.
    // With seed 17 the first state is 1042201148, so the first red value is 62.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
  const data = new Uint8Array(width * height * 4);
  // Each pass writes one RGBA pixel. Alpha is fixed at 255, so the patch is opaque and the PNG and
  // the framebuffer carry the same colours.
  for (let i = 0; i < data.length; i += 4) data.set([next(), next(), next(), 255], i);
  return data;
}

interface Line {
  message: string;
  type: string;
  details?: VisionLogDetails;
}

describe('image search on the virtual desktop with the real capture worker and matching child', () => {
  // The folder is made while the suite is being declared, so its path is known to the constants
  // below; the template itself is only written in before().
  const root = mkdtempSync(path.join(tmpdir(), 'image-search-'));
  const tupian = path.join(root, 'tupian');
  const pixels = noise(TEMPLATE_W, TEMPLATE_H, 17);
  // The desktop runs on realClock so that the times on its input events can be compared with
  // realClock.monotonicNow() in the click test.
  const desktop = new VirtualDesktop({ displays: [SCREEN], clock: realClock });
  const proxy = new ScreenshotManagerWorkerProxy();
  const lines: Line[] = [];
  const observations: VisionObservation[] = [];
  let templateManager: TemplateManager;
  let recognizer: SimpleImageRecognizer;
  let clicker: SimpleImageClicker;

  const sink = (message: string, type: string, details?: VisionLogDetails) => {
    lines.push({ message, type, details });
  };
  const paint = () =>
    desktop.screen(0).blit({ width: TEMPLATE_W, height: TEMPLATE_H, data: pixels }, AT.x, AT.y);
  // Filling the whole screen is what removes a painted template. The spread makes a mutable copy
  // of the readonly colour tuple.
  const erase = () => desktop.screen(0).fill([...BACKGROUND]);
  // Clears the recorded lines, observations and input events but leaves the framebuffer alone, so
  // each test also calls paint or erase to set its own picture.
  const reset = () => {
    lines.length = 0;
    observations.length = 0;
    desktop.input.clearEvents();
  };

  // Taken while the suite is declared, before the hook replaces both methods, so after() can put
  // the originals back.
  const { log, info } = console;

  before(async () => {
    // This file's stdout carries the runner's reports; the services' console lines go to stderr.
    console.log = console.info = (...parts: unknown[]) => console.error(...parts);
    // The shared worker is ended before the entry changes, so that a worker started earlier from
    // another entry does not go on serving these captures.
    await terminateSharedScreenshotWorker();
    setScreenshotWorkerEntry(new URL('./fixtures/quietScreenshotWorker.ts', import.meta.url));
    mkdirSync(tupian, { recursive: true });
    // Raw pixels have no header, so sharp must be told the size and channel count. PNG is
    // lossless, which keeps the template file identical to the patch that paint() draws.
    await sharp(Buffer.from(pixels), { raw: { width: TEMPLATE_W, height: TEMPLATE_H, channels: 4 } })
      .png()
      .toFile(path.join(tupian, 'target.png'));
    erase();
    setDesktop(desktop);
    templateManager = new TemplateManager({ templatePath: tupian });
    templateManager.setLogging(false);
    // Recognizer and clicker share this one context, so the attempts of both are recorded in the
    // same observations array.
    const context: VisionComponentContext = {
      screenshotManager: proxy,
      templateManager,
      cacheManager: {},
      recordVisionObservation: (o) => {
        observations.push(o);
      },
    };
    recognizer = new SimpleImageRecognizer(context);
    recognizer.setSendLog(sink);
    recognizer.setLogging(false);
    // The simulator drives the virtual desktop's own input, which is why the click test can read
    // moves and button events from desktop.input.events.
    const input = new InputSimulator({
      input: desktop.input,
      clock: realClock,
      console: new RecordingConsole(),
    });
    clicker = new SimpleImageClicker(context, input);
    clicker.setSendLog(sink);
    clicker.setLogging(false);
  });

  after(async () => {
    // The optional calls cover a before() that failed before these were assigned; the steps after
    // them still have to undo the process-wide settings.
    recognizer?.close();
    clicker?.close();
    templateManager?.clearCache();
    await proxy.cleanup();
    setScreenshotWorkerEntry();
    setDesktop(undefined);
    console.log = log;
    console.info = info;
    // Last, since the template folder lies inside this root and the services reading it are closed
    // by then.
    rmSync(root, { recursive: true, force: true });
  });

  test('a painted template is recognised, with its detail and success lines and one observation per attempt', async () => {
    reset();
    paint();
    // The path has the tupian/ prefix here, while the later tests pass the bare file name; both
    // must reach the same template.
    const result = await recognizer.recognize({ imagePath: 'tupian/target.png', timeout: 20_000 });
    assert.equal(result.success, true, JSON.stringify(lines.map((l) => l.message)));
    // Narrows the result union for TypeScript, so the fields of a success can be read below.
    assert.ok(result.success);
    assert.deepEqual(result.position, CENTRE);
    assert.deepEqual(result.templateSize, { width: TEMPLATE_W, height: TEMPLATE_H });
    assert.ok(result.confidence > 0.99, `raw ${result.confidence}`);
    const debug = result.imageRecognitionDebug as Record<string, unknown>;
    assert.equal(typeof debug.rawScore, 'number');
    assert.equal(typeof debug.calibratedConfidence, 'number');
    assert.equal(result.calibratedConfidence, debug.calibratedConfidence);
    // Holds however many attempts a slow machine needs, because the test compares two counts and
    // fixes neither.
    assert.equal(observations.length, result.attempts);
    const detail = lines.find((l) => l.message.startsWith('🔎 识别详情#1: '));
    assert.ok(detail, 'detail line of the first attempt');
    // The pixel count shows that the whole screen was searched: 800 × 600 = 480000.
    assert.match(detail.message, /模板=48x36, .* 截图引擎=Talvek·Brannet 单次capture=\d+ms 区域像素=480000/);
    const success = lines.at(-1);
    assert.equal(success?.type, 'success');
    // The expected line is rebuilt from the result itself with three decimals, so only the elapsed
    // time stays open. The anchors reject extra text on either side.
    assert.match(
      success?.message ?? '',
      new RegExp(
        `^✅ 识别成功: target\\.png raw=${result.confidence.toFixed(3)} cal=${result.calibratedConfidence.toFixed(3)}，耗时 \\d+ms（${result.attempts} 次）$`,
      ),
    );
  });

  test('a click moves along a path to the centre plus the offset, presses, holds 15 ms, releases and waits 100 ms', async () => {
    reset();
    paint();
    // Starts the pointer far from the target so that a path has to be travelled, then empties the
    // event list so that only the click's own events are counted.
    desktop.input.setPointerPosition(10, 10);
    desktop.input.clearEvents();
    const result = await clicker.click({
      imagePath: 'target.png',
      offsetX: 10,
      offsetY: -5,
      moveDurationMs: 60,
      timeout: 20_000,
    });
    // Read straight after the click resolves, so the gap to the mouse release measures the wait
    // that click() includes.
    const ended = realClock.monotonicNow();
    assert.ok(result.success, JSON.stringify(result));
    assert.deepEqual(result.originalPosition, CENTRE);
    // The offset applies to the centre: (524 + 10, 318 - 5) gives (534, 313). The original
    // position above stays without it.
    const target = { x: CENTRE.x + 10, y: CENTRE.y - 5 };
    assert.deepEqual(result.position, target);
    const events = desktop.input.events;
    const moves = events.filter((e) => e.type === 'move');
    assert.ok(moves.length > 2, 'a path, not a jump');
    assert.deepEqual(xy(moves.at(-1)), [target.x, target.y]);
    const down = events.find((e) => e.type === 'mouseDown');
    const up = events.find((e) => e.type === 'mouseUp');
    assert.ok(down && up);
    assert.deepEqual(xy(down), [target.x, target.y]);
    assert.ok(down.time >= (moves.at(-1)?.time ?? 0));
    // timers never end early by more than the clock's rounding
    assert.ok(up.time - down.time >= 14, `held ${up.time - down.time} ms`);
    assert.ok(ended - up.time >= 99, `waited ${ended - up.time} ms after the release`);
    assert.equal(lines.filter((l) => l.message.startsWith('🔎 [图片点击识别]#')).length, result.attempts);
  });

  test('removed, the search times out naming the best score and the attempts', async () => {
    reset();
    erase();
    const result = await recognizer.recognize({ imagePath: 'target.png', timeout: 1500, retryInterval: 100 });
    assert.equal(result.success, false);
    // The check of success comes first because reason exists only on the failure side of the
    // union.
    assert.ok(!result.success && result.reason === 'timeout');
    assert.ok(result.attempts >= 1);
    assert.equal(observations.length, result.attempts);
    const last = lines.at(-1);
    assert.equal(last?.type, 'error');
    assert.match(
      last?.message ?? '',
      new RegExp(`^❌ 识别失败: target\\.png 最高置信度 \\d\\.\\d{3}，耗时 \\d+ms（${result.attempts} 次）$`),
    );
  });

  test('a recognition stops at the next attempt once the stop signal holds', async () => {
    reset();
    erase();
    const result = await recognizer.recognize({
      imagePath: 'target.png',
      timeout: 20_000,
      retryInterval: 50,
      // reset() emptied the observations, so this is false when the search starts and turns true
      // once the first attempt is recorded. The search must then end with one attempt, long before
      // its 20 s time-out.
      shouldAbort: () => observations.length >= 1,
    });
    assert.ok(!result.success && result.reason === 'stopped', JSON.stringify(result));
    assert.equal(result.attempts, 1);
    assert.match(lines.at(-1)?.message ?? '', /^⏹ 图像识别已中断（已停止脚本），尝试 1 次，耗时 \d+ms$/);
  });

  test('an image click ignores the stop signal and clicks the image that appears before its time-out', async () => {
    reset();
    erase();
    let attempts = 0;
    // Paints when the second attempt reports its line. That attempt has already searched an empty
    // screen, so a hit can come from the third attempt at the earliest, hence the lower bound of 3
    // below. The counter rises only for lines with this prefix, and the test for exactly 2 paints
    // once.
    clicker.setSendLog((message, type, details) => {
      sink(message, type, details);
      if (message.startsWith('🔎 [图片点击识别]#') && ++attempts === 2) paint();
    });
    try {
      const result = await clicker.click({
        imagePath: 'target.png',
        timeout: 20_000,
        retryInterval: 50,
        moveDurationMs: 0,
        // True from the very start, so a click that honoured the signal could not succeed here.
        shouldAbort: () => true,
      });
      assert.ok(result.success, JSON.stringify(result));
      assert.ok(result.attempts >= 3);
      assert.ok(desktop.input.events.some((e) => e.type === 'mouseDown'));
    } finally {
      // The clicker is shared by the suite, so the plain sink goes back even when an assertion
      // fails.
      clicker.setSendLog(sink);
    }
  });
});
