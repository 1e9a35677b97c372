import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  answerColorPreview,
  captureColorAndMagnifier,
  INVALID_PIXELS_TEXT,
  POINT_OFF_SCREEN_TEXT,
  registerEditorColorPickerIpc,
} from '../../../../src/main/ipc/editor/colorPickerIpc.ts';
import { VirtualDesktop } from '../../../../src/platform/desktop/index.ts';
import { createScreen } from '../../../../src/platform/shell/screen.ts';
import { IPC_REQUESTS } from '../../../../src/shared/ipc/channels.ts';

/**
 * Two monitors: a 200 x 100 one at scale 1 and, right of it in logical pixels, a 150 % one of
 * 300 x 150 native pixels. Every native pixel carries its own coordinates: R = x, G = y, B = monitor.
 */
function desktop() {
  const d = new VirtualDesktop({
    displays: [
      { width: 200, height: 100, isPrimary: true },
      { x: 300, y: 0, width: 300, height: 150, scaleFactor: 1.5 },
    ],
  });
  for (const [index, tag] of [
    [0, 10],
    [1, 20],
  ] as const) {
    const fb = d.screen(index);
    const data = new Uint8Array(fb.width * fb.height * 4);
    for (let y = 0; y < fb.height; y++) {
      for (let x = 0; x < fb.width; x++) {
        data.set([x % 256, y % 256, tag, 255], (y * fb.width + x) * 4);
      }
    }
    fb.blit({ width: fb.width, height: fb.height, data }, 0, 0);
  }
  return { screen: createScreen(d), capture: d.capture };
}

function pixel(data: Uint8Array, side: number, i: number, j: number): number[] {
  const o = (j * side + i) * 4;
  return [...data.subarray(o, o + 4)];
}

describe('colour preview', () => {
  const sources = desktop();

  test('the side: floored, 23 when absent or 0, held to 5-31', () => {
    for (const [side, expected] of [
      [40, 31],
      [2, 5],
      [undefined, 23],
      [0, 23],
      [9.8, 9],
    ] as const) {
      const preview = captureColorAndMagnifier({ screenX: 50, screenY: 50, side }, sources);
      assert.equal(preview.magnifier.width, expected, `side ${side}`);
      assert.equal(preview.magnifier.height, expected);
      assert.equal(preview.magnifier.data.length, expected * expected * 4);
    }
  });

  test('the colour and the block around a point inside the monitor, fractions floored', () => {
    const preview = captureColorAndMagnifier({ screenX: 40.9, screenY: 30.2, side: 5 }, sources);
    assert.equal(preview.rgb, 'rgb(40, 30, 10)');
    assert.equal(preview.rgba, 'rgba(40, 30, 10, 1)');
    assert.deepEqual(preview.values, { r: 40, g: 30, b: 10, a: 255 });
    assert.deepEqual(pixel(preview.magnifier.data, 5, 0, 0), [38, 28, 10, 255]);
    assert.deepEqual(pixel(preview.magnifier.data, 5, 2, 2), [40, 30, 10, 255]);
    assert.deepEqual(pixel(preview.magnifier.data, 5, 4, 3), [42, 31, 10, 255]);
  });

  test('at the corner of a monitor: opaque black outside, the pointer pixel as the colour', () => {
    const preview = captureColorAndMagnifier({ screenX: 199, screenY: 0, side: 5 }, sources);
    assert.equal(preview.rgb, 'rgb(199, 0, 10)');
    const data = preview.magnifier.data;
    assert.deepEqual(pixel(data, 5, 0, 0), [0, 0, 0, 255], 'above the monitor');
    assert.deepEqual(pixel(data, 5, 3, 2), [0, 0, 0, 255], 'right of the monitor');
    assert.deepEqual(pixel(data, 5, 2, 2), [199, 0, 10, 255]);
    assert.deepEqual(pixel(data, 5, 0, 4), [197, 2, 10, 255]);
  });

  test('on a 150 % monitor the colour is the native pixel under the logical point', () => {
    // Logical (200 + 60, 40) lies 60, 40 into the second monitor: native 90, 60.
    const preview = captureColorAndMagnifier({ screenX: 260, screenY: 40, side: 5 }, sources);
    assert.equal(preview.rgb, 'rgb(90, 60, 20)');
    assert.deepEqual(pixel(preview.magnifier.data, 5, 3, 2), [91, 60, 20, 255]);
  });

  test('a point on no monitor and pixel data that is not a byte buffer fail with their texts', () => {
    assert.throws(() => captureColorAndMagnifier({ screenX: 250, screenY: 120 }, sources), {
      message: POINT_OFF_SCREEN_TEXT,
    });
    assert.throws(() => captureColorAndMagnifier({ screenX: -1, screenY: 0 }, sources), {
      message: POINT_OFF_SCREEN_TEXT,
    });
    const broken = {
      screen: sources.screen,
      capture: {
        listMonitors: () => sources.capture.listMonitors(),
        captureMonitor: () => ({
          width: 200,
          height: 100,
          crop: () => {
            throw new Error('unused');
          },
          toRgba: () => [1, 2, 3] as unknown as Uint8Array,
        }),
      },
    };
    assert.throws(() => captureColorAndMagnifier({ screenX: 1, screenY: 1 }, broken), {
      message: INVALID_PIXELS_TEXT,
    });
  });

  test('the reply: a preview, or the payload code and message, each failure logged once', async () => {
    const logged: unknown[][] = [];
    const deps = { ...sources, logManager: { logStdError: (...args: unknown[]) => void logged.push(args) } };
    const good = await answerColorPreview({ screenX: 1, screenY: 2 }, deps);
    assert.equal(good.ok, true);
    for (const [payload, code, zh] of [
      [{ screenX: '1', screenY: 2 }, 'IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_X', '取色 X 坐标无效'],
      [{ screenX: 1, screenY: Number.NaN }, 'IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_Y', '取色 Y 坐标无效'],
      [
        { screenX: 1, screenY: 2, side: '9' },
        'IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_SIDE',
        '取色放大镜尺寸无效',
      ],
      [null, 'IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_PAYLOAD', '取色放大镜参数无效'],
      [[1, 2], 'IPC_SCHEMA_INVALID_COLOR_MAGNIFIER_PAYLOAD', '取色放大镜参数无效'],
      [{ screenX: 900, screenY: 2 }, 'IPC_COLOR_MAGNIFIER_FAILED', POINT_OFF_SCREEN_TEXT],
    ] as const) {
      logged.length = 0;
      const reply = await answerColorPreview(payload, deps);
      assert.equal(reply.ok, false);
      assert.equal(reply.ok === false && reply.errorCode, code, JSON.stringify(payload));
      assert.equal(typeof (reply as { error: unknown }).error, 'string');
      assert.equal(logged.length, 1);
      const [module, loggedCode, , context] = logged[0] as [string, string, unknown, Record<string, unknown>];
      assert.equal(module, 'editor.colorPickerIpc');
      assert.equal(loggedCode, code);
      assert.deepEqual(context, { zhMessage: zh, action: IPC_REQUESTS.colorPreview });
    }
  });

  test('registered under the preview request', async () => {
    const handlers = new Map<string, (payload: unknown) => unknown>();
    registerEditorColorPickerIpc({ handle: (name, handler) => handlers.set(name, handler) }, sources);
    const reply = (await handlers.get(IPC_REQUESTS.colorPreview)?.({ screenX: 5, screenY: 6, side: 3 })) as {
      rgb: string;
    };
    assert.equal(reply.rgb, 'rgb(5, 6, 10)');
  });
});
