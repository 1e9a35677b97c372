// The native capture facility over a stand-in for the screenshot library: which monitor is primary,
// in which order monitors are listed, and which one an index captures.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type {
  ScreenshotImage,
  ScreenshotMonitor,
  ScreenshotsModule,
} from '../../../src/platform/desktop/native/libraries.ts';
import { NativeCapture, parseRandrMonitors } from '../../../src/platform/desktop/native/nativeCapture.ts';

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

test('under X11 the root window gives the pixels: offsets per monitor, row stride, B,G,R,A repacked, edge cut', () => {
  // Root 160x50: monitor 0 at (0,0) 100x50, monitor 1 at (100,0) 60x40; monitor 2 lies outside it.
  const monitors = [
    { id: 1, x: 0, y: 0, primary: true },
    { id: 2, x: 100, y: 0 },
    { id: 3, x: 0, y: 60 },
  ];
  const sizes = [
    [100, 50],
    [60, 40],
    [100, 50],
  ];
  const base = fakeScreenshots(monitors);
  const screenshots: ScreenshotsModule = {
    Monitor: {
      all: () =>
        base.Monitor.all().map((m, i) => ({ ...m, width: () => sizes[i][0], height: () => sizes[i][1] })),
    },
  };
  const asked: number[][] = [];
  const libnut = {
    getScreenSize: () => ({ width: 160, height: 50 }),
    screen: {
      capture: (x: number, y: number, width: number, height: number) => {
        asked.push([x, y, width, height]);
        const byteWidth = width * 4 + 8;
        const image = new Uint8Array(byteWidth * height).fill(0xee);
        for (let row = 0; row < height; row += 1)
          for (let col = 0; col < width; col += 1)
            image.set([x + col, y + row, 7, 0], row * byteWidth + col * 4); // B = root x, G = root y
        return { width, height, byteWidth, bitsPerPixel: 32, bytesPerPixel: 4, image };
      },
    },
  };
  const capture = new NativeCapture(() => screenshots, { libnut: () => libnut, x11: true });
  capture.listMonitors();
  const at = (img: { width: number; toRgba(): Uint8Array }, x: number, y: number) => [
    ...img.toRgba().subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
  ];

  const rect = capture.captureMonitorRect(1, 5, 6, 10, 3);
  assert.deepEqual(asked.at(-1), [105, 6, 10, 3]);
  assert.deepEqual([rect.width, rect.height], [10, 3]);
  assert.deepEqual(at(rect, 0, 0), [7, 6, 105, 255]);
  assert.deepEqual(at(rect, 9, 2), [7, 8, 114, 255]);

  const edge = capture.captureMonitorRect(1, 55, 35, 10, 10);
  assert.deepEqual([edge.width, edge.height, asked.at(-1)], [5, 5, [155, 35, 5, 5]]);
  assert.throws(() => capture.captureMonitorRect(1, 60, 0, 1, 1), /超出图像范围/);

  const whole = capture.captureMonitor(1);
  assert.deepEqual([whole.width, whole.height, asked.at(-1)], [60, 40, [100, 0, 60, 40]]);
  assert.deepEqual(at(whole.crop(5, 6, 10, 3), 9, 2), at(rect, 9, 2));

  const calls = asked.length;
  const outside = capture.captureMonitorRect(2, 0, 0, 1, 1);
  assert.equal(asked.length, calls, 'a monitor outside the root is read by the screenshot library');
  assert.deepEqual(at(outside, 0, 0), [3, 0, 0, 255]);
});

test("under X11 RandR's monitors are the displays where it knows more than the screenshot library (a monitor set on part of a screen)", () => {
  assert.deepEqual(
    parseRandrMonitors(
      'Monitors: 2\n 0: +*A 1920/508x1080/286+0+0  screen\n 1: B 1280/339x720/190+1920+0 \n 2: C 10/1x20/1+-10+-5\n',
    ),
    [
      { name: 'A', x: 0, y: 0, width: 1920, height: 1080, isPrimary: true },
      { name: 'B', x: 1920, y: 0, width: 1280, height: 720, isPrimary: false },
      { name: 'C', x: -10, y: -5, width: 10, height: 20, isPrimary: false },
    ],
  );
  const libnut = {
    getScreenSize: () => ({ width: 200, height: 50 }),
    screen: {
      capture: (_x: number, _y: number, width: number, height: number) => ({
        width,
        height,
        byteWidth: width * 4,
        bitsPerPixel: 32,
        bytesPerPixel: 4,
        image: new Uint8Array(width * height * 4).fill(9),
      }),
    },
  };
  let asked = 0;
  const listed = (randr: Array<{ x: number; width: number; isPrimary?: boolean }> | null) => {
    asked = 0;
    const capture = new NativeCapture(() => fakeScreenshots([{ id: 1, x: 0, y: 0 }]), {
      libnut: () => libnut,
      x11: true,
      randrMonitors: () => {
        asked += 1;
        return randr?.map((r, i) => ({ name: `r${i}`, y: 0, height: 50, isPrimary: false, ...r })) ?? null;
      },
    });
    const first = capture.listMonitors();
    capture.listMonitors();
    return { capture, list: first.map((m) => [m.id, m.name, m.x, m.width, m.isPrimary]) };
  };
  // One screen split in two: the library's monitor keeps its id and name, the other is RandR's.
  const split = listed([
    { x: 0, width: 100 },
    { x: 100, width: 100 },
  ]);
  assert.deepEqual(split.list, [
    [1, 'm1', 0, 100, true],
    [-2, 'r1', 100, 100, false],
  ]);
  assert.equal(asked, 2, 'asked at every listing while it knows more');
  assert.deepEqual(
    [split.capture.captureMonitor(1).width, split.capture.captureMonitor(1).height],
    [100, 50],
  );
  // As many or none: the library's list, and RandR is not asked again.
  for (const randr of [[{ x: 0, width: 100 }], null]) {
    const same = listed(randr);
    assert.deepEqual(same.list, [[1, 'm1', 0, 100, true]]);
    assert.equal(asked, 1);
  }
});
