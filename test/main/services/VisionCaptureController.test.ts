import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ScreenshotManagerWorkerProxy } from '../../../src/main/services/screenshotManagerWorkerProxy.ts';
import { TemplateManager } from '../../../src/main/services/templateManager.ts';
import { VisionCaptureController } from '../../../src/main/services/VisionCaptureController.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

class CountedProxy extends ScreenshotManagerWorkerProxy {
  cleanups = 0;
  override async cleanup(): Promise<void> {
    this.cleanups++;
  }
}

/** A capture layer whose template store records every load; paths naming "bad" fail. */
async function layer() {
  const loads: string[] = [];
  const clock = { time: Date.UTC(2026, 0, 1) };
  const proxy = new CountedProxy();
  const capture = new VisionCaptureController({
    now: () => clock.time,
    createScreenshotManager: () => proxy,
    createTemplateManager: () => {
      const store = new TemplateManager({ templatePath: freshDir('templates') });
      store.getTemplate = async (imagePath: string) => {
        loads.push(imagePath);
        if (imagePath.includes('bad')) throw new Error('模板文件不存在');
        return { data: new Uint8Array(1), width: 1, height: 1, channels: 1, bytesPerPixel: 1 };
      };
      return store;
    },
  });
  await capture.initialize();
  return { capture, loads, clock, proxy };
}

describe('template pre-warm', () => {
  test('distinct non-empty paths in order, at most maxCount of them', async () => {
    const cases: [unknown, number, string[]][] = [
      [1, 1, ['a.png']],
      [0, 1, ['a.png']],
      ['many', 2, ['a.png', 'b.png']],
      [Number.NaN, 2, ['a.png', 'b.png']],
    ];
    for (const [maxCount, requested, loaded] of cases) {
      const { capture, loads } = await layer();
      const result = await capture.prewarmTemplates(['a.png', '', null, 'a.png', 'b.png'], { maxCount });
      assert.deepEqual(result, { requested, warmed: requested, skipped: 0, failed: 0 }, String(maxCount));
      assert.deepEqual(loads, loaded);
      capture.release();
    }
    const { capture } = await layer();
    assert.deepEqual(await capture.prewarmTemplates('a.png'), {
      requested: 0,
      warmed: 0,
      skipped: 0,
      failed: 0,
    });
    capture.release();
  });

  test('a path warmed within the ttl is skipped, an older one and a failed one are loaded again; ttl at least 1 s', async () => {
    const { capture, loads, clock } = await layer();
    assert.deepEqual(await capture.prewarmTemplates(['a.png', 'bad.png']), {
      requested: 2,
      warmed: 1,
      skipped: 0,
      failed: 1,
    });
    clock.time += 5 * 60_000;
    assert.deepEqual(await capture.prewarmTemplates(['a.png', 'bad.png']), {
      requested: 2,
      warmed: 0,
      skipped: 1,
      failed: 1,
    });
    clock.time += 6 * 60_000;
    assert.deepEqual((await capture.prewarmTemplates(['a.png'])).warmed, 1);
    clock.time += 500;
    assert.deepEqual((await capture.prewarmTemplates(['a.png'], { ttlMs: 10 })).skipped, 1);
    clock.time += 600;
    assert.deepEqual((await capture.prewarmTemplates(['a.png'], { ttlMs: 10 })).warmed, 1);
    assert.deepEqual(loads, ['a.png', 'bad.png', 'bad.png', 'a.png', 'a.png']);
    capture.release();
  });
});

describe('capture layer lifecycle', () => {
  test('before initialisation nothing happens; cleanup releases the capture service once and ends the layer', async () => {
    const idle = new VisionCaptureController();
    assert.deepEqual(await idle.prewarmTemplates(['a.png']), {
      requested: 0,
      warmed: 0,
      skipped: 0,
      failed: 0,
    });
    await idle.cleanupCache();
    await idle.cleanup();
    assert.deepEqual(idle.getStatus(), {
      isInitialized: false,
      screenshotManager: '未初始化',
      templateManager: '未初始化',
      cacheManager: '未初始化',
    });
    const { capture, proxy } = await layer();
    assert.deepEqual(capture.getStatus(), {
      isInitialized: true,
      screenshotManager: '已初始化',
      templateManager: '已初始化',
      cacheManager: '已初始化',
    });
    await capture.cleanup();
    await capture.cleanup();
    assert.equal(proxy.cleanups, 1);
    assert.equal(capture.isInitialized, false);
    capture.release();
    assert.equal(capture.templateManager?.cleanupInterval, null);
    assert.equal(capture.cacheManager?.cleanupTimer, null);
  });
});
