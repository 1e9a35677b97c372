// The engine with the real vision facade on the virtual desktop: every vision step of one script on
// the real screenshot worker, matching children and resident worker thread; a stop ends the resident
// tasks and the next start builds new layers; repeated runs leave nothing behind.
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { terminateSharedScreenshotWorker } from '../../../src/main/services/screenshotWorkerClient.ts';
import { realClock } from '../../../src/platform/desktop/clock.ts';
import { setDesktop } from '../../../src/platform/desktop/index.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { rgbaNoise } from '../../helpers/grayImages.ts';
import { blockMarker, SpriteWorld } from './support/spriteWorld.ts';
import {
  createVisionEngine,
  eventually,
  loopedFindScript,
  matchingChildren,
  processFigures,
  quietMainConsole,
  runOneCycle,
  settledFigures,
  solid,
  writeTemplate,
} from './support/visionRunRig.ts';

const onLinux = process.platform === 'linux';
const SCREEN = { width: 800, height: 600 };
const FIND = { picture: rgbaNoise(40, 30, 21), at: { x: 620, y: 40 } };
const CLICK = { picture: rgbaNoise(40, 30, 22), at: { x: 620, y: 500 } };
const RESIDENT = { picture: rgbaNoise(40, 30, 23), at: { x: 40, y: 500 } };
const RED = [220, 30, 30] as const;
const SWATCH = { picture: solid(20, 20, RED), at: { x: 40, y: 40 } };
const TARGET = { x: 400, y: 300 };
const centre = (p: { picture: { width: number; height: number }; at: { x: number; y: number } }) => ({
  x: p.at.x + p.picture.width / 2,
  y: p.at.y + p.picture.height / 2,
});

describe('the real vision facade under the engine', { skip: !onLinux && 'reads /proc' }, () => {
  const desktop = new VirtualDesktop({ displays: [SCREEN], clock: realClock });
  let restoreConsole = () => {};
  let world: SpriteWorld;

  before(async () => {
    restoreConsole = quietMainConsole();
    await terminateSharedScreenshotWorker();
    const extras = [FIND, CLICK, RESIDENT, SWATCH];
    // The sprite world repaints the whole screen at every move; the other pictures stay on top.
    class World extends SpriteWorld {
      override draw(): void {
        super.draw();
        for (const p of extras) desktop.screen(0).blit(p.picture, p.at.x, p.at.y);
      }
    }
    world = new World(desktop, { start: { x: 220, y: 400 } });
    setDesktop(desktop);
    await Promise.all([
      writeTemplate(FIND.picture, 'find.png'),
      writeTemplate(CLICK.picture, 'click.png'),
      writeTemplate(RESIDENT.picture, 'resident.png'),
      writeTemplate(world.marker, 'marker.png'),
      writeTemplate(blockMarker(24, 91), 'absent.png'),
    ]);
  });

  after(async () => {
    await terminateSharedScreenshotWorker();
    setDesktop(undefined);
    restoreConsole();
  });

  const visionScript = () => ({
    name: 'vision_e2e',
    groups: [
      {
        name: 'main',
        steps: [
          { id: 'find', type: 'image_find', image: 'find.png', confidence: 0.9, max_wait: 5 },
          {
            id: 'click',
            type: 'image_click',
            image: 'click.png',
            confidence: 0.9,
            max_wait: 5,
            move_duration: 0,
          },
          { type: 'color_check', x: 50, y: 50, color: 'rgb(220,30,30)', tolerance: 5, timeout: 5 },
          { type: 'pixel_positioning', image: 'marker.png', x: TARGET.x, y: TARGET.y, error_range: 6 },
          {
            type: 'image_click_continuous',
            name: '常驻C',
            image: 'resident.png',
            confidence: 0.9,
            success_action: 'jump',
            success_jump_group: 1,
          },
        ],
      },
      {
        name: 'second',
        steps: [{ type: 'image_click_continuous', name: '常驻D', image: 'absent.png', confidence: 0.95 }],
      },
    ],
  });

  test('one script runs every vision step; the resident hit jumps and drains; a stop ends the resident tasks and the next start builds new layers', async () => {
    const workerOutput: string[] = [];
    const rig = createVisionEngine({ action: { pixelLocator: { input: world.input } } }, workerOutput);
    const { engine, vision } = rig;
    const figuresBefore = processFigures();
    desktop.input.clearEvents();
    assert.equal(await engine.loadScriptFromObject(visionScript()), true);
    const run = engine.start();
    try {
      await eventually(
        () => rig.messages().some((m) => m.startsWith('🎯 常驻命中: 常驻C')),
        'the resident hit',
      );
      await eventually(() => rig.messages().some((m) => m.startsWith('✅ 常驻D已启动')), 'the second group');
      assert.deepEqual(rig.messages('预热模板'), ['预热模板: 5/5']);
      assert.equal(rig.messages('✅ 查找图片: find.png 成功').length, 1);
      assert.equal(rig.messages('❌').length, 0, rig.messages('❌').join('\n'));
      const downs = desktop.input.events.filter((e) => e.type === 'mouseDown') as unknown as {
        x: number;
        y: number;
      }[];
      // The image click went straight through the facade's simulator; the resident hit through the
      // engine's queue.
      assert.deepEqual(
        downs.map((e) => [e.x, e.y]),
        [
          [centre(CLICK).x, centre(CLICK).y],
          [centre(RESIDENT).x, centre(RESIDENT).y],
        ],
      );
      assert.ok(
        Math.abs(world.x - TARGET.x) <= 6 && Math.abs(world.y - TARGET.y) <= 6,
        `${world.x},${world.y}`,
      );
      // The jump drained the first group's task: only the second group's remains.
      assert.equal(vision.getContinuousTaskCount(), 1);
      assert.ok(vision.getVisionObservationSummary().total >= 2);
      assert.deepEqual(vision.getStatus(), {
        isInitialized: true,
        captureController: {
          isInitialized: true,
          screenshotManager: '已初始化',
          templateManager: '已初始化',
          cacheManager: '已初始化',
        },
        recognitionController: {
          isInitialized: true,
          imageRecognizer: '已初始化',
          colorValidator: '已初始化',
        },
        actionController: {
          isInitialized: true,
          imageClicker: '已初始化',
          pixelLocator: '已初始化',
          mainThreadManager: '已初始化',
        },
      });
    } finally {
      engine.stop();
      await run;
    }
    await eventually(() => rig.messages().includes('✅ 脚本完全停止'), 'the stop');
    assert.equal(vision.getContinuousTaskCount(), 0);
    assert.equal(vision.isInitialized, false);
    const first = {
      capture: vision.captureController,
      recognition: vision.recognitionController,
      action: vision.actionController,
    };
    await eventually(
      () => first.action?.mainThreadManager?.permanentWorker === null,
      'the resident worker to end',
    );
    // Released by the clean-up that follows the stop: sweeps, timer and matching children.
    await eventually(
      () =>
        first.capture?.templateManager?.cleanupInterval === null &&
        first.capture?.cacheManager?.cleanupTimer === null,
      'the sweep and the cache timer of the stopped layers to end',
    );
    await eventually(() => matchingChildren() === 0, 'the matching children to exit');
    await eventually(() => processFigures().threads <= figuresBefore.threads, 'the worker threads to end');

    // The next start builds three new layers with a new resident worker.
    rig.lines.length = 0;
    engine.script = { name: 'again', groups: [{ name: 'g', steps: [visionScript().groups[1].steps[0]] }] };
    const again = engine.start();
    try {
      await eventually(() => rig.messages().some((m) => m.startsWith('✅ 常驻D已启动')), 'the second run');
      assert.notEqual(vision.captureController, first.capture);
      assert.notEqual(vision.recognitionController, first.recognition);
      assert.notEqual(vision.actionController, first.action);
      assert.equal(rig.messages('🔄 开始初始化视觉控制器（三层架构）').length, 1);
      assert.equal(vision.getContinuousTaskCount(), 1);
    } finally {
      engine.stop();
      await again;
    }
    await eventually(() => rig.messages().includes('✅ 脚本完全停止'), 'the second stop');
    await eventually(() => matchingChildren() === 0, 'the matching children to exit');
  });

  // Each cycle starts real matching children and worker threads; with every core busy the twenty take
  // minutes, so this test has a limit of its own.
  test('20 stop/start cycles leave children, worker threads and timers where the first left them', {
    timeout: 900_000,
  }, async () => {
    const rig = createVisionEngine();
    await rig.engine.loadScriptFromObject(loopedFindScript('find.png'));
    const cycle = () => runOneCycle(rig);
    await cycle();
    await eventually(() => matchingChildren() === 0, 'the matching children of the first cycle');
    const baseline = await settledFigures();
    for (let i = 2; i <= 20; i++) await cycle();
    // Children and threads end asynchronously after the stop; wait until they have, then compare.
    const settled = () => {
      const now = processFigures();
      return now.children <= baseline.children && now.threads <= baseline.threads;
    };
    await eventually(settled, 'the children and threads of the last cycle').catch(() => undefined);
    assert.deepEqual(await settledFigures(), baseline);
  });
});
