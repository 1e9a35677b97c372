// The capture service on a virtual desktop and a virtual clock: cache, throttle, regions, monitor
// index, failures through a facility stand-in, and the gray rule.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ScreenshotManagerV2 } from '../../../src/main/services/screenshotManagerV2.ts';
import { grayLevel } from '../../../src/main/services/visionTypes.ts';
import { VirtualClock } from '../../../src/platform/desktop/clock.ts';
import { RgbaImage } from '../../../src/platform/desktop/rgbaImage.ts';
import type { CapturedImage, CaptureFacility, MonitorInfo } from '../../../src/platform/desktop/types.ts';
import {
  VirtualDesktop,
  type VirtualDisplaySpec,
} from '../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';

/** Awaits a request, moving the clock on 1 ms at a time while it waits out the throttle. */
async function waited<T>(clock: VirtualClock, request: Promise<T>): Promise<T> {
  let settled = false;
  const watched = request.finally(() => {
    settled = true;
  });
  watched.catch(() => undefined);
  for (let i = 0; i < 100 && !settled; i += 1) await clock.advance(1);
  return watched;
}

function rig(displays: VirtualDisplaySpec[] = [{ width: 1920, height: 1080 }]) {
  const clock = new VirtualClock();
  const desktop = new VirtualDesktop({ displays, clock });
  desktop.screen(0).fill([0, 36, 12]);
  const logs: [string, string][] = [];
  const service = new ScreenshotManagerV2({ clock, captureFacility: () => desktop.capture });
  service.setSendLog((message, type) => logs.push([type, message]));
  return { clock, desktop, service, logs };
}

describe('capture service', () => {
  test('cache, throttle, regions and monitor index', async () => {
    type Step = (r: ReturnType<typeof rig>) => Promise<void>;
    const cases: [string, Step][] = [
      [
        'a gray request 40 ms after the stored frame is a hit; 50 ms after, a fresh capture',
        async ({ clock, service }) => {
          const first = await service.capture({ keepColor: false });
          assert.equal(first.captureMeta.fromCache, false);
          await clock.advance(40);
          const hit = await service.capture({ keepColor: false });
          assert.deepEqual(
            [hit.captureMeta.fromCache, hit.captureMeta.captureMs, hit.timestamp, hit.data === first.data],
            [true, 0, first.timestamp, true],
          );
          await clock.advance(10);
          const fresh = await service.capture({ keepColor: false });
          assert.equal(fresh.captureMeta.fromCache, false);
          assert.deepEqual(service.getStats(), {
            totalCaptures: 2,
            cacheHits: 1,
            avgCaptureTime: 0,
            lastCaptureDuration: 0,
            cacheSize: 1,
          });
        },
      ],
      [
        'forceFresh captures and still stores; a colour and a gray request never share',
        async ({ clock, service }) => {
          await service.capture({ keepColor: false });
          await clock.advance(40);
          const forced = await service.capture({ keepColor: false, forceFresh: true });
          assert.equal(forced.captureMeta.fromCache, false);
          await clock.advance(20);
          assert.equal((await service.capture({ keepColor: false })).captureMeta.fromCache, true);
          const colour = await waited(clock, service.capture({}));
          assert.deepEqual([colour.captureMeta.fromCache, colour.bytesPerPixel], [false, 4]);
          assert.equal(service.stats.totalCaptures, 3);
        },
      ],
      [
        'the eleventh key evicts the least recently used entry',
        async ({ clock, service }) => {
          for (let i = 0; i < 11; i += 1) {
            await waited(clock, service.capture({ region: { x: i, y: 0, width: 10, height: 10 } }));
          }
          assert.equal(service.cache.size, 10);
          assert.equal(service.cache.has('region_m0_0_0_10_10_true'), false);
          assert.equal(service.cache.has('region_m0_1_0_10_10_true'), true);
        },
      ],
      [
        'regions are clamped, floored and at least one pixel wide',
        async ({ clock, service }) => {
          const regions: [object, object][] = [
            [
              { x: -20, y: 10.7, width: 100, height: 50 },
              { x: 0, y: 10, width: 100, height: 50 },
            ],
            [
              { x: 1900, y: 0, width: 100, height: 100 },
              { x: 1900, y: 0, width: 20, height: 100 },
            ],
            [
              { x: 5, y: 1079, width: 0, height: 9 },
              { x: 5, y: 1079, width: 1, height: 1 },
            ],
          ];
          for (const [region, want] of regions) {
            const frame = await waited(
              clock,
              service.capture({ region: region as never, keepColor: false, forceFresh: true }),
            );
            assert.deepEqual(frame.region, want);
            const w = want as { width: number; height: number };
            assert.deepEqual(
              [frame.width, frame.height, frame.data.length],
              [w.width, w.height, w.width * w.height],
            );
            assert.equal(frame.captureMeta.pixelCount, w.width * w.height);
          }
          assert.ok(
            service.cache.has('region_m0_-20_10.7_100_50_false'),
            'the key keeps the numbers as given',
          );
          await assert.rejects(
            waited(clock, service.capture({ region: { x: 1920, y: 0, width: 5, height: 5 } })),
            /超出图像范围/,
          );
        },
      ],
      [
        'index 3 of two monitors captures monitor 1 under key m3',
        async ({ clock, desktop, service }) => {
          desktop.screen(1).fill([255, 255, 255]);
          const frame = await service.capture({ monitorIndex: 3, keepColor: false });
          assert.deepEqual([frame.width, frame.height, frame.captureMeta.monitorIndex], [800, 600, 1]);
          assert.equal(frame.data[0], 255);
          assert.ok(service.cache.has('full_m3_false'));
          assert.deepEqual(service.getMonitorPixelSize(3), { width: 800, height: 600 });
          await assert.rejects(waited(clock, service.capture({ monitorIndex: -1 })), /显示器序号无效/);
        },
      ],
      [
        'a fresh capture 10 ms after the last one waits 20 ms; one 40 ms after does not wait',
        async ({ clock, service }) => {
          await service.capture({ forceFresh: true });
          await clock.advance(10);
          let done = false;
          const waiting = service.capture({ forceFresh: true }).then((f) => {
            done = true;
            return f;
          });
          await clock.advance(19);
          assert.equal(done, false);
          await clock.advance(1);
          const frame = await waiting;
          assert.equal(frame.captureMeta.captureMs, 20);
          await clock.advance(40);
          const next = await service.capture({ forceFresh: true });
          assert.equal(next.captureMeta.captureMs, 0);
        },
      ],
    ];
    for (const [what, run] of cases) {
      await run(
        rig([
          { width: 1920, height: 1080 },
          { x: 1920, width: 800, height: 600 },
        ]),
      );
      assert.ok(true, what);
    }
  });

  test('a negative or fractional monitor index fails for every count of monitors', async () => {
    // -k % k is -0, which indexes entry 0: the index itself must be refused, not its remainder.
    for (const count of [1, 2, 3]) {
      const displays = Array.from({ length: count }, (_, i) => ({ x: i * 800, width: 800, height: 600 }));
      const { clock, service } = rig(displays);
      await service.initialize();
      for (const index of [-1, -count, -2 * count, 0.5, Number.NaN]) {
        await assert.rejects(
          waited(clock, service.capture({ monitorIndex: index, keepColor: false })),
          /显示器序号无效/,
          `${count} monitors, index ${index}`,
        );
        assert.throws(() => service.getMonitorPixelSize(index), /显示器序号无效/);
      }
      assert.equal(service.stats.totalCaptures, 0);
      assert.equal(service.cache.size, 0);
      const last = await waited(clock, service.capture({ monitorIndex: count, keepColor: false }));
      assert.equal(last.captureMeta.monitorIndex, 0, 'a whole number from 0 still wraps');
    }
  });

  test('the region pixels are those of capture-then-crop, colour and gray', async () => {
    const { clock, desktop, service } = rig();
    const fb = desktop.screen(0);
    for (let i = 0; i < fb.pixels.length; i += 1) fb.pixels[i] = (i * 7 + (i >> 9)) & 0xff;
    const region = { x: 812, y: 394, width: 296, height: 292 };
    const whole = desktop.capture.captureMonitor(0).crop(812, 394, 296, 292).toRgba();
    const colour = await service.capture({ region, forceFresh: true });
    assert.deepEqual(colour.data, whole);
    const gray = await waited(clock, service.capture({ region, keepColor: false, forceFresh: true }));
    assert.equal(gray.data[5], grayLevel(whole[20], whole[21], whole[22]));
  });

  test('monitors answer width() and height(); sizes before initialising are 1920x1080', async () => {
    const { service, logs } = rig([{ width: 1280, height: 720 }]);
    assert.deepEqual(service.getMonitorPixelSize(), { width: 1920, height: 1080 });
    assert.equal(service.monitors === null, true);
    await Promise.all([service.initialize(), service.initialize()]);
    assert.deepEqual([service.monitors?.[0].width(), service.monitors?.[0].height()], [1280, 720]);
    assert.deepEqual(service.getScreenSize(), { width: 1280, height: 720 });
    assert.deepEqual(
      logs.map(([type]) => type),
      ['info', 'info', 'info', 'success'],
    );
    assert.equal(logs.at(-1)?.[1], '✅ 截图管理器V2初始化完成');
  });

  test('failures: no monitors is final, an empty image, no raw bytes; a failed capture changes nothing', async () => {
    const clock = new VirtualClock();
    const info: MonitorInfo = {
      index: 0,
      id: 1,
      name: 'm',
      x: 0,
      y: 0,
      width: 4,
      height: 2,
      scaleFactor: 1,
      isPrimary: true,
      workArea: { x: 0, y: 0, width: 4, height: 2 },
    };
    let image: () => CapturedImage = () => new RgbaImage(4, 2, new Uint8Array(32).fill(9));
    let monitors = [] as MonitorInfo[];
    let listed = 0;
    const facility: CaptureFacility = {
      listMonitors: () => {
        listed += 1;
        return monitors;
      },
      captureMonitor: () => image(),
    };
    const con = captureConsole();
    try {
      const empty = new ScreenshotManagerV2({ clock, captureFacility: () => facility });
      const logs: string[] = [];
      empty.setSendLog((m) => logs.push(m));
      await assert.rejects(empty.capture(), /^Error: 未检测到显示器$/);
      await assert.rejects(empty.initialize(), /未检测到显示器/);
      assert.equal(listed, 1, 'a failed start is final');
      assert.ok(logs.includes('❌ 截图管理器V2初始化失败: 未检测到显示器'));
      assert.throws(() => empty.captureFullScreen(true), /截图管理器未初始化或未检测到显示器/);

      monitors = [info];
      const service = new ScreenshotManagerV2({ clock, captureFacility: () => facility });
      service.setSendLog(() => undefined);
      const good = await service.capture({ keepColor: false });
      await clock.advance(100);
      const before = {
        stats: service.getStats(),
        last: service.lastCaptureTime,
        keys: [...service.cache.entries()].map(([k]) => k),
      };
      const broken: [string, () => CapturedImage, RegExp, object?][] = [
        ['no image', () => null as never, /截图数据无效/],
        [
          'empty image',
          () => ({ width: 0, height: 2, crop: () => image(), toRgba: () => new Uint8Array() }),
          /截图数据无效/,
        ],
        [
          'no raw bytes',
          () => ({ width: 4, height: 2, crop: () => image(), toRgba: () => undefined as never }),
          /无法获取图像原始数据/,
        ],
        [
          'crop without raw bytes',
          () => ({
            width: 4,
            height: 2,
            crop: () => ({ width: 1, height: 1, crop: () => image(), toRgba: () => new Uint8Array(1) }),
            toRgba: () => new Uint8Array(32),
          }),
          /区域截图无法读取像素/,
          { x: 0, y: 0, width: 1, height: 1 },
        ],
      ];
      for (const [what, make, message, region] of broken) {
        image = make;
        await assert.rejects(
          service.capture({ keepColor: false, forceFresh: true, region: region as never }),
          message,
          what,
        );
      }
      assert.deepEqual(
        {
          stats: service.getStats(),
          last: service.lastCaptureTime,
          keys: [...service.cache.entries()].map(([k]) => k),
        },
        before,
      );
      assert.equal(good.data[0], grayLevel(9, 9, 9));
      assert.ok(con.texts().some((line) => line.startsWith('截图失败:')));
    } finally {
      con.restore();
    }
  });

  test('the gray levels of the reference colours', () => {
    const service = new ScreenshotManagerV2();
    const gray = service.convertToGrayscale(
      new Uint8Array([0, 36, 12, 255, 0, 0, 250, 0, 255, 255, 255, 7]),
      3,
      1,
    );
    assert.deepEqual([...gray], [22, 29, 255]);
  });

  test('the forced emptying runs once a second, and cleanup keeps the service usable', async () => {
    const { clock, service, logs } = rig();
    await service.capture({ keepColor: false });
    await clock.advance(10);
    await waited(clock, service.capture({ region: { x: 0, y: 0, width: 2, height: 2 } }));
    assert.equal(service.cache.size, 2);
    await clock.advance(1000);
    await service.capture({ keepColor: false });
    assert.equal(service.cache.size, 1);
    assert.ok(logs.some(([, m]) => m === '🧹 强制清理缓存：2 -> 0'));
    const con = captureConsole();
    try {
      service.cleanup();
    } finally {
      con.restore();
    }
    assert.equal(service.cache.size, 0);
    assert.equal((await waited(clock, service.capture({}))).captureMeta.fromCache, false);
  });
});
