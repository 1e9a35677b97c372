// The pickers' desktop still: grabbed before the window exists, handed to the page, the window shown
// only once the page has painted it; a start overtaken while the still is grabbed opens nothing.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { createAdvancedColorPicker } from '../../../../src/main/ipc/editor/advancedColorPicker.ts';
import { registerEditorCoordinatePickerIpc } from '../../../../src/main/ipc/editor/coordinatePickerIpc.ts';
import type { DisplayStill, PickerBackdrop } from '../../../../src/main/ipc/editor/displayStill.ts';
import { IPC_EVENTS } from '../../../../src/shared/ipc/channels.ts';

/**
 * Stands in for an Electron window and records what is done to it: `shown` lists the show and
 * focus calls in order, `sent` the name and payload of each message to the page.
 */
class FakeWindow extends EventEmitter {
  readonly shown: string[] = [];
  readonly sent: Array<[string, unknown]> = [];
  destroyed = false;
  /**
   * The page is an emitter of its own, since the load event is raised on it and not on the window.
   * The arrow function keeps `this` bound to the window, so its messages land in that window's
   * `sent`.
   */
  readonly webContents = Object.assign(new EventEmitter(), {
    send: (name: string, payload?: unknown) => void this.sent.push([name, payload]),
  });
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  isDestroyed = () => this.destroyed;
  /**
   * The flag is set before 'closed' goes out, so a listener that asks `isDestroyed` already gets
   * true.
   */
  close = () => {
    this.destroyed = true;
    this.emit('closed');
  };
  show = () => void this.shown.push('show');
  focus = () => void this.shown.push('focus');
  setAlwaysOnTop = () => {};
  /**
   * The load event fires inside the call itself, so a listener attached after `loadFile` would
   * miss it.
   */
  loadFile = async () => {
    this.webContents.emit('did-finish-load');
  };
}

const FRAME = { ok: true, pngBase64: 'cG5n', nativeWidth: 4, nativeHeight: 2 } as const;
/**
 * The cast is needed because just two fields are given. The frame is already resolved, so waiting
 * for it takes no more than a microtask.
 */
const STILL = { monitorIndex: 0, frame: Promise.resolve(FRAME) } as unknown as DisplayStill;

/**
 * `setImmediate` runs after the pending promise callbacks have drained, so one settle carries a
 * chain of resolved awaits to its end.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const display = { getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 4, height: 2 } }) };

/**
 * A backdrop whose grabs wait for the test, and whose pages paint when the test says; `deps` are the
 * pickers' common dependencies on it, the windows they make kept in `windows`.
 */
function backdrop() {
  // One resolver per grab, in call order: a grab stays pending until the test calls its entry with
  // a still, or with null for a failed grab.
  const grabs: Array<(still: DisplayStill | null) => void> = [];
  const painters = new Map<FakeWindow, () => void>();
  const kept = new Map<FakeWindow, DisplayStill | null>();
  const windows: FakeWindow[] = [];
  const api: PickerBackdrop<FakeWindow> = {
    grab: () => new Promise((resolve) => grabs.push(resolve)),
    // The show callback is stored and not run, so a window stays hidden until the test calls its
    // painter.
    showOncePainted: (win, show) => void painters.set(win, show),
    keep: (win, still) => void kept.set(win, still),
  };
  const deps = {
    createWindow: (options: Record<string, unknown>) => {
      const win = new FakeWindow(options);
      windows.push(win);
      return win;
    },
    screen: display,
    getMainWindow: () => null,
    appDir: '/app',
    logger: { info() {}, error() {} },
    backdrop: api,
  };
  return { grabs, painters, kept, windows, deps };
}

function coordinatePicker() {
  const b = backdrop();
  const slot: { window: FakeWindow | null } = { window: null };
  const modeStates = { coordinatePicker: false, screenshot: false };
  const hub = { on() {} };
  const begin = registerEditorCoordinatePickerIpc<FakeWindow>(hub, {
    modeStates,
    // The window is closed while the slot still holds it, so a 'closed' listener runs before the
    // slot is emptied.
    cleanupCaptureWindows: () => {
      modeStates.coordinatePicker = false;
      slot.window?.close();
      slot.window = null;
    },
    getCaptureWindow: () => slot.window,
    setCaptureWindow: (win) => {
      slot.window = win;
    },
    ...b.deps,
  });
  return { ...b, begin, slot, modeStates };
}

test('the coordinate picker: its still reaches the page, and its window shows once the page painted it', async () => {
  const p = coordinatePicker();
  p.begin('move_mouse');
  await settle();
  assert.equal(p.windows.length, 0, 'no window while the display is grabbed');
  p.grabs[0]?.(STILL);
  await settle();
  const [win] = p.windows;
  assert.ok(win);
  assert.equal(win.options.show, false);
  assert.equal(p.slot.window, win);
  // The first message is the one that carries the picker's details; it has been sent although the
  // window is still hidden.
  const [[name, info]] = win.sent as [[string, { initialScreenshot: unknown }]];
  assert.equal(name, IPC_EVENTS.coordinatePickerInfo);
  assert.deepEqual(info.initialScreenshot, FRAME);
  assert.deepEqual(win.shown, []);
  p.painters.get(win)?.();
  assert.deepEqual(win.shown, ['show', 'focus']);
});

test('a coordinate pick overtaken while its display is grabbed opens nothing', async () => {
  // Each case changes one piece of shared state while the grab is pending; the picker has to look
  // at that state again once the still arrives.
  const cases: Array<[string, (p: ReturnType<typeof coordinatePicker>) => void]> = [
    [
      'a region screenshot started',
      (p) => {
        p.modeStates.screenshot = true;
      },
    ],
    [
      'the tools were cleaned up',
      (p) => {
        p.modeStates.coordinatePicker = false;
      },
    ],
    [
      'a detector took the slot',
      (p) => {
        // Built directly and not through `createWindow`, so it is not counted in `windows` and the
        // expected count stays 0.
        p.slot.window = new FakeWindow({ kind: 'detector' });
      },
    ],
  ];
  for (const [what, overtake] of cases) {
    const p = coordinatePicker();
    p.begin('move_mouse');
    overtake(p);
    p.grabs[0]?.(STILL);
    await settle();
    assert.equal(p.windows.length, 0, what);
  }
});

test('the colour picker: the still is kept for its previews; a clean-up while grabbing opens nothing', async () => {
  const b = backdrop();
  const { windows } = b;
  const modeStates = { colorPicker: false };
  // Collects whatever the editor is sent. It must end empty: a start abandoned by the clean-up is
  // not reported to the editor.
  const failures: unknown[] = [];
  const picker = createAdvancedColorPicker<FakeWindow>({ hub: { on() {} }, modeStates, ...b.deps });
  const editor = {
    id: 1,
    kind: 'editor',
    isDestroyed: () => false,
    send: (...a: unknown[]) => failures.push(a),
  };
  picker.beginAdvancedColorPicker({ mode: 'color_only' }, editor);
  // The flag is up as soon as the call returns, before the grab has answered.
  assert.equal(modeStates.colorPicker, true);
  picker.cleanupAdvancedColorPicker();
  assert.equal(modeStates.colorPicker, false, 'the clean-up clears the flag of a picker still grabbing');
  b.grabs[0]?.(STILL);
  await settle();
  assert.equal(windows.length, 0);

  // A grab that fails opens the picker without a still, shown once its page says so all the same.
  picker.beginAdvancedColorPicker({ mode: 'color_only' });
  // Index 1 is the second start's grab; index 0 belonged to the abandoned one.
  b.grabs[1]?.(null);
  await settle();
  const [win] = windows;
  assert.ok(win);
  // Strict equality tells null from undefined: a window never passed to `keep` would give
  // undefined.
  assert.equal(b.kept.get(win), null);
  const [[, info]] = win.sent as [[string, Record<string, unknown>]];
  // The fake display has no scale factor, and the page still receives 1.
  assert.deepEqual(info, {
    displayBounds: { x: 0, y: 0, width: 4, height: 2 },
    mode: 'color_only',
    initialScreenshot: null,
    scaleFactor: 1,
  });
  assert.deepEqual(win.shown, []);
  b.painters.get(win)?.();
  assert.deepEqual(win.shown, ['show', 'focus']);
  assert.deepEqual(failures, []);
});
