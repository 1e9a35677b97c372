import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  CLEANUP_TEXT,
  createEditorOverlaysRuntime,
  DISPLAY_COUNT_TEXT,
  type EditorOverlaysRuntime,
  SCREENSHOT_BUSY_TEXT,
  SCREENSHOT_FAILED_TEXT,
} from '../../../src/main/bootstrap/editorOverlaysRuntime.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import { realClock, VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { FakePage } from '../../../src/platform/shell/fakePage.ts';
import {
  createHeadlessPresenter,
  type Shell,
  ShellWindow,
  startShell,
} from '../../../src/platform/shell/index.ts';
import { IPC_EVENTS, IPC_NOTICES } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

const THREE_DISPLAYS = [
  { x: 0, y: 0, width: 1920, height: 1080, isPrimary: true },
  { x: 1920, y: 0, width: 2880, height: 1620, scaleFactor: 1.5 },
  { x: -1280, y: 200, width: 1280, height: 1024 },
];

interface Rig {
  shell: Shell;
  runtime: EditorOverlaysRuntime<ShellWindow>;
  pages: Map<number, FakePage>;
  lines: string[];
}

let rig: Rig | null = null;

async function startRig(screenOverride?: Shell['screen']): Promise<Rig> {
  const appDir = freshDir('overlay-app');
  mkdirSync(path.join(appDir, 'pages'), { recursive: true });
  writeFileSync(path.join(appDir, 'pages', 'screenshot.html'), '<!doctype html><title>截图</title>');
  registerWindowBridges();
  const pages = new Map<number, FakePage>();
  const shell = await startShell({
    presenter: createHeadlessPresenter({
      onOpen: async (win, address) => {
        pages.set(win.id, await FakePage.open(address));
      },
    }),
    desktop: new VirtualDesktop({ displays: THREE_DISPLAYS }),
    clock: realClock,
    appRoot: appDir,
    exit: () => {},
    env: {},
    log: { debug() {}, info() {}, warn() {}, error() {} },
  });
  shell.app.on('window-all-closed', () => {});
  const lines: string[] = [];
  const note = (...args: unknown[]) =>
    void lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  const runtime = createEditorOverlaysRuntime<ShellWindow>({
    logger: { info: note, warn: note, error: note },
    createWindow: (options) => new ShellWindow(options),
    screenSources: shell.screenSources,
    hub: shell.ipcHub,
    screen: screenOverride ?? shell.screen,
    appDir,
    getEditorWindow: () => null,
  });
  rig = { shell, runtime, pages, lines };
  return rig;
}

async function stopRig(): Promise<void> {
  if (!rig) return;
  for (const page of rig.pages.values()) await page.close().catch(() => {});
  await rig.shell.stop();
  rig = null;
}

function displayInfos(r: Rig, win: ShellWindow) {
  return (r.pages.get(win.id)?.events ?? []).filter((e) => e.name === IPC_EVENTS.screenshotDisplayInfo);
}

describe('screenshot overlays on three displays', () => {
  beforeEach(async () => {
    await startRig();
  });
  afterEach(stopRig);

  test('one overlay per display, each exactly over its display, shown without focus, told its display', async () => {
    const r = rig as Rig;
    r.runtime.beginScreenshotCapture(null);
    assert.equal(r.runtime.modeStates.screenshot, true);
    assert.ok(r.lines.includes(`${DISPLAY_COUNT_TEXT} 3`));
    const overlays = r.runtime.getCaptureWindows() as ShellWindow[];
    assert.equal(overlays.length, 3);
    const displays = r.shell.screen.getAllDisplays();
    await waitUntil(() => overlays.every((w) => displayInfos(r, w).length > 0));
    // Hidden until its page has painted the display's still.
    assert.ok(overlays.every((w) => !w.isVisible()));
    for (const win of overlays) r.pages.get(win.id)?.send(IPC_NOTICES.overlayBackgroundPainted);
    await waitUntil(() => overlays.every((w) => w.isVisible()));
    overlays.forEach((win, index) => {
      const model = win.model();
      assert.equal(model.kind, 'screenshotOverlay');
      assert.deepEqual(model.bounds, displays[index]?.bounds);
      assert.equal(model.frame, false);
      assert.equal(model.transparent, true);
      assert.equal(model.alwaysOnTop, true);
      assert.equal(model.alwaysOnTopLevel, 'screen-saver');
      assert.equal(model.resizable, false);
      assert.equal(model.movable, false);
      assert.equal(model.focusable, true);
      assert.equal(model.visible, true);
      assert.equal(model.shownInactive, true);
      assert.equal(model.focused, false);
      const infos = displayInfos(r, win);
      assert.ok(infos.length >= 1 && infos.length <= 2, `display-info ${infos.length} times`);
      for (const info of infos) {
        assert.deepEqual(info.payload, {
          displayIndex: index,
          displayBounds: displays[index]?.bounds,
          isActive: true,
          featureFlags: {
            screenshotMagnifierEnabled: true,
            screenshotConfirmBarFollowEnabled: true,
            screenshotMagnifierFrameCacheEnabled: true,
          },
        });
      }
    });
    // The logical bounds of the scaled display.
    assert.deepEqual(overlays[1]?.getBounds(), { x: 1280, y: 0, width: 1920, height: 1080 });
  });

  test('a second start only logs; clean-up closes every overlay and clears every flag', async () => {
    const r = rig as Rig;
    r.runtime.beginScreenshotCapture(null);
    const first = [...r.runtime.getCaptureWindows()];
    r.runtime.beginScreenshotCapture(null);
    assert.ok(r.lines.includes(SCREENSHOT_BUSY_TEXT));
    assert.deepEqual(r.runtime.getCaptureWindows(), first);
    assert.equal(ShellWindow.getAllWindows().length, 3);

    const picker = new ShellWindow({ show: false });
    r.runtime.setAdvancedColorPickerWindow(picker);
    Object.assign(r.runtime.modeStates, { colorPicker: true, keyDetector: true });
    r.runtime.cleanupCaptureWindows();
    assert.ok(r.lines.includes(CLEANUP_TEXT));
    assert.deepEqual(Object.values(r.runtime.modeStates), [false, false, false, false, false]);
    assert.deepEqual(r.runtime.getCaptureWindows(), []);
    await waitUntil(() => first.every((w) => w?.isDestroyed()), 'overlays closed');
    // The colour picker's window stays until its own clean-up.
    assert.equal(picker.isDestroyed(), false);
    r.runtime.cleanupAdvancedColorPicker();
    await waitUntil(() => picker.isDestroyed(), 'colour picker closed');
    assert.equal(r.runtime.getAdvancedColorPickerWindow(), null);
  });

  test('a start while the coordinate picker holds the slot closes its window and leaves its flag set', async () => {
    const r = rig as Rig;
    const pickerWindow = new ShellWindow({ show: false });
    r.runtime.setCaptureWindow(pickerWindow);
    r.runtime.modeStates.coordinatePicker = true;
    r.runtime.beginScreenshotCapture(null);
    await waitUntil(() => pickerWindow.isDestroyed(), 'picker window closed');
    assert.equal(r.runtime.getCaptureWindow(), null);
    assert.equal(r.runtime.modeStates.coordinatePicker, true);
    r.runtime.cleanupCaptureWindows();
    assert.equal(r.runtime.modeStates.coordinatePicker, false);
  });
});

describe('a failing start', () => {
  afterEach(stopRig);

  test('from the hotkey sends nothing and leaves the flag cleared; from a page answers it with the message', async () => {
    let calls = 0;
    const failingScreen = {
      getAllDisplays: () => {
        calls += 1;
        throw new Error('无法列出显示器');
      },
    } as unknown as Shell['screen'];
    const r = await startRig(failingScreen);
    r.runtime.beginScreenshotCapture();
    assert.equal(r.runtime.modeStates.screenshot, false);
    assert.ok(r.lines.includes(`${SCREENSHOT_FAILED_TEXT} 无法列出显示器`));

    const sent: Array<[string, unknown]> = [];
    r.runtime.beginScreenshotCapture({ send: (name, payload) => void sent.push([name, payload]) });
    assert.equal(calls, 2);
    assert.deepEqual(sent, [[IPC_EVENTS.screenshotFailed, '无法列出显示器']]);
    assert.equal(r.runtime.modeStates.screenshot, false);
  });

  test('a window that cannot be made mid-way leaves no overlay behind', async () => {
    const r = await startRig();
    let made = 0;
    const runtime = createEditorOverlaysRuntime<ShellWindow>({
      ...r.runtime.deps,
      createWindow: (options) => {
        made += 1;
        if (made === 2) throw new Error('窗口创建失败');
        return new ShellWindow(options);
      },
    });
    runtime.beginScreenshotCapture(null);
    assert.equal(runtime.modeStates.screenshot, false);
    assert.deepEqual(runtime.getCaptureWindows(), []);
    await waitUntil(() => ShellWindow.getAllWindows().length === 0, 'first overlay closed');
  });
});
