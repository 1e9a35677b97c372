import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type ColorFrame,
  type ColorValidateOptions,
  clampSampleRadius,
  rgbToHsv,
  SimpleColorValidator,
} from '../../../src/main/services/simpleColorValidator.ts';
import { VirtualClock } from '../../../src/platform/desktop/clock.ts';
import { driveVirtualTime } from '../../helpers/virtualTime.ts';

type Rgb = [number, number, number];

/** An RGBA frame whose pixel (x, y) is `paint(x, y)`, alpha 255 unless painted. */
function rgbaFrame(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgb | [...Rgb, number],
): ColorFrame {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a = 255] = paint(x, y);
      data.set([r, g, b, a], (y * width + x) * 4);
    }
  }
  return { data, width, height, bytesPerPixel: 4, timestamp: 1234 };
}

type CaptureAnswer = ColorFrame | null | Error;

/** A validator over a scripted capture service on a virtual clock, its lines recorded. */
function rig(answer: (call: number) => CaptureAnswer) {
  const clock = new VirtualClock();
  const captures: Record<string, unknown>[] = [];
  let cacheClears = 0;
  const screenshotManager = {
    async capture(options: Record<string, unknown>) {
      captures.push(options);
      const a = answer(captures.length);
      if (a instanceof Error) throw a;
      return a;
    },
    clearCache() {
      cacheClears++;
    },
  };
  const validator = new SimpleColorValidator({ screenshotManager }, { clock });
  const lines: { message: string; type: string }[] = [];
  validator.setSendLog((message, type) => {
    lines.push({ message, type });
  });
  return {
    clock,
    validator,
    captures,
    lines,
    cacheClears: () => cacheClears,
    validate: (options: Partial<ColorValidateOptions>) =>
      driveVirtualTime(
        clock,
        validator.validate({
          x: 0,
          y: 0,
          targetColor: { r: 0, g: 0, b: 0 },
          ...options,
        } as ColorValidateOptions),
      ),
    has: (fragment: string) => lines.some((l) => l.message.includes(fragment)),
  };
}

const onePixel = (rgb: Rgb) => rgbaFrame(1, 1, () => rgb);

describe('rgbToHsv', () => {
  const cases: { rgb: Rgb; hsv: [number, number, number] }[] = [
    { rgb: [255, 0, 0], hsv: [0, 1, 1] },
    { rgb: [0, 255, 0], hsv: [120, 1, 1] },
    { rgb: [0, 0, 255], hsv: [240, 1, 1] },
    { rgb: [255, 0, 255], hsv: [300, 1, 1] },
    // red ties the maximum with blue: the red rule, then +360
    { rgb: [255, 0, 43], hsv: [360 - (60 * 43) / 255, 1, 1] },
    { rgb: [128, 128, 128], hsv: [0, 0, 128 / 255] },
    { rgb: [0, 0, 0], hsv: [0, 0, 0] },
  ];
  for (const c of cases) {
    test(`rgb(${c.rgb.join(',')})`, () => {
      const { h, s, v } = rgbToHsv(...c.rgb);
      assert.ok(Math.abs(h - c.hsv[0]) < 1e-9, `h ${h}`);
      assert.ok(Math.abs(s - c.hsv[1]) < 1e-9, `s ${s}`);
      assert.ok(Math.abs(v - c.hsv[2]) < 1e-9, `v ${v}`);
    });
  }
});

describe('validate: comparing the colour', () => {
  // One attempt each: the time-out lies inside the first retry interval.
  const cases: {
    name: string;
    pixel: Rgb;
    target: Rgb;
    options?: Partial<ColorValidateOptions>;
    match: boolean;
  }[] = [
    {
      name: 'RGB: (10, 10, 10) apart is within 10',
      pixel: [110, 90, 60],
      target: [100, 100, 50],
      match: true,
    },
    {
      name: 'RGB: 11 apart on one channel is not',
      pixel: [111, 100, 50],
      target: [100, 100, 50],
      match: false,
    },
    {
      name: 'RGB: the HSV tolerances play no part',
      pixel: [100, 100, 100],
      target: [105, 100, 100],
      options: { hsvTolerance: { h: 0, s: 0, v: 0 } },
      match: true,
    },
    {
      name: 'HSV: the RGB tolerance plays no part',
      pixel: [250, 0, 0],
      target: [255, 0, 0],
      options: { colorSpace: 'hsv', tolerance: 0 },
      match: true,
    },
    {
      name: 'HSV: "HSV" in capitals selects HSV',
      pixel: [250, 0, 0],
      target: [255, 0, 0],
      options: { colorSpace: 'HSV', tolerance: 1 },
      match: true,
    },
    {
      name: 'an empty colour space is RGB',
      pixel: [250, 0, 0],
      target: [255, 0, 0],
      options: { colorSpace: '', tolerance: 1 },
      match: false,
    },
    {
      name: 'HSV: hue 350 against 5 is 15 apart and within the default 18',
      pixel: [255, 0, 43],
      target: [255, 21, 0],
      options: { colorSpace: 'hsv' },
      match: true,
    },
    {
      name: 'HSV: the same hues are not within 10',
      pixel: [255, 0, 43],
      target: [255, 21, 0],
      options: { colorSpace: 'hsv', hsvTolerance: { h: 10 } },
      match: false,
    },
    {
      name: 'HSV: only h given keeps s at 0.2 (0.149 apart)',
      pixel: [255, 0, 0],
      target: [255, 38, 38],
      options: { colorSpace: 'hsv', hsvTolerance: { h: 10 } },
      match: true,
    },
    {
      name: 'HSV: s given as 0 is used as 0',
      pixel: [255, 0, 0],
      target: [255, 38, 38],
      options: { colorSpace: 'hsv', hsvTolerance: { h: 10, s: 0 } },
      match: false,
    },
    {
      name: 'HSV: a gray pixel fails a pure red on saturation',
      pixel: [200, 200, 200],
      target: [255, 0, 0],
      options: { colorSpace: 'hsv', hsvTolerance: { h: 360, v: 1 } },
      match: false,
    },
    {
      name: 'HSV: black fails (0, 0, 10) on hue and saturation',
      pixel: [0, 0, 0],
      target: [0, 0, 10],
      options: { colorSpace: 'hsv' },
      match: false,
    },
    {
      name: 'HSV: black against (0, 0, 10) with hue free still fails on saturation',
      pixel: [0, 0, 0],
      target: [0, 0, 10],
      options: { colorSpace: 'hsv', hsvTolerance: { h: 360 } },
      match: false,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = rig(() => onePixel(c.pixel));
      const [tr, tg, tb] = c.target;
      const result = await r.validate({ targetColor: { r: tr, g: tg, b: tb }, timeout: 1, ...c.options });
      assert.equal(result.success, c.match);
      assert.equal(result.attempts, 1);
      if (result.success)
        assert.deepEqual(result.color, { r: c.pixel[0], g: c.pixel[1], b: c.pixel[2], a: 255 });
    });
  }
});

describe('validate: attempts and their end', () => {
  test('a match captures monitor 0 fresh in colour, logs, clears the capture cache and returns at once', async () => {
    const r = rig(() => onePixel([10, 20, 30]));
    const result = await r.validate({ targetColor: { r: 10, g: 20, b: 30 } });
    assert.deepEqual(result, {
      success: true,
      color: { r: 10, g: 20, b: 30, a: 255 },
      attempts: 1,
      totalTime: 0,
    });
    assert.deepEqual(r.captures, [{ monitorIndex: 0, forceFresh: true, keepColor: true }]);
    assert.equal(r.cacheClears(), 1);
    assert.deepEqual(
      r.lines.map((l) => [l.type, l.message]),
      [
        ['info', '🎨 开始验证颜色: (0, 0)'],
        ['debug', '📸 第1次截图：时间戳=1234, 尺寸=1x1'],
        ['debug', '🔍 第1次检测：坐标(0,0), 实际 RGB(10,20,30), 目标 RGB(10,20,30), RGB容差=10'],
        ['success', '✅ 颜色匹配成功：RGB(10,20,30)'],
      ],
    );
  });

  test('without a match it retries every 300 ms until the time-out, tested before each attempt', async () => {
    const r = rig(() => onePixel([0, 0, 0]));
    const result = await r.validate({ targetColor: { r: 255, g: 255, b: 255 }, timeout: 1000 });
    // attempts at 0, 300, 600 and 900 ms; the wait after the last one ends past the time-out
    assert.deepEqual(result, { success: false, reason: 'timeout', attempts: 4, totalTime: 1200 });
    assert.equal(r.cacheClears(), 0);
    assert.deepEqual(r.lines.at(-1), { message: '❌ 颜色验证超时', type: 'error' });
  });

  test('a time-out of 0 makes no attempt', async () => {
    const r = rig(() => onePixel([0, 0, 0]));
    const result = await r.validate({ timeout: 0 });
    assert.deepEqual(result, { success: false, reason: 'timeout', attempts: 0, totalTime: 0 });
    assert.equal(r.captures.length, 0);
  });

  test('the stop signal is asked before every attempt', async () => {
    const r = rig(() => onePixel([0, 0, 0]));
    let asked = 0;
    const result = await r.validate({
      targetColor: { r: 255, g: 255, b: 255 },
      shouldAbort: () => ++asked > 2,
    });
    assert.deepEqual(result, { success: false, reason: 'stopped', attempts: 2, totalTime: 600 });
    assert.deepEqual(r.lines.at(-1), { message: '⏹ 颜色验证已中断（已停止脚本）', type: 'info' });
  });

  test('failed captures and frames that are not RGBA count as attempts and are retried', async () => {
    const gray: ColorFrame = {
      data: new Uint8Array([7]),
      width: 1,
      height: 1,
      bytesPerPixel: 1,
      timestamp: 1,
    };
    const answers: CaptureAnswer[] = [new Error('截图等待超时'), null, gray, onePixel([1, 2, 3])];
    const r = rig((call) => answers[call - 1]);
    const result = await r.validate({ targetColor: { r: 1, g: 2, b: 3 } });
    assert.equal(result.success, true);
    assert.equal(result.attempts, 4);
    const warnings = r.lines.filter((l) => l.type === 'warn').map((l) => l.message);
    assert.deepEqual(warnings, [
      '颜色验证出错：截图等待超时',
      '颜色验证出错：截图数据格式错误，需要 RGBA 彩色图',
      '颜色验证出错：截图数据格式错误，需要 RGBA 彩色图',
    ]);
  });

  test('with logging off nothing is written', async () => {
    const r = rig(() => onePixel([0, 0, 0]));
    r.validator.setLogging(false);
    await r.validate({ targetColor: { r: 9, g: 9, b: 9 }, timeout: 1 });
    assert.deepEqual(r.lines, []);
  });
});

describe('validate: the point', () => {
  // Column x holds red 10·x, row y green 10·y.
  const grid = () => rgbaFrame(6, 4, (x, y) => [10 * x, 10 * y, 0]);

  test('coordinates given as numeric text are read as numbers, fractions rounded down', async () => {
    const r = rig(grid);
    const result = await r.validate({ x: '3', y: '1.7', targetColor: { r: 30, g: 10, b: 0 }, tolerance: 0 });
    assert.equal(result.success, true);
    assert.ok(r.has('坐标(3,1)'));
  });

  const outside: { name: string; x: unknown; y: unknown }[] = [
    { name: 'text that is no number', x: 'abc', y: 0 },
    { name: 'a missing coordinate', x: undefined, y: 0 },
    { name: 'past the right edge', x: 6, y: 0 },
    { name: 'left of the frame', x: -1, y: 2 },
  ];
  for (const c of outside) {
    test(`single-pixel mode never matches a point outside the frame: ${c.name}`, async () => {
      const r = rig(grid);
      // (-1, 2) must not read the last pixel of row 1 either
      const result = await r.validate({
        x: c.x,
        y: c.y,
        targetColor: { r: 50, g: 10, b: 0 },
        tolerance: 0,
        timeout: 1,
      });
      assert.deepEqual(result, { success: false, reason: 'timeout', attempts: 1, totalTime: 300 });
      assert.ok(r.has('颜色验证出错：坐标超出截图范围'));
    });
  }

  test('a sample radius above 8 acts as 8 and is logged in RGB mode', async () => {
    const r = rig(grid);
    await r.validate({ x: 2, y: 2, sampleRadius: 9, targetColor: { r: 0, g: 0, b: 0 }, timeout: 1 });
    assert.ok(r.has('RGB容差=10 采样半径=8'));
  });
});

describe('sampleRadius', () => {
  const cases: [unknown, number][] = [
    [9, 8],
    [8, 8],
    [0.4, 0],
    [2.5, 3],
    [-1, 0],
    [-0.5, 0],
    ['2', 2],
    ['abc', 0],
    [undefined, 0],
  ];
  for (const [given, radius] of cases) {
    test(`${String(given)} acts as ${radius}`, () => assert.equal(clampSampleRadius(given), radius));
  }
});

describe('sampleMedianRgb', () => {
  const validator = new SimpleColorValidator({});

  test('at a frame corner only the 9 in-frame pixels of the 25 count, each channel on its own', () => {
    // red grows along x, green falls along y, blue is 0 everywhere except one bright pixel
    const frame = rgbaFrame(5, 5, (x, y) => [x * 20, 200 - y * 40, x === 1 && y === 1 ? 250 : 0]);
    const c = validator.sampleMedianRgb(frame, 0, 0, 2);
    // in-frame x 0..2, y 0..2: reds 0,20,40 (x3) -> 20; greens 200,160,120 (x3) -> 160; blues eight 0s and 250 -> 0
    assert.deepEqual(c, { r: 20, g: 160, b: 0, a: 255 });
  });

  test('an even count takes the rounded mean of the two middle values', () => {
    const frame = rgbaFrame(3, 2, (_x, y) => [y === 0 ? 100 : 101, 7, 8]);
    // centre just left of the frame: only (0, 0) and (0, 1) are inside
    assert.deepEqual(validator.sampleMedianRgb(frame, -1, 0, 1), { r: 101, g: 7, b: 8, a: 255 });
  });

  test('with no pixel inside it reads the centre, which raises', () => {
    const frame = rgbaFrame(3, 2, () => [0, 0, 0]);
    assert.throws(() => validator.sampleMedianRgb(frame, -5, -5, 1), { message: '坐标超出截图范围' });
  });

  test('validate uses the median when the radius is above 0', async () => {
    const r = rig(() => rgbaFrame(3, 3, (x, y) => (x === 1 && y === 1 ? [255, 255, 255] : [10, 10, 10])));
    const result = await r.validate({
      x: 1,
      y: 1,
      sampleRadius: 1,
      targetColor: { r: 10, g: 10, b: 10 },
      tolerance: 0,
    });
    assert.deepEqual(result.success && result.color, { r: 10, g: 10, b: 10, a: 255 });
  });
});

describe('getPixelColor', () => {
  const validator = new SimpleColorValidator({});
  const cases: { name: string; frame: ColorFrame; x: number; y: number; expect: object | string }[] = [
    {
      name: 'a gray frame gives the gray byte on every channel',
      frame: { data: new Uint8Array([5, 6, 7, 8]), width: 2, height: 2, bytesPerPixel: 1 },
      x: 1,
      y: 1,
      expect: { r: 8, g: 8, b: 8, a: 255 },
    },
    {
      name: 'an alpha byte of 0 reads as 255',
      frame: rgbaFrame(2, 1, (x) => [x, 2, 3, 0]),
      x: 1,
      y: 0,
      expect: { r: 1, g: 2, b: 3, a: 255 },
    },
    {
      name: 'an alpha byte of 128 is kept',
      frame: rgbaFrame(1, 1, () => [1, 2, 3, 128]),
      x: 0,
      y: 0,
      expect: { r: 1, g: 2, b: 3, a: 128 },
    },
    {
      name: 'bytes per pixel default to 4',
      frame: { data: new Uint8Array([1, 2, 3, 4, 9, 8, 7, 6]), width: 2, height: 1 },
      x: 1,
      y: 0,
      expect: { r: 9, g: 8, b: 7, a: 6 },
    },
    { name: 'no data', frame: { width: 1, height: 1 }, x: 0, y: 0, expect: '截图数据无效' },
    {
      name: 'no width',
      frame: { data: new Uint8Array(4), width: 0, height: 1 },
      x: 0,
      y: 0,
      expect: '截图数据无效',
    },
    {
      name: 'y past the bottom',
      frame: rgbaFrame(2, 2, () => [0, 0, 0]),
      x: 0,
      y: 2,
      expect: '坐标超出截图范围',
    },
    {
      name: 'data shorter than the frame says',
      frame: { data: new Uint8Array(4), width: 2, height: 2, bytesPerPixel: 4 },
      x: 1,
      y: 1,
      expect: '截图数据无效',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      if (typeof c.expect === 'string') {
        assert.throws(() => validator.getPixelColor(c.frame, c.x, c.y), { message: c.expect });
      } else {
        assert.deepEqual(validator.getPixelColor(c.frame, c.x, c.y), c.expect);
      }
    });
  }
});

describe('colorsMatch', () => {
  const validator = new SimpleColorValidator({});
  test('a missing colour never matches', () => {
    assert.equal(validator.colorsMatch(null, { r: 0, g: 0, b: 0 }, 255), false);
    assert.equal(validator.colorsMatch({ r: 0, g: 0, b: 0 }, undefined, 255), false);
  });
});

test('validate needs a target colour', async () => {
  const validator = new SimpleColorValidator({});
  await assert.rejects(validator.validate({ x: 0, y: 0 } as unknown as ColorValidateOptions), {
    message: '目标颜色无效',
  });
});
