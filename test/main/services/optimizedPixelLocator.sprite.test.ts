// The pixel locator against a moving marker on the virtual desktop, with the real capture service,
// the real template store and the real matching child.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { OpenCvMatcher } from '../../../src/main/services/opencv/openCvMatcher.ts';
import { OptimizedPixelLocator } from '../../../src/main/services/optimizedPixelLocator.ts';
import { ScreenshotManagerV2 } from '../../../src/main/services/screenshotManagerV2.ts';
import { TemplateManager } from '../../../src/main/services/templateManager.ts';
import type { CaptureOptions, Region } from '../../../src/main/services/visionTypes.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { RecordingConsole } from './support/inputRig.ts';
import { recordLogs } from './support/pixelLocatorRig.ts';
import { blockMarker, type RgbaPicture, SpriteWorld } from './support/spriteWorld.ts';
import { SteppingClock } from './support/steppingClock.ts';

const TARGET = { x: 400, y: 300 };

/**
 * The before hook fills both of these, so a rig has to be built inside a test body. Built while
 * the describe block is still registering its tests, it would hand the locator an undefined
 * template manager.
 */
let folder: string;
let templates: TemplateManager;
/**
 * Holds only the locators that made a matching child of their own. Closing a locator also closes
 * its matcher, so one that runs on sharedMatcher stays out of this list.
 */
const locators: OptimizedPixelLocator[] = [];
// One matching child serves the rigs that do not build their own, to spare a loaded machine.
const sharedMatcher = new OpenCvMatcher({ mode: 'packaged' });

async function writePng(picture: RgbaPicture, name: string): Promise<void> {
  await sharp(Buffer.from(picture.data), {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  })
    .png()
    .toFile(path.join(folder, name));
}

before(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'pixel-locator-'));
  const clock = new SteppingClock();
  const desktop = new VirtualDesktop({ clock, displays: [{ width: 800, height: 600 }] });
  // This world only supplies the marker picture. Each rig builds its own clock, desktop and world,
  // and its marker has to look like this one for marker.png to match it.
  const world = new SpriteWorld(desktop, { start: TARGET });
  await writePng(world.marker, 'marker.png');
  await writePng(blockMarker(24, 77), 'absent.png');
  templates = new TemplateManager({ templatePath: folder });
  templates.setLogging(false);
});

after(() => {
  for (const l of locators) l.close();
  sharedMatcher.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The locator, the capture service and the desktop share one stepping clock, so hold times, log
 * durations and marker movement are measured on the same time line. The template manager and,
 * unless ownMatcher is set, the matching child are shared between rigs.
 */
function spriteRig(options: { start: { x: number; y: number }; visible?: boolean; ownMatcher?: boolean }) {
  const clock = new SteppingClock();
  const desktop = new VirtualDesktop({ clock, displays: [{ width: 800, height: 600 }] });
  const world = new SpriteWorld(desktop, options);
  const screenshots = new ScreenshotManagerV2({ clock, captureFacility: () => desktop.capture });
  screenshots.enableLogging = false;
  screenshots.setSendLog(() => {});
  const captures: (Region | 'whole')[] = [];
  const afterCapture: ((count: number) => void)[] = [];
  const screenshotManager = {
    getMonitorPixelSize: (index?: number) => screenshots.getMonitorPixelSize(index),
    async capture(o: CaptureOptions) {
      // The frame is taken before the capture is recorded and the hooks run. A hook that changes
      // the world therefore shows only from the next capture on, and a capture that throws leaves
      // no entry.
      const frame = await screenshots.capture(o);
      captures.push(o.region ? (o.region as Region) : 'whole');
      for (const hook of afterCapture) hook(captures.length);
      return frame;
    },
  };
  const out = new RecordingConsole();
  const locator = new OptimizedPixelLocator({ screenshotManager, templateManager: templates }, undefined, {
    clock,
    input: world.input,
    metrics: desktop.metrics,
    console: out,
    createMatcher: options.ownMatcher ? undefined : () => sharedMatcher,
  });
  if (options.ownMatcher) locators.push(locator);
  return {
    ...recordLogs(locator),
    clock,
    desktop,
    world,
    locator,
    captures,
    afterCapture,
    keyDowns: () => desktop.input.events.filter((e) => e.type === 'keyDown'),
    // The extra fields are spread last, so a test can override the picture or the target as well
    // as add options.
    locate: (extra: Record<string, unknown> = {}) =>
      locator.locate({ imagePath: 'marker.png', targetX: TARGET.x, targetY: TARGET.y, ...extra }),
  };
}

describe('pixel locator in a sprite world', () => {
  test('steers the marker onto the target with its 🎯, 🔧 and ⌨️ lines', async () => {
    const rig = spriteRig({ start: { x: 180, y: 420 }, ownMatcher: true });
    // With createMatcher left undefined the locator builds its default matcher, and this pins down
    // which one that is.
    assert.ok(rig.locator.matcher instanceof OpenCvMatcher && rig.locator.matcher.mode === 'packaged');
    const r = await rig.locate();
    assert.equal(r.success, true, JSON.stringify(r));
    assert.ok((r.adjustments ?? 0) >= 1);
    assert.ok(Math.abs(rig.world.x - TARGET.x) <= 5 && Math.abs(rig.world.y - TARGET.y) <= 5);
    assert.deepEqual(r.position, { x: rig.world.x, y: rig.world.y });
    // The marker starts left of and below the target: the left key moves it right, the down key up.
    const first = rig.logged('🎯 像素定位详情#1')[0].message;
    // Δx = 400 − 180 = 220 and Δy = 300 − 420 = −120, so the distance is √62800 ≈ 250.60. Above
    // 150 px the base of 2 ms/px is multiplied by 1.1, which gives 2.20; the 484 ms hold checked
    // below is 220 × 2.2.
    assert.match(
      first,
      /当前位置=\(180,420\) 目标=\(400,300\) Δx=220 Δy=-120 距离=250\.60px 置信度=1\.000 ms\/px=2\.20/,
    );
    assert.deepEqual(
      rig.world.moves.slice(0, 2).map((m) => m.key),
      ['a', 's'],
    );
    assert.equal(rig.logged('🔧 像素定位调整').length, r.adjustments);
    assert.ok(rig.logged('⌨️ 像素定位按键详情: key=a 计算=484ms').length === 1);
    assert.deepEqual(rig.desktop.input.heldKeys(), []);
    // The first attempt searches the whole monitor; the last, close to the target, a region only. A
    // long move takes the marker out of the region around its old place, and the region misses first.
    assert.equal(rig.captures[0], 'whole');
    assert.notEqual(rig.captures.at(-1), 'whole');
    assert.ok(rig.logged('📸 像素定位 ROI').length >= 1);
    assert.equal(rig.logged('像素定位 ROI 未达阈值，回退全屏匹配')[0]?.details?.forceExecutionLog, true);
  });

  test('a centre already in range succeeds with no key pressed', async () => {
    const rig = spriteRig({ start: { x: 403, y: 297 } });
    const r = await rig.locate();
    assert.deepEqual([r.success, r.attempts, r.adjustments, r.position], [true, 1, 0, { x: 403, y: 297 }]);
    assert.equal(rig.keyDowns().length, 0);
  });

  for (const roiFallback of [true, false]) {
    test(`six misses in a row end with template_not_on_screen (roiFallback ${roiFallback})`, async () => {
      // The marker stands exactly on the target, so mistaking it for the absent picture would show
      // up as a success instead of a miss.
      const rig = spriteRig({ start: TARGET });
      const roi = { x: 50, y: 50, width: 300, height: 200 };
      const r = await rig.locator.locate({
        imagePath: 'absent.png',
        targetX: TARGET.x,
        targetY: TARGET.y,
        roi,
        roiFallback,
      });
      assert.deepEqual([r.reason, r.attempts], ['template_not_on_screen', 6]);
      // With the fallback, one attempt captures the region and then the monitor, which makes 12
      // captures for six attempts. Without it there are six captures, all of the region.
      const expected = roiFallback ? Array(6).fill([roi, 'whole']).flat() : Array(6).fill(roi);
      assert.deepEqual(rig.captures, expected);
      assert.equal(rig.logged('回退全屏匹配').length, roiFallback ? 6 : 0);
      assert.equal(rig.keyDowns().length, 0);
    });
  }

  test('initialCenter counts in attempt 1 only', async () => {
    const rig = spriteRig({ start: { x: 600, y: 150 }, visible: false });
    // The marker shows up once attempt 1 (its region and the whole monitor) has missed.
    rig.afterCapture.push((count) => {
      if (count === 2) rig.world.show();
    });
    const r = await rig.locate({ initialCenter: { x: 600, y: 150 }, maxAttempts: 3 });
    assert.equal(r.attempts >= 2, true);
    // The region is a 280 px square around the given centre: 600 − 140 = 460 and 150 − 140 = 10.
    // Only three captures are compared, because later ones depend on how the steering went.
    assert.deepEqual(rig.captures.slice(0, 3), [
      { x: 460, y: 10, width: 280, height: 280 },
      'whole',
      'whole',
    ]);
    // The region and the monitor both missed in attempt 1, yet they count as one miss together.
    assert.equal(rig.logged('连续 1/6').length, 1);
  });

  test('initialCenter on the marker finds it in its region at once', async () => {
    // The marker need not be at the given centre, only inside the region around it: x from 240 to
    // 520 and y from 180 to 460 contain (402,301).
    const rig = spriteRig({ start: { x: 402, y: 301 } });
    const r = await rig.locate({ initialCenter: { x: 380, y: 320 } });
    assert.equal(r.success, true);
    assert.deepEqual(rig.captures, [{ x: 240, y: 180, width: 280, height: 280 }]);
    assert.match(
      rig.logged('📸 像素定位 ROI')[0].message,
      /^📸 像素定位 ROI 280×280 capture=\d+ms 截图引擎=Talvek·Brannet$/,
    );
  });

  test('a stop during a hold lets the hold finish and ends with stopped_by_user, no key down', async () => {
    const rig = spriteRig({ start: { x: 200, y: TARGET.y } });
    // The stop arrives while the key is already down. The hold still has to run its full length,
    // since a key released early would leave the marker short of the move that was computed.
    rig.world.onKeyDown = () => rig.locator.stop();
    const r = await rig.locate();
    assert.deepEqual([r.reason, r.attempts, r.adjustments], ['stopped_by_user', 1, 1]);
    assert.equal(rig.world.moves.length, 1);
    const [move] = rig.world.moves;
    assert.equal(move.key, 'a');
    // 200 px is above the 150 px band edge, so the hold is 200 × 2 × 1.1 = 440 ms. The start
    // shares the target's y, which is why there is a single move.
    assert.ok(Math.abs(move.heldMs - 440) <= 5, String(move.heldMs));
    assert.deepEqual(rig.desktop.input.heldKeys(), []);
    assert.equal(rig.world.x, 200 + move.pixels);
    assert.ok(rig.logged('像素定位被用户停止').length === 1);
  });
});
