import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { HotkeyCallbacks } from '../../../src/main/services/hotkeyManager.ts';
import type { ShellWindow } from '../../../src/platform/shell/index.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { type EditorHarness, type HarnessOptions, startEditor } from './editorHarness.ts';

let current: EditorHarness | null = null;
afterEach(async () => {
  await current?.stop();
  current = null;
});

function withOverlayPage(h: { appRoot: string }): void {
  mkdirSync(path.join(h.appRoot, 'pages'), { recursive: true });
  writeFileSync(path.join(h.appRoot, 'pages', 'screenshot.html'), '<!doctype html><title>截图</title>');
}

async function start(options: HarnessOptions = {}): Promise<EditorHarness> {
  current = await startEditor({ ...options, prepare: withOverlayPage });
  await current.runtime.state.startupDone;
  return current;
}

describe('overlays runtime in the editor host', () => {
  test('the screenshot hotkey opens the overlays; quitting closes them and clears the flag', async () => {
    let callbacks: HotkeyCallbacks | null = null;
    const h = await start({
      adjust: (record) => ({
        ...record,
        loadHotkeyManager: () => ({
          isInitialized: false,
          initialize: (_engine, given) => {
            callbacks = given;
          },
        }),
      }),
    });
    h.runtime.state.initEditorHotkeys();
    assert.ok(callbacks, 'hotkey manager initialised');
    (callbacks as unknown as HotkeyCallbacks).onScreenshot?.();
    const overlays = h.runtime.state.overlays;
    assert.ok(overlays);
    assert.equal(overlays.modeStates.screenshot, true);
    const windows = overlays.getCaptureWindows() as ShellWindow[];
    assert.equal(windows.length, h.shell.screen.getAllDisplays().length);
    assert.ok(windows.every((w) => w.kind === 'screenshotOverlay'));

    h.shell.app.quit();
    await waitUntil(() => h.exits.length > 0, 'exit');
    assert.equal(overlays.modeStates.screenshot, false);
    await waitUntil(() => windows.every((w) => w.isDestroyed()), 'overlays closed');
    assert.ok(h.has('清理截图窗口...'));
  });
});
