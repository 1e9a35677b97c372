// The vision facade and its three layers without threads or children: matchers and the resident
// worker are stand-ins, the capture service's clean-up is counted instead of run.
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { CACHE_MANAGER_DISPOSABLE_NAME } from '../../../src/main/services/cacheManager.ts';
import { getRuntimeDisposableNames } from '../../../src/main/services/runtimeDisposables.ts';
import { ScreenshotManagerWorkerProxy } from '../../../src/main/services/screenshotManagerWorkerProxy.ts';
import { VisionController, type VisionControllerDeps } from '../../../src/main/services/visionController.ts';
import type { Frame, MatchResult } from '../../../src/main/services/visionTypes.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';

class SubstituteWorker extends EventEmitter {
  terminated = 0;
  postMessage(): void {}
  terminate(): void {
    this.terminated++;
    queueMicrotask(() => this.emit('exit', 1));
  }
}

class CountedProxy extends ScreenshotManagerWorkerProxy {
  cleanups = 0;
  override async cleanup(): Promise<void> {
    this.cleanups++;
  }
}

const miss: MatchResult = {
  found: false,
  confidence: 0,
  x: 0,
  y: 0,
  matchPath: 'none',
  totalTime: 0,
  backend: 't',
};

function rig(options: { workerFails?: () => boolean } = {}) {
  const closed: string[] = [];
  const workers: SubstituteWorker[] = [];
  const lines: [string, string][] = [];
  const searchMatcher = (name: string) => () => ({
    calculateSearchRadius: () => 50,
    match: () => miss,
    close: () => {
      closed.push(name);
    },
  });
  const deps: VisionControllerDeps = {
    config: { get: (_k, d) => d },
    createInputSimulator: () => ({
      moveTo: () => ({ success: true }),
      pressReleaseClick: () => ({ success: true }),
    }),
    capture: { createScreenshotManager: () => new CountedProxy() },
    recognition: { recognizer: { createMatcher: searchMatcher('recognizer') } },
    action: {
      clicker: { createMatcher: searchMatcher('clicker') },
      pixelLocator: {
        createMatcher: () => ({
          matchInLocalCoords: (_t: unknown, _f: Frame) => miss,
          close: () => {
            closed.push('pixelLocator');
          },
        }),
      },
      mainThreadManager: {
        mockPermanentWorkerFactory: () => {
          if (options.workerFails?.()) throw new Error('模拟的常驻Worker启动失败');
          const worker = new SubstituteWorker();
          workers.push(worker);
          return worker;
        },
      },
    },
  };
  const vision = new VisionController(deps);
  vision.setSendLog((message, type) => {
    lines.push([message, type ?? 'info']);
  });
  return { vision, closed, workers, lines, messages: () => lines.map(([m]) => m) };
}

const START_LINES = [
  '🔄 开始初始化视觉控制器（三层架构）',
  '✅ 视觉捕获控制器初始化完成',
  '✅ 视觉识别控制器初始化完成',
  '✅ 视觉操作控制器初始化完成',
  '✅ 视觉控制器初始化完成（三层架构）',
  '📊 架构: 捕获层 + 识别层 + 操作层',
  '💡 功能: 图像识别、图片点击、常驻检测、像素定位',
];

let consoleLines: ReturnType<typeof captureConsole>;
beforeEach(() => {
  consoleLines = captureConsole();
});
afterEach(() => consoleLines.restore());

describe('before initialisation', () => {
  test('the facade answers without layers and refuses the screen operations', async () => {
    const { vision } = rig();
    for (const call of [
      () => vision.recognizeImage({}),
      () => vision.clickImage({}),
      () => vision.recognizeColor({}),
      () => vision.locatePixel({}),
    ]) {
      await assert.rejects(call(), { message: '视觉识别器未初始化' });
    }
    await assert.rejects(vision.startContinuousImageClick({}), { message: '操作控制器未初始化' });
    assert.equal(vision.getContinuousTaskCount(), 0);
    assert.equal(vision.beginResidentDrain(), null);
    assert.equal(vision.beginScriptJumpResidentDrain(0), null);
    assert.equal(await vision.stopAllContinuousImageClicks(), undefined);
    assert.deepEqual(await vision.prewarmTemplates(['a.png']), {
      requested: 0,
      warmed: 0,
      skipped: 0,
      failed: 0,
    });
    assert.deepEqual(vision.getVisionObservationSummary(), {
      total: 0,
      byScript: {},
      byScene: {},
      byBackend: {},
    });
    vision.clearVisionStepSnapshot({ runId: 'r', stepId: 's' });
    vision.clearVisionRunSnapshots('r');
    await vision.cleanupCache();
    await vision.cleanup();
    await vision.stopPixelLocator();
    consoleLines.lines.length = 0;
    await vision.stop();
    assert.deepEqual(consoleLines.texts(), []);
    assert.deepEqual(vision.getStatus(), {
      isInitialized: false,
      captureController: '未初始化',
      recognitionController: '未初始化',
      actionController: '未初始化',
    });
  });
});

describe('initialisation and rebuild', () => {
  test('builds the three layers in order with its lines; a second call, even while the first runs, builds nothing', async () => {
    const r = rig();
    const [a, b] = [r.vision.initialize(), r.vision.initialize()];
    await Promise.all([a, b]);
    await r.vision.initialize();
    assert.deepEqual(r.messages(), START_LINES);
    assert.equal(r.workers.length, 1);
    assert.equal(r.vision.isInitialized, true);
    assert.equal(r.vision.getContinuousTaskCount(), 0);
    assert.deepEqual(Object.keys(r.vision.beginResidentDrain() ?? {}), ['drainGeneration', 'nextGeneration']);
    await r.vision.cleanup();
  });

  test('after the engine marks it not initialised, a new set of layers replaces the old, which is released', async () => {
    const r = rig();
    await r.vision.initialize();
    const old = {
      capture: r.vision.captureController,
      recognition: r.vision.recognitionController,
      action: r.vision.actionController,
    };
    r.vision.isInitialized = false;
    r.lines.length = 0;
    await r.vision.initialize();
    assert.deepEqual(r.messages(), START_LINES);
    assert.notEqual(r.vision.captureController, old.capture);
    assert.notEqual(r.vision.recognitionController, old.recognition);
    assert.notEqual(r.vision.actionController, old.action);
    // The old matching children, sweep, timer and resident worker are let go.
    assert.deepEqual(r.closed.sort(), ['clicker', 'pixelLocator', 'recognizer']);
    assert.equal(old.capture?.templateManager?.cleanupInterval, null);
    assert.equal(old.capture?.cacheManager?.cleanupTimer, null);
    assert.equal(old.action?.mainThreadManager?.isShuttingDown, true);
    assert.equal(r.workers[0].terminated, 1);
    // The new cache manager's disposable is the registered one.
    assert.equal(getRuntimeDisposableNames().filter((n) => n === CACHE_MANAGER_DISPOSABLE_NAME).length, 1);
    assert.notEqual(r.vision.captureController?.cacheManager?.cleanupTimer, null);

    await r.vision.cleanup();
    assert.equal(r.vision.isInitialized, false);
    const proxy = r.vision.captureController?.screenshotManager;
    assert.ok(proxy instanceof CountedProxy);
    assert.equal(proxy.cleanups, 1);
    assert.equal(r.closed.length, 6);
    assert.equal(getRuntimeDisposableNames().includes(CACHE_MANAGER_DISPOSABLE_NAME), false);
    // A clean-up of a facade already cleaned does nothing more.
    await r.vision.cleanup();
    assert.equal(r.closed.length, 6);
  });

  test('a failed initialisation keeps the facade not initialised; the next one builds all three anew', async () => {
    let fail = true;
    const r = rig({ workerFails: () => fail });
    await assert.rejects(r.vision.initialize(), (error: Error) => error.message !== '');
    assert.equal(r.vision.isInitialized, false);
    assert.ok(r.vision.actionController, 'the half-built action layer stays referenced');
    assert.equal(r.vision.getContinuousTaskCount(), 0);
    const half = r.vision.captureController;
    fail = false;
    await r.vision.initialize();
    assert.equal(r.vision.isInitialized, true);
    assert.notEqual(r.vision.captureController, half);
    assert.ok(r.closed.includes('pixelLocator'));
    await r.vision.cleanup();
  });
});

describe('stops and click intents', () => {
  test('stopPixelLocator ends the action layer but leaves the facade initialised; stop marks it not initialised', async () => {
    const r = rig();
    await r.vision.initialize();
    await r.vision.stopPixelLocator();
    assert.equal(r.vision.isInitialized, true);
    assert.equal(r.workers[0].terminated, 1);
    await assert.rejects(r.vision.clickImage({}), { message: '视觉操作控制器未初始化' });
    await assert.rejects(r.vision.locatePixel({}), { message: '视觉操作控制器未初始化' });
    assert.equal(r.vision.getStatus().isInitialized, true);
    await r.vision.stop();
    assert.equal(r.vision.isInitialized, false);
    r.vision.isInitialized = true;
    await r.vision.cleanup();
  });

  test('intents reach the handler set before or after initialisation; without a handler they are dropped after the trace', async () => {
    const previous = process.env.DEBUG_CONTINUOUS_TRACE;
    process.env.DEBUG_CONTINUOUS_TRACE = '1';
    try {
      const r = rig();
      const got: unknown[] = [];
      r.vision.setContinuousClickIntentHandler((intent: unknown) => got.push(['early', intent]));
      await r.vision.initialize();
      const manager = r.vision.actionController?.mainThreadManager;
      assert.ok(manager);
      manager.emit('continuousClickIntent', { taskId: 't1', actionType: 'mouse' });
      r.vision.setContinuousClickIntentHandler((intent: unknown) => got.push(['late', intent]));
      manager.emit('continuousClickIntent', { taskId: 't2', actionType: 'keyboard' });
      r.vision.setContinuousClickIntentHandler('not a function');
      manager.emit('continuousClickIntent', { taskId: 't3', actionType: 'mouse' });
      assert.deepEqual(got, [
        ['early', { taskId: 't1', actionType: 'mouse' }],
        ['late', { taskId: 't2', actionType: 'keyboard' }],
      ]);
      const traces = consoleLines.texts().filter((l) => l.includes('vision:handler'));
      assert.equal(traces.length, 3);
      assert.ok(traces[2].includes('"taskId":"t3"'));
      await r.vision.cleanup();
    } finally {
      if (previous === undefined) delete process.env.DEBUG_CONTINUOUS_TRACE;
      else process.env.DEBUG_CONTINUOUS_TRACE = previous;
    }
  });
});
