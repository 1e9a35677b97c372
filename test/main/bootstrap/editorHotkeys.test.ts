/*
 * Checks how the editor's six hotkeys are registered, what they set off, and what happens while no
 * engine is ready. One page rig with its IPC handlers serves the whole run, while beforeEach
 * renews the engine harness, shortcuts, manager, clock and recorded lists. Handlers and hotkeys
 * read the engine through a getter, so a test changes it by assigning engineSlot. Tests then press
 * virtual keys and look at page events, or fire the fake clock to step through the retries.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import {
  createEditorHotkeys,
  HOTKEY_MAX_RETRIES,
  HOTKEY_RETRY_DELAY_MS,
} from '../../../src/main/bootstrap/editorHotkeys.ts';
import { registerEditorScriptRunIpc } from '../../../src/main/bootstrap/editorScriptRun.ts';
import { HotkeyManager } from '../../../src/main/services/hotkeyManager.ts';
import { VirtualShortcuts } from '../../../src/platform/desktop/virtual/virtualShortcuts.ts';
import type { FakePage } from '../../../src/platform/shell/fakePage.ts';
import type { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_EVENTS, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { createHarness, type Harness } from '../engine/engineHarness.ts';
import { type PageRig, startPageRig } from './editorPageRig.ts';

const E = IPC_EVENTS;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

let rig: PageRig;
let page: FakePage;
let win: ShellWindow;
let h: Harness;
/**
 * Typed unknown so that it can hold the harness engine, null for an engine that is not ready, or a
 * stub whose stop() fails.
 */
let engineSlot: unknown;
let shortcuts: VirtualShortcuts;
let manager: HotkeyManager;
let clock: FakeClock;
let warnings: string[];
let errors: string[];
let picks: string[];
let out: ReturnType<typeof captureConsole> | null = null;

before(async () => {
  rig = await startPageRig(freshDir('hotkeys-app'));
  ({ win, page } = await rig.open('editor'));
  registerEditorScriptRunIpc({
    hub: rig.shell.ipcHub,
    // Has to be a getter: the handlers are registered once, before beforeEach has filled
    // engineSlot, and the engine changes with each test.
    getScriptEngine: () => engineSlot as never,
    getMainWindow: () => win,
    logger: { info() {}, warn() {}, error() {} },
    getScriptTempDir: () => freshDir('hotkeys-temp'),
  });
});

after(() => rig.stop());

beforeEach(() => {
  // The manager reports on the console; the lines stay out of the runner's output.
  out = captureConsole();
  h = createHarness();
  engineSlot = h.engine;
  shortcuts = new VirtualShortcuts();
  manager = new HotkeyManager({
    shortcuts,
    config: { get: (_key, fallback) => fallback, set: () => true },
    logManager: { log() {}, logError() {} },
  });
  clock = new FakeClock();
  warnings = [];
  errors = [];
  picks = [];
  // The page outlives a single test, so events from earlier tests are emptied out in place;
  // otherwise the exact event lists below would include them.
  page.events.length = 0;
});

/**
 * Each call gives a new helper around the current manager, so calling it twice imitates a second
 * helper in the same process. The extra options are spread last and replace the defaults.
 */
function hotkeys(extra: Partial<Parameters<typeof createEditorHotkeys>[0]> = {}) {
  return createEditorHotkeys({
    loadHotkeyManager: () => manager,
    getScriptEngine: () => engineSlot as never,
    getMainWindow: () => win,
    beginScreenshotCapture: () => void picks.push('screenshot'),
    beginCoordinatePicker: (mode) => void picks.push(mode),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    logger: {
      warn: (...a) => void warnings.push(a.map(String).join(' ')),
      error: (...a) => void errors.push(a.map(String).join(' ')),
    },
    ...extra,
  });
}

afterEach(() => {
  out?.restore();
  out = null;
});

describe('keys', () => {
  test('all six keys are registered once per process', () => {
    const keys = hotkeys();
    keys.initEditorHotkeys();
    keys.initEditorHotkeys();
    assert.equal(manager.isInitialized, true);
    assert.deepEqual(
      ['F5', 'F6', 'F7', 'F8', 'F9', 'F10'].map((k) => shortcuts.isRegistered(k)),
      [true, true, true, true, true, true],
    );
    assert.equal(manager.hotkeys.size, 6);
    // A second helper, as after a reopened main window, registers nothing again.
    const register = shortcuts.register.bind(shortcuts);
    let registrations = 0;
    shortcuts.register = (key, fn) => {
      registrations += 1;
      return register(key, fn);
    };
    // The new helper shares only the manager with the first, and that one is already initialised.
    // The counting wrapper would catch a key being registered again.
    hotkeys().initEditorHotkeys();
    assert.equal(registrations, 0);
  });

  test('F5 and F10 reach the editor page; F7, F8 and F9 act in the host', async () => {
    hotkeys().initEditorHotkeys();
    for (const key of ['F5', 'F10', 'F7', 'F8', 'F9']) assert.equal(shortcuts.press(key), true);
    await turn();
    await page.waitForEvent(E.hotkeyRunFromCurrentStepPressed);
    assert.deepEqual(
      page.events.map((e) => [e.name, e.payload]),
      [
        [E.hotkeyStartPressed, undefined],
        [E.hotkeyRunFromCurrentStepPressed, undefined],
      ],
    );
    assert.deepEqual(picks, ['screenshot', 'move_and_click', 'move_mouse']);
  });

  test('F6 during a trial run ends it; the page gets the stop-hotkey event and the run its reply', async () => {
    hotkeys().initEditorHotkeys();
    const pending = page.invoke(IPC_REQUESTS.runScript, {
      script: { name: 's', groups: [{ name: 'g', steps: [{ id: 'x', type: 'delay', ms: 600_000 }] }] },
      tempPath: 'temp_script_1.json',
    });
    await page.waitForEvent(E.runStarted);
    // Waits for the engine as well as the page event, so that F6 meets a running script. The
    // 600000 ms delay lies on virtual time, so the run is still going when the key is pressed.
    await h.until(() => h.engine.isRunning);
    shortcuts.press('F6');
    await page.waitForEvent(E.hotkeyStopPressed);
    assert.equal(h.engine.isRunning, false);
    assert.deepEqual(await h.drive(pending), { success: true });
    assert.deepEqual(
      page.events.map((e) => e.name),
      [E.runStarted, E.hotkeyStopPressed, E.runFinished],
    );
  });

  test('a failing engine stop still tells the window', async () => {
    engineSlot = {
      start: async () => true,
      stop: () => {
        throw new Error('停止失败');
      },
    };
    hotkeys().initEditorHotkeys();
    shortcuts.press('F6');
    assert.equal(await page.waitForEvent(E.hotkeyStopPressed), undefined);
  });
});

describe('waiting for the engine', () => {
  test('an empty slot retries 16 times, 400 ms apart, then gives up', () => {
    engineSlot = null;
    const keys = hotkeys();
    keys.initEditorHotkeys();
    // The first call and the first 15 fired timers each find no engine, warn and set one new
    // timer, which makes 16 warnings. The 16th timer makes the last attempt, which logs the error
    // and schedules nothing.
    for (let i = 1; i <= HOTKEY_MAX_RETRIES; i++) {
      const [timer, ...more] = clock.pending('timeout');
      assert.equal(more.length, 0);
      assert.equal(timer?.ms, HOTKEY_RETRY_DELAY_MS);
      clock.fire('timeout');
    }
    assert.deepEqual(clock.pending(), []);
    assert.equal(warnings.filter((w) => w === 'initEditorHotkeys: scriptEngine 未就绪，稍后重试').length, 16);
    assert.deepEqual(errors, ['initEditorHotkeys: scriptEngine 始终未就绪，快捷键无法初始化']);
    assert.equal(manager.isInitialized, false);

    // Start-up step 11 sets the counter back; an engine found then registers the keys.
    keys.resetHotkeyAttempts();
    keys.initEditorHotkeys();
    // The counter started over, so only this one failed attempt is counted. The engine is then put
    // into the slot before the timer fires, and that retry registers the keys.
    assert.equal(keys.attempts, 1);
    engineSlot = h.engine;
    clock.fire('timeout');
    assert.equal(manager.isInitialized, true);
  });

  test('a manager that cannot be loaded is a warning', () => {
    // Replaces the loader that hotkeys() supplies. The thrown error must not escape
    // initEditorHotkeys(), and only its message appears in the warning.
    hotkeys({
      loadHotkeyManager: () => {
        throw new Error('模块缺失');
      },
    }).initEditorHotkeys();
    assert.deepEqual(warnings, ['Failed to load hotkeyManager: 模块缺失']);
  });
});
