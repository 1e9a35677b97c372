// The native capture facility over a stand-in for the screenshot library: which monitor is primary,
// in which order monitors are listed, and which one an index captures.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type {
  ScreenshotImage,
  ScreenshotMonitor,
  ScreenshotsModule,
} from '../../../src/platform/desktop/native/libraries.ts';
import { NativeCapture } from '../../../src/platform/desktop/native/nativeCapture.ts';

interface FakeMonitor {
  id: number;
  x: number;
  y: number;
  primary?: boolean;
  scale?: number;
}

function fakeScreenshots(monitors: FakeMonitor[]): ScreenshotsModule {
  const image = (id: number): ScreenshotImage => ({
    width: 1,
    height: 1,
    cropSync: () => image(id),
    toRawSync: () => Buffer.from([id, 0, 0, 255]),
  });
  const monitor = (m: FakeMonitor): ScreenshotMonitor => ({
    id: () => m.id,
    name: () => `m${m.id}`,
    x: () => m.x,
    y: () => m.y,
    width: () => 100,
    height: () => 50,
    scaleFactor: () => m.scale ?? 1,
    isPrimary: () => m.primary ?? false,
    captureImageSync: () => image(m.id),
  });
  return { Monitor: { all: () => monitors.map(monitor) } };
}

test('the primary is the flagged monitor, else the one at the origin, else the first; it is listed and captured first', () => {
  const cases: [string, FakeMonitor[], number[]][] = [
    [
      'flagged',
      [
        { id: 1, x: 0, y: 0 },
        { id: 2, x: 100, y: 0, primary: true },
      ],
      [2, 1],
    ],
    [
      'at the origin',
      [
        { id: 1, x: -100, y: 0 },
        { id: 2, x: 0, y: 0 },
        { id: 3, x: 100, y: 0 },
      ],
      [2, 1, 3],
    ],
    [
      'first',
      [
        { id: 1, x: 10, y: 0 },
        { id: 2, x: 110, y: 0 },
      ],
      [1, 2],
    ],
  ];
  for (const [rule, monitors, order] of cases) {
    const capture = new NativeCapture(() => fakeScreenshots(monitors), { libnut: null });
    const list = capture.listMonitors();
    assert.deepEqual(
      list.map((m) => [m.index, m.id, m.isPrimary]),
      order.map((id, i) => [i, id, i === 0]),
      rule,
    );
    assert.deepEqual(
      order.map((_, i) => capture.captureMonitor(i).toRgba()[0]),
      order,
      `${rule}: an index captures the monitor listed there`,
    );
  }
});

test('an unknown scale factor counts as 1 and the work area is the bounds', () => {
  const capture = new NativeCapture(() => fakeScreenshots([{ id: 7, x: 5, y: 6, scale: 0 }]), {
    libnut: null,
  });
  const [m] = capture.listMonitors();
  assert.equal(m.scaleFactor, 1);
  assert.deepEqual(m.workArea, { x: 5, y: 6, width: 100, height: 50 });
});
