// The screenshot worker with real threads on the virtual desktop: the core paints, the worker
// captures it. A stand-in entry lets captures stall or end the thread.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ScreenshotManagerWorkerProxy } from '../../../src/main/services/screenshotManagerWorkerProxy.ts';
import {
  getScreenshotWorkerState,
  runScreenshotTask,
  setScreenshotWorkerEntry,
  terminateSharedScreenshotWorker,
} from '../../../src/main/services/screenshotWorkerClient.ts';
import { grayLevel } from '../../../src/main/services/visionTypes.ts';
import { setDesktop } from '../../../src/platform/desktop/index.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/virtual/virtualDesktop.ts';

const WIDTH = 64;
const HEIGHT = 48;
const controlBuffer = new SharedArrayBuffer(12);
const control = new Int32Array(controlBuffer);
const STALL = 0;
const WAKE = 1;
const EXIT = 2;

/** Polls until `check` holds; fails after 20 s so that a lost message cannot hang the suite. */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function stallFor(ms: number): void {
  Atomics.store(control, STALL, ms);
}

/** Wakes a capture that is stalled right now. */
function wake(): void {
  Atomics.notify(control, WAKE);
}

const capture = (timeoutMs: number) =>
  runScreenshotTask('CAPTURE', { options: { forceFresh: true, keepColor: false } }, { timeoutMs });

describe('screenshot worker', () => {
  const proxy = new ScreenshotManagerWorkerProxy();
  let desktop: VirtualDesktop;

  before(() => {
    desktop = new VirtualDesktop({ displays: [{ width: WIDTH, height: HEIGHT }] });
    desktop.screen(0).fill([0, 36, 12]);
    desktop.screen(0).fill([250, 10, 90], { x: 0, y: 0, width: 1, height: 1 });
    setDesktop(desktop);
    setScreenshotWorkerEntry(new URL('./fixtures/stallingScreenshotWorker.ts', import.meta.url), {
      control: controlBuffer,
    });
  });

  after(async () => {
    stallFor(0);
    wake();
    await terminateSharedScreenshotWorker();
    setScreenshotWorkerEntry();
    setDesktop(undefined);
  });

  test('frames of the painted screen; two frames from one cache entry arrive as two buffers', async () => {
    await terminateSharedScreenshotWorker();
    // Both wait for the same start; the first stores its frame before the second looks it up.
    const [a, b] = await Promise.all([proxy.capture({}), proxy.capture({})]);
    assert.deepEqual([a.captureMeta.fromCache, b.captureMeta.fromCache], [false, true]);
    for (const frame of [a, b]) {
      assert.ok(frame.data instanceof Uint8Array);
      assert.deepEqual([frame.width, frame.height, frame.bytesPerPixel], [WIDTH, HEIGHT, 4]);
      assert.equal(frame.data.byteLength, WIDTH * HEIGHT * 4);
      assert.equal(frame.data.buffer.byteLength, WIDTH * HEIGHT * 4, 'data holds exactly the frame');
      assert.equal(frame.captureMeta.backend, 'Talvek·Brannet');
    }
    assert.notEqual(a.data.buffer, b.data.buffer);
    assert.deepEqual([...a.data.subarray(0, 8)], [250, 10, 90, 255, 0, 36, 12, 255]);
    a.data[0] = 1;
    assert.equal(b.data[0], 250);

    const gray = await proxy.capture({ keepColor: false, region: { x: 0, y: 0, width: 2, height: 1 } });
    assert.deepEqual([...gray.data], [grayLevel(250, 10, 90), 22]);
    assert.deepEqual(gray.region, { x: 0, y: 0, width: 2, height: 1 });
    assert.deepEqual(await proxy.getMonitorPixelSize(0), { width: WIDTH, height: HEIGHT });
    const stats = await proxy.getStats();
    assert.deepEqual([stats.totalCaptures, stats.cacheHits], [2, 1]);
    await assert.rejects(runScreenshotTask('NOPE', {}, { timeoutMs: 5000 }), /^Error: 未知任务类型: NOPE$/);
  });

  test('a time-out, a reply, a time-out retires nothing', async () => {
    await proxy.getStats();
    const thread = getScreenshotWorkerState().threadId;
    stallFor(1000);
    await assert.rejects(capture(200), /^Error: 截图任务超时\(200ms\): CAPTURE$/);
    assert.equal(getScreenshotWorkerState().consecutiveTimeouts, 1);
    // The late reply is dropped but proves the worker alive.
    await until(() => getScreenshotWorkerState().consecutiveTimeouts === 0, 'the late reply');
    await assert.rejects(capture(200), /超时/);
    assert.equal(getScreenshotWorkerState().consecutiveTimeouts, 1);
    stallFor(0);
    await until(() => getScreenshotWorkerState().consecutiveTimeouts === 0, 'the second late reply');
    await capture(10_000);
    assert.equal(getScreenshotWorkerState().threadId, thread);
  });

  test('two consecutive time-outs retire the worker; its late exit leaves the successor alone', async () => {
    await proxy.getStats();
    const first = getScreenshotWorkerState().threadId;
    stallFor(5000);
    const a = capture(200);
    const b = capture(400);
    const c = capture(60_000);
    await assert.rejects(a, /截图任务超时\(200ms\)/);
    await assert.rejects(b, /截图任务超时\(400ms\)/);
    await assert.rejects(c, /^Error: Screenshot Worker 已关闭$/);
    assert.equal(getScreenshotWorkerState().threadId, null);
    // The successor starts while the retired worker may still be ending.
    stallFor(300);
    const d = capture(20_000);
    wake();
    await d;
    const second = getScreenshotWorkerState().threadId;
    assert.ok(second !== null && second !== first);
    stallFor(0);
    await capture(20_000);
    assert.equal(getScreenshotWorkerState().threadId, second);
    assert.equal((await proxy.getStats()).totalCaptures, 2, 'both captures ran in the successor');
  });

  test('through the proxy: an exit passes unchanged, a time-out becomes the capture hint', async () => {
    Atomics.store(control, EXIT, 3);
    await assert.rejects(proxy.capture({ forceFresh: true }), /^Error: Screenshot Worker 已退出 \(code=3\)$/);
    Atomics.store(control, EXIT, 0);
    assert.equal(getScreenshotWorkerState().threadId, null);
    stallFor(1000);
    await assert.rejects(
      proxy.capture({ forceFresh: true, timeoutMs: 300 }),
      /^Error: 截图失败：请检查权限、显示器连接或关闭独占全屏应用后重试$/,
    );
    stallFor(0);
    await until(() => getScreenshotWorkerState().consecutiveTimeouts === 0, 'the late reply');
    const frame = await proxy.capture({ forceFresh: true });
    assert.equal(frame.width, WIDTH);
  });

  test('cleanup while a capture is pending: the capture fails as closed, the next one starts a new worker', async () => {
    await proxy.getStats();
    const before = getScreenshotWorkerState().threadId;
    stallFor(500);
    const pending = proxy.capture({ forceFresh: true });
    pending.catch(() => undefined);
    await proxy.cleanup();
    assert.equal(getScreenshotWorkerState().threadId, null);
    // Either the capture finished before CLEANUP was answered, or the termination failed it.
    await pending.then(
      (frame) => assert.equal(frame.width, WIDTH),
      (error: Error) => assert.match(error.message, /截图失败|已关闭/),
    );
    stallFor(0);
    await proxy.capture({ forceFresh: true });
    assert.notEqual(getScreenshotWorkerState().threadId, before);
  });

  test('a monitor size is asked of each worker once; a new worker is asked again', async () => {
    await terminateSharedScreenshotWorker();
    assert.deepEqual(await proxy.getMonitorPixelSize(0), { width: WIDTH, height: HEIGHT });
    // A stalled capture holds the worker: the size it gave before is still answered at once.
    stallFor(20_000);
    const stalled = capture(30_000);
    let settled = false;
    stalled.finally(() => {
      settled = true;
    });
    const size = await proxy.getMonitorPixelSize(0);
    assert.deepEqual(size, { width: WIDTH, height: HEIGHT });
    assert.equal(settled, false, 'answered while the worker is busy');
    size.width = 1;
    assert.deepEqual(await proxy.getMonitorPixelSize(0), { width: WIDTH, height: HEIGHT });
    stallFor(0);
    wake();
    await stalled;
    // A worker started for another desktop lists its monitors anew.
    await terminateSharedScreenshotWorker();
    setDesktop(new VirtualDesktop({ displays: [{ width: 80, height: 60 }] }));
    try {
      assert.deepEqual(await proxy.getMonitorPixelSize(0), { width: 80, height: 60 });
    } finally {
      await terminateSharedScreenshotWorker();
      setDesktop(desktop);
    }
  });

  test('an idle worker never keeps a finished process alive', async () => {
    const script = fileURLToPath(new URL('./fixtures/captureAndEnd.ts', import.meta.url));
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      timeout: 60_000,
    });
    assert.match(stdout, /^captured 32x16$/m);
  });
});
