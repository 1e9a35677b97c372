import '../../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { type DisplayStill, grabDisplayStill } from '../../../../src/main/ipc/editor/displayStill.ts';
import {
  CAPTURE_HIDE_WAIT_MS,
  type EditorScreenshotDeps,
  type HideableOverlay,
  nativeCaptureRect,
  registerEditorScreenshotIpc,
  type ScreenshotResult,
} from '../../../../src/main/ipc/editor/editorScreenshotIpc.ts';
import { createDeprecatedIpcMetrics } from '../../../../src/main/utils/deprecatedIpcMetrics.ts';
import { VirtualDesktop } from '../../../../src/platform/desktop/index.ts';
import type { VirtualDisplaySpec } from '../../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { createScreen, createScreenSources } from '../../../../src/platform/shell/screen.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../../src/shared/ipc/channels.ts';
import { toZhIpcError } from '../../../../src/shared/ipc/ipcErrorZh.ts';
import { freshDir } from '../../../helpers/isolatedUserFolders.ts';
import { MemoryHub } from '../../../helpers/memoryHub.ts';
import { paintPositionPattern } from '../../../helpers/patternedScreen.ts';

const R = IPC_REQUESTS;
const N = IPC_NOTICES;
const E = IPC_EVENTS;
/**
 * The month argument counts from zero, so 11 is December. The value is fixed because the saved
 * file's name is built from it.
 */
const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);

/** A target that records the events it is sent, and how it was hidden. */
class Target implements HideableOverlay {
  readonly events: Array<{ name: string; payload: unknown }> = [];
  /**
   * Holds the hiding steps in call order, so a test can compare both the steps and their sequence
   * in one assertion.
   */
  readonly calls: string[] = [];
  destroyed = false;
  readonly webContents = {
    // `void` discards the new length that `push` returns, leaving a `send` without a result.
    send: (name: string, payload?: unknown) => void this.events.push({ name, payload }),
  };
  isDestroyed() {
    return this.destroyed;
  }
  setIgnoreMouseEvents(ignore: boolean) {
    this.calls.push(`ignoreMouse:${ignore}`);
  }
  setOpacity(opacity: number) {
    this.calls.push(`opacity:${opacity}`);
  }
  hide() {
    this.calls.push('hide');
  }
  /**
   * Keeps sending order and drops the names, so an empty array means the event was not sent to
   * this target.
   */
  named(name: string) {
    return this.events.filter((e) => e.name === name).map((e) => e.payload);
  }
}

/**
 * What a test can read after a message. The handlers get closures over this same object, so
 * counters such as `cleanups` are current whenever they are read from `rig`; destructuring one
 * early would freeze its value.
 */
interface Rig {
  hub: MemoryHub;
  desktop: VirtualDesktop;
  editor: Target;
  overlays: Target[];
  slot: Target;
  clipboard: string[];
  cleanups: number;
  starts: unknown[];
  tupianDir: string;
  records: Array<[string, string, unknown]>;
  stdErrors: Array<[string, string, unknown]>;
  metrics: ReturnType<typeof createDeprecatedIpcMetrics>;
  sleeps: number[];
  lines: string[];
  /** The stills of the running capture, by the display's bounds. */
  stills: Map<string, DisplayStill>;
}

/**
 * A `Map` compares object keys by identity, and the bounds in a request need not be the object the
 * test stored. Joining the four numbers, for example `0,0,1920,1080`, makes equal rectangles find
 * the same still.
 */
const boundsKey = (b: { x: number; y: number; width: number; height: number }) =>
  [b.x, b.y, b.width, b.height].join(',');

/**
 * Registers the handlers on a fresh hub and desktop, so no test sees another's records. With
 * `sources: false` the screen sources are null and the overlay frame has to come from the capture
 * facility.
 */
function makeRig(displays: VirtualDisplaySpec[], options: { sources?: boolean } = {}): Rig {
  const desktop = new VirtualDesktop({ displays });
  // The painted pixels depend on their position, which is what lets a comparison tell a shifted
  // crop from the right one. A plain screen would match at any offset.
  for (const m of desktop.capture.listMonitors()) paintPositionPattern(desktop, m.index);
  const hub = new MemoryHub();
  const editor = new Target();
  // One overlay for each monitor, in the order the desktop lists them. `slot` is a separate
  // target, so tests can check that the single window is hidden along with the list.
  const overlays = desktop.capture.listMonitors().map(() => new Target());
  const rig: Rig = {
    hub,
    desktop,
    editor,
    overlays,
    slot: new Target(),
    clipboard: [],
    cleanups: 0,
    starts: [],
    tupianDir: path.join(freshDir('shots'), 'data', 'tupian'),
    records: [],
    stdErrors: [],
    metrics: createDeprecatedIpcMetrics(),
    sleeps: [],
    lines: [],
    stills: new Map(),
  };
  const note = (...a: unknown[]) => void rig.lines.push(a.map((v) => String(v)).join(' '));
  // The closures read `rig` at call time, so a still that a test puts into `rig.stills` after
  // registration is found by the next capture.
  const deps: EditorScreenshotDeps = {
    beginScreenshotCapture: (request) => void rig.starts.push(request),
    cleanupCaptureWindows: () => {
      rig.cleanups += 1;
    },
    getCaptureWindow: () => rig.slot,
    getCaptureWindows: () => rig.overlays,
    getLogManager: () => ({
      log: (category, type, data) => void rig.records.push([category, type, data]),
      // The error object is left out of the record; module, code and context can then be compared
      // exactly without matching a stack or a system message.
      logStdError: (moduleName, code, _error, context) =>
        void rig.stdErrors.push([moduleName, code, context]),
    }),
    getDeprecatedIpcMetrics: () => rig.metrics,
    getEditorWindow: () => editor,
    // `tupianDir` is only a path here and is not created. A test can therefore use its absence as
    // proof that nothing was saved.
    getDirs: () => ({ tupianDir: rig.tupianDir, appRoot: path.dirname(rig.tupianDir) }),
    screen: createScreen(desktop),
    screenSources: options.sources === false ? null : createScreenSources(desktop),
    capture: desktop.capture,
    clipboard: { writeText: (text) => void rig.clipboard.push(text) },
    logger: { info: note, warn: note, error: note },
    now: () => NOW,
    // Records the requested pause and returns at once, so tests check that the wait was asked for
    // without spending the time.
    sleep: async (ms) => {
      rig.sleeps.push(ms);
    },
    // Null stands for a capture without a stored still, and the handler then reads the live
    // screen. That is the case in each test that leaves `stills` empty.
    getCaptureStill: (bounds) => rig.stills.get(boundsKey(bounds)) ?? null,
  };
  registerEditorScreenshotIpc(hub, deps);
  return rig;
}

/**
 * 150 % scaling: 2880 / 1.5 = 1920 and 1620 / 1.5 = 1080, so the page sees a display of 1920 by
 * 1080 logical pixels.
 */
const SCALED = [{ width: 2880, height: 1620, scaleFactor: 1.5 }];
const FILE = `screenshot_${NOW}.png`;

/**
 * Decodes to four bytes per pixel. `ensureAlpha` is needed because a file without an alpha channel
 * would give three, and the comparison with RGBA crops would fail on length alone.
 */
async function raw(file: string) {
  const { data, info } = await sharp(readFileSync(file))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

/**
 * Takes native pixels, not logical ones, and reads the screen at the moment of the call. When a
 * test repaints the screen, it matters whether this runs before or after.
 */
function expectedCrop(desktop: VirtualDesktop, index: number, x: number, y: number, w: number, h: number) {
  return desktop.capture.captureMonitor(index).crop(x, y, w, h).toRgba();
}

/**
 * `setImmediate` fires after the pending promise callbacks, which gives work that a handler put
 * off until after its reply the chance to run.
 */
async function nextTurn() {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('native rectangle of a selection', () => {
  test('scales, floors the origin, ceils the size and never leaves the monitor or goes empty', () => {
    const full = { width: 2880, height: 1620 };
    const logical = { width: 1920, height: 1080 };
    // Each row holds a name, the selection in page pixels, the display's logical bounds and the
    // wanted native `x, y, width, height`. In the first row 201 × 1.5 = 301.5 is rounded up to
    // 302. In the second, 1900 × 1.5 = 2850 leaves 30 of the 75 columns, and 1500 leaves 120 of
    // the 300 rows. The negative origin moves to 0 without shortening the size: 30 × 1.5 = 45, and
    // 5 × 1.5 = 7.5 becomes 8.
    const cases: Array<[string, { x: number; y: number; width: number; height: number }, unknown, number[]]> =
      [
        ['150 % scale', { x: 100, y: 50, width: 201, height: 100 }, logical, [150, 75, 302, 150]],
        ['right edge cut', { x: 1900, y: 1000, width: 50, height: 200 }, logical, [2850, 1500, 30, 120]],
        [
          'past the edge stays one pixel',
          { x: 5000, y: 5000, width: 10, height: 10 },
          logical,
          [2879, 1619, 1, 1],
        ],
        ['zero size stays one pixel', { x: 10, y: 10, width: 0, height: 0 }, logical, [15, 15, 1, 1]],
        [
          'no bounds: native pixels',
          { x: 100, y: 50, width: 201, height: 100 },
          undefined,
          [100, 50, 201, 100],
        ],
        [
          'zero bounds: native pixels',
          { x: 7, y: 8, width: 9, height: 10 },
          { width: 0, height: 0 },
          [7, 8, 9, 10],
        ],
        ['negative origin clamps to 0', { x: -20, y: -1, width: 30, height: 5 }, logical, [0, 0, 45, 8]],
      ];
    for (const [name, selection, bounds, want] of cases) {
      // Missing and zero bounds both have to mean a scale of 1, since dividing the native size by
      // a zero width gives no usable factor.
      const r = nativeCaptureRect(selection, full, bounds as { width: number; height: number } | undefined);
      assert.deepEqual([r.x, r.y, r.width, r.height], want, name);
    }
  });
});

describe('capture', () => {
  test('a selection on a 150 % display is saved as exactly its native crop, put on the clipboard, then the overlays close', async () => {
    const rig = makeRig(SCALED);
    const reply = (await rig.hub.invoke(R.screenshotCapture, {
      x: 100,
      y: 50,
      width: 201,
      height: 100,
      centerX: 960.5,
      centerY: 540,
      copy: true,
      displayIndex: 0,
      displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
    })) as { ok: true; data: ScreenshotResult };
    assert.equal(reply.ok, true);
    // The reply leaves before the clean-up.
    assert.equal(rig.cleanups, 0);
    // The half pixel in `centerX` must survive unrounded, both as a number and inside the copy
    // text. `imagePath` and `path` carry the same relative path with a forward slash.
    assert.deepEqual(reply.data, {
      success: true,
      imagePath: `tupian/${FILE}`,
      path: `tupian/${FILE}`,
      centerX: 960.5,
      centerY: 540,
      copyText: `${FILE}|960.5|540`,
    });
    assert.deepEqual(rig.clipboard, [`${FILE}|960.5|540`]);
    const saved = await raw(path.join(rig.tupianDir, FILE));
    assert.deepEqual([saved.width, saved.height], [302, 150]);
    // Page coordinates 100, 50 become 150, 75 at 1.5, and the size 201 by 100 becomes 302 by 150.
    // PNG is lossless, so the decoded bytes can be compared exactly.
    assert.deepEqual(saved.data, expectedCrop(rig.desktop, 0, 150, 75, 302, 150));
    // Hidden before the pause, every overlay and the slot's window.
    for (const target of [...rig.overlays, rig.slot]) {
      assert.deepEqual(target.calls, ['ignoreMouse:true', 'opacity:0', 'hide']);
    }
    assert.deepEqual(rig.sleeps, [CAPTURE_HIDE_WAIT_MS]);
    // The editor and the overlay get the same data as the caller, so a page that listens for the
    // event needs no reply of its own.
    assert.deepEqual(rig.editor.named(E.screenshotCaptured), [reply.data]);
    assert.deepEqual(rig.overlays[0]?.named(E.screenshotCaptured), [reply.data]);
    assert.ok(rig.lines.some((l) => l.startsWith('截图源匹配:')));
    // The clean-up count was still 0 when the reply arrived; one turn of the event loop is enough
    // for it to become 1.
    await nextTurn();
    assert.equal(rig.cleanups, 1);
  });

  test("with the capture's still, the selection is cut from it at once; a still of a monitor gone is not used", async () => {
    const rig = makeRig(SCALED);
    const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    // Grabbed before the screen is repainted, so it holds the old pixels, as a still taken when
    // the overlays opened would.
    const still = await grabDisplayStill(
      { id: rig.desktop.capture.listMonitors()[0]?.id ?? 0 },
      rig.desktop.capture,
    );
    assert.ok(still);
    rig.stills.set(boundsKey(bounds), still);
    // Must be computed before the `fill` below, because `expectedCrop` reads the live screen and
    // would otherwise return the repainted pixels.
    const selectedOn = expectedCrop(rig.desktop, 0, 150, 75, 302, 150);
    // The screen changes after the overlays opened: the template is what the person saw.
    rig.desktop.screen(0).pixels.fill(3);
    const payload = {
      x: 100,
      y: 50,
      width: 201,
      height: 100,
      centerX: 300,
      centerY: 200,
      displayBounds: bounds,
    };
    const reply = (await rig.hub.invoke(R.screenshotCapture, payload)) as { ok: boolean };
    assert.equal(reply.ok, true);
    assert.deepEqual((await raw(path.join(rig.tupianDir, FILE))).data, selectedOn);
    // With a still there is nothing to wait for: the image already exists, so the overlays cannot
    // appear in it. They are hidden all the same.
    assert.deepEqual(rig.sleeps, []);
    for (const target of [...rig.overlays, rig.slot]) {
      assert.deepEqual(target.calls, ['ignoreMouse:true', 'opacity:0', 'hide']);
    }

    // The rig has a single monitor, so index 5 matches none. The still is then passed over, and
    // the capture goes back to pausing and reading the live screen.
    rig.stills.set(boundsKey(bounds), { ...still, monitorIndex: 5 });
    await rig.hub.invoke(R.screenshotCapture, payload);
    // The list covers both captures, so a single entry shows that the pause belongs to the second
    // one. The fixed clock gives both the same file name, and the second image replaces the first.
    assert.deepEqual(rig.sleeps, [CAPTURE_HIDE_WAIT_MS]);
    assert.deepEqual(
      (await raw(path.join(rig.tupianDir, FILE))).data,
      expectedCrop(rig.desktop, 0, 150, 75, 302, 150),
    );
  });

  test('right edge, no display bounds, copy false: cut crops, native pixels, clipboard untouched', async () => {
    const rig = makeRig(SCALED);
    // 1900 × 1.5 = 2850 and 50 × 1.5 = 75, but only 30 columns remain before 2880. The height is
    // 20 × 1.5 = 30, hence a square of 30 by 30.
    const edge = (await rig.hub.invoke(R.screenshotCapture, {
      x: 1900,
      y: 0,
      width: 50,
      height: 20,
      centerX: 1925,
      centerY: 10,
      displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
    })) as { ok: true; data: ScreenshotResult };
    assert.equal(edge.ok, true);
    const cut = await raw(path.join(rig.tupianDir, FILE));
    assert.deepEqual([cut.width, cut.height], [30, 30]);
    assert.deepEqual(cut.data, expectedCrop(rig.desktop, 0, 2850, 0, 30, 30));
    // `copy` is left out of the request, so nothing is written to the clipboard, yet the reply
    // still carries the text.
    assert.deepEqual(rig.clipboard, []);
    assert.equal(edge.data.copyText, `${FILE}|1925|10`);

    // A second rig gives a second folder; with the fixed clock the same folder would get the same
    // file name again.
    const nativeRig = makeRig(SCALED);
    await nativeRig.hub.invoke(R.screenshotCapture, {
      x: 100,
      y: 50,
      width: 201,
      height: 100,
      centerX: 1,
      centerY: 1,
    });
    const native = await raw(path.join(nativeRig.tupianDir, FILE));
    // Without display bounds there is no logical size to scale from, so 201 stays 201 even though
    // the display runs at 150 %.
    assert.deepEqual(native.data, expectedCrop(nativeRig.desktop, 0, 100, 50, 201, 100));
  });

  test('the monitor is found from the centre in logical pixels', async () => {
    // The second display lies right of the first in logical pixels (1920 onwards) at 150 %.
    const rig = makeRig([
      { width: 1920, height: 1080, isPrimary: true },
      { x: 2880, y: 0, width: 2880, height: 1620, scaleFactor: 1.5 },
    ]);
    // `x` and `y` count from the display's own corner, while the centre is in desktop-wide logical
    // pixels: 1940 lies 20 past the second display's left edge at 1920. The crop is therefore 10 ×
    // 1.5 = 15 from that monitor's corner, and 20 × 1.5 = 30 on each side.
    const reply = (await rig.hub.invoke(R.screenshotCapture, {
      x: 10,
      y: 10,
      width: 20,
      height: 20,
      centerX: 1940,
      centerY: 30,
      displayIndex: 1,
      displayBounds: { x: 1920, y: 0, width: 1920, height: 1080 },
    })) as { ok: boolean };
    assert.equal(reply.ok, true);
    const saved = await raw(path.join(rig.tupianDir, FILE));
    assert.deepEqual(saved.data, expectedCrop(rig.desktop, 1, 15, 15, 30, 30));
  });

  test('payload checks: the first failing field names the code, nothing is hidden, the windows are told', async () => {
    const good = { x: 1, y: 2, width: 3, height: 4, centerX: 5, centerY: 6 };
    // Each row breaks one part of a good request and gives the expected code and Chinese text. A
    // null text means the translation is expected to equal the reply's own error message.
    const cases: Array<[string, unknown, string, string | null]> = [
      ['x', { ...good, x: 'a' }, 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_X', '截图起点 X 无效'],
      ['y', { ...good, y: null }, 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_Y', '截图起点 Y 无效'],
      ['width', { ...good, width: undefined }, 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_WIDTH', '截图宽度无效'],
      ['height', { ...good, height: '4' }, 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_HEIGHT', '截图高度无效'],
      [
        'centerX',
        { ...good, centerX: {} },
        'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_CENTER_X',
        '截图中心点 X 无效',
      ],
      [
        'centerY',
        { ...good, centerY: [] },
        'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_CENTER_Y',
        '截图中心点 Y 无效',
      ],
      ['copy', { ...good, copy: 'yes' }, 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_COPY', '截图复制参数无效'],
      [
        'displayIndex',
        { ...good, displayIndex: '0' },
        'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_INDEX',
        '截图屏幕索引无效',
      ],
      [
        'displayBounds',
        { ...good, displayBounds: 5 },
        'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_BOUNDS',
        null,
      ],
      [
        'displayBounds.width',
        { ...good, displayBounds: { x: 0, y: 0, width: 'w', height: 1 } },
        'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_DISPLAY_BOUNDS_WIDTH',
        null,
      ],
      ['payload', 'not a record', 'IPC_SCHEMA_INVALID_CAPTURE_SCREENSHOT_PAYLOAD', '截图参数无效'],
    ];
    // A new rig for each row keeps the event, error and folder checks free of leftovers from the
    // row before.
    for (const [name, payload, code, zh] of cases) {
      const rig = makeRig(SCALED);
      const reply = (await rig.hub.invoke(R.screenshotCapture, payload)) as {
        ok: boolean;
        errorCode: string;
        error: string;
      };
      assert.equal(reply.ok, false, name);
      assert.equal(reply.errorCode, code, name);
      const sent = rig.editor.named(E.screenshotFailed);
      // The event is one string with the code in square brackets before the message, and
      // `toZhIpcError` is given that whole string to find the Chinese text.
      assert.deepEqual(sent, [`[${code}] ${reply.error}`], name);
      assert.deepEqual(rig.overlays[0]?.named(E.screenshotFailed), sent, name);
      assert.equal(toZhIpcError(sent[0]).text, zh ?? reply.error, name);
      assert.deepEqual(rig.overlays[0]?.calls, [], `${name}: nothing hidden`);
      assert.equal(rig.cleanups, 0, `${name}: overlays stay for another try`);
      // Even the folder must not exist, which shows that the request is refused before any work on
      // the disk.
      assert.equal(existsSync(rig.tupianDir), false, name);
      assert.deepEqual(
        rig.stdErrors.map(([m, c]) => [m, c]),
        [['editor.screenshotIpc', code]],
        name,
      );
    }
  });

  test('a write failure after hiding tells the windows and closes the overlays', async () => {
    const rig = makeRig(SCALED);
    // A folder where the file should go: the write fails after the overlays were hidden.
    mkdirSync(path.join(rig.tupianDir, FILE), { recursive: true });
    const reply = (await rig.hub.invoke(R.screenshotCapture, {
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      centerX: 5,
      centerY: 5,
    })) as { ok: boolean; errorCode: string; error: string };
    assert.equal(reply.ok, false);
    assert.equal(reply.errorCode, 'IPC_SCREENSHOT_CAPTURE_FAILED');
    const [text] = rig.editor.named(E.screenshotFailed) as string[];
    // The reply keeps code and message in separate fields, while the event joins them; both must
    // describe the same failure.
    assert.equal(text, `[IPC_SCREENSHOT_CAPTURE_FAILED] ${reply.error}`);
    assert.match(text as string, /EISDIR|directory/);
    assert.deepEqual(rig.overlays[0]?.named(E.screenshotFailed), [text]);
    assert.deepEqual(rig.overlays[0]?.calls, ['ignoreMouse:true', 'opacity:0', 'hide']);
    // Checked without waiting a turn: on this failure the clean-up has already run when the reply
    // arrives, unlike after a successful capture. It is needed because the overlays are hidden by
    // then and could not serve another try.
    assert.equal(rig.cleanups, 1);
    assert.ok(rig.lines.some((l) => l.startsWith('[IPC_SCREENSHOT_CAPTURE_FAILED] 截图保存失败:')));
    const [[moduleName, code, context]] = rig.stdErrors as [[string, string, Record<string, unknown>]];
    assert.deepEqual([moduleName, code, context.action], ['editor.screenshotIpc', code, R.screenshotCapture]);
    assert.equal(typeof context.zhMessage, 'string');
  });

  test('cancel: the editor window is told and the overlays close', async () => {
    const rig = makeRig(SCALED);
    // `invoke` is called without a payload, so cancelling must work with no arguments at all.
    assert.deepEqual(await rig.hub.invoke(R.screenshotCancel), { ok: true, data: { cancelled: true } });
    assert.equal(rig.editor.named(E.screenshotCancelled).length, 1);
    assert.equal(rig.cleanups, 1);
  });
});

describe('overlay frame', () => {
  test('from the screen sources at the display’s native size, in both forms', async () => {
    const rig = makeRig(SCALED);
    const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    // The newer form wraps the frame in `data`; the older one below puts the same fields next to
    // `ok`, so the two replies are read differently.
    const current = (await rig.hub.invoke(R.screenshotOverlayFrame, { displayBounds: bounds })) as {
      ok: true;
      data: { ok: true; pngBase64: string; nativeWidth: number; nativeHeight: number };
    };
    assert.equal(current.ok, true);
    assert.deepEqual([current.data.nativeWidth, current.data.nativeHeight], [2880, 1620]);
    // Decoding the image checks its real size, which the reported `nativeWidth` and `nativeHeight`
    // alone would not prove.
    const decoded = await sharp(Buffer.from(current.data.pngBase64, 'base64')).metadata();
    assert.deepEqual([decoded.width, decoded.height], [2880, 1620]);
    const legacy = (await rig.hub.invoke(R.screenshotOverlayFrameLegacy, { displayBounds: bounds })) as {
      ok: boolean;
      nativeWidth: number;
    };
    assert.equal(legacy.ok, true);
    assert.equal(legacy.nativeWidth, 2880);
  });

  test('without screen sources the capture facility gives the monitor under the point', async () => {
    const rig = makeRig(
      [
        { width: 1920, height: 1080, isPrimary: true },
        { x: 1920, y: 0, width: 1280, height: 1024 },
      ],
      { sources: false },
    );
    // The bounds start at x = 1920, where the second monitor begins. The two monitors differ in
    // size and the pixels are compared as well, so taking the first one would fail twice.
    const reply = (await rig.hub.invoke(R.screenshotOverlayFrame, {
      displayBounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    })) as { ok: true; data: { pngBase64: string; nativeWidth: number; nativeHeight: number } };
    assert.deepEqual([reply.data.nativeWidth, reply.data.nativeHeight], [1280, 1024]);
    const { data } = await sharp(Buffer.from(reply.data.pngBase64, 'base64'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    assert.deepEqual(new Uint8Array(data), rig.desktop.capture.captureMonitor(1).toRgba());
  });

  test('zero width fails with its code and text; the older form also logs it', async () => {
    const rig = makeRig(SCALED);
    const payload = { displayBounds: { x: 0, y: 0, width: 0, height: 1080 } };
    assert.deepEqual(await rig.hub.invoke(R.screenshotOverlayFrame, payload), {
      ok: false,
      errorCode: 'IPC_SCREENSHOT_OVERLAY_FRAME_FAILED',
      error: 'displayBounds 无效',
    });
    // Must be checked before the older form is called, since that call adds an error record to the
    // same list.
    assert.equal(rig.stdErrors.length, 0);
    assert.deepEqual(await rig.hub.invoke(R.screenshotOverlayFrameLegacy, payload), {
      ok: false,
      error: 'displayBounds 无效',
      errorCode: 'IPC_SCREENSHOT_OVERLAY_FRAME_FAILED',
    });
    assert.deepEqual(rig.stdErrors, [
      [
        'editor.screenshotIpc',
        'IPC_SCREENSHOT_OVERLAY_FRAME_FAILED',
        { zhMessage: 'displayBounds 无效', action: R.screenshotOverlayFrameLegacy },
      ],
    ]);
  });
});

describe('older forms', () => {
  test('start, frame, capture and cancel in their older forms are counted and logged', async () => {
    const rig = makeRig(SCALED);
    const page = rig.hub.sender;
    // The sender is passed explicitly because the start handler is expected to hand that very page
    // on to `beginScreenshotCapture`.
    await rig.hub.notify(N.screenshotStart, undefined, page);
    assert.deepEqual(rig.starts, [page]);
    await rig.hub.invoke(R.screenshotOverlayFrameLegacy, {
      displayBounds: { x: 0, y: 0, width: 10, height: 10 },
    });
    await rig.hub.notify(N.screenshotCaptureLegacy, {
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      centerX: 5,
      centerY: 5,
    });
    // The file is checked straight after the awaited notice, which relies on `notify` resolving
    // once the capture is done.
    assert.equal(existsSync(path.join(rig.tupianDir, FILE)), true);
    assert.equal(rig.editor.named(E.screenshotCaptured).length, 1);
    await rig.hub.notify(N.screenshotCancelLegacy);
    assert.equal(rig.editor.named(E.screenshotCancelled).length, 1);
    const channels = [
      N.screenshotStart,
      R.screenshotOverlayFrameLegacy,
      N.screenshotCaptureLegacy,
      N.screenshotCancelLegacy,
    ];
    // The records must follow the order in which the four messages were sent, one for each, so the
    // `channels` list above has to keep that order.
    assert.deepEqual(
      rig.records,
      channels.map((channel) => ['ipc', 'deprecated_channel_hit', { channel, domain: 'editor.screenshot' }]),
    );
    const summary = rig.metrics.summarize();
    assert.equal(summary?.totalHits, 4);
    assert.ok(summary?.entries.every((e) => e.domain === 'editor.screenshot'));
  });
});
