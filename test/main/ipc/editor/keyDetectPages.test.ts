/*
 * Opens the key and hotkey detector windows as Chromium pages through the shell, presses keys in
 * them and checks what the editor page is told. One rig serves the whole run: the editor page asks
 * for a detector, the window lands in the shared slot, and confirming or cancelling sends a notice
 * back that ends in the clean-up. The slot, the mode flags, the clean-up count and the editor's
 * list of received events carry over between tests. Tests therefore take a baseline first and
 * compare against it, and end with their own detector closed.
 */
import '../../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { registerEditorHotkeysIpc } from '../../../../src/main/ipc/editor/editorHotkeysIpc.ts';
import {
  buildHotkeyDetectorHtml,
  buildKeyDetectorHtml,
  registerEditorKeyDetectIpc,
} from '../../../../src/main/ipc/editor/keyDetectIpc.ts';
import type { ShellWindow } from '../../../../src/platform/shell/index.ts';
import { IPC_NOTICES } from '../../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../../helpers/fakeClock.ts';
import { closingInput, pageCaughtUp, saveScreenshot } from '../../../helpers/shellChromium.ts';
import { editorEventsAfter, type OverlayRig, type PageApi, startOverlayRig } from './overlayPageRig.ts';

const N = IPC_NOTICES;
let rig: OverlayRig;

before(async () => {
  rig = await startOverlayRig([{ x: 0, y: 0, width: 1600, height: 900, isPrimary: true }]);
  // `modeStates` is the runtime's own object and the slot setter writes to the runtime, so the
  // clean-up can clear the flags and window that this registration sets.
  registerEditorKeyDetectIpc<ShellWindow>(rig.shell.ipcHub, {
    modeStates: rig.modeStates,
    getCaptureWindow: () => rig.slot.window,
    setCaptureWindow: (win) => {
      rig.slot.window = win;
    },
    getScriptTempDir: () => rig.tempDir,
    createWindow: (options) => new rig.shell.ShellWindow(options),
    screen: rig.shell.screen,
    logger: rig.logger,
  });
  // This registration is the one given the editor window and the clean-up. A detector's confirm
  // and cancel take effect through it, and going through the rig's method is what makes
  // `rig.cleanups` count them.
  registerEditorHotkeysIpc(rig.shell.ipcHub, {
    getMainWindow: () => rig.editor,
    cleanupCaptureWindows: () => rig.cleanupCaptureWindows(),
    logger: rig.logger,
  });
});

after(async () => {
  // The optional call covers a failed start-up: `rig` is then still undefined, and the first error
  // should not be buried under a second one.
  await rig?.stop();
});

/** The editor window asks for a detector; gives the slot's window and its page once painted. */
async function openDetector(notice: string): Promise<{ win: ShellWindow; page: Page }> {
  // The slot may already hold a detector when another is asked for. Remembering it lets the wait
  // below tell the new window from the old one, where a check for non-null would pass too early.
  const before = rig.slot.window;
  await rig.editorPage.evaluate((name) => (window as PageApi).dunmereApi.ipc.send(name), notice);
  await waitUntil(() => rig.slot.window !== null && rig.slot.window !== before, 'detector window');
  const win = rig.slot.window as ShellWindow;
  await waitUntil(() => win.isVisible(), 'detector shown');
  const page = await rig.pageOf(win);
  // The window can be visible before the page script has built its content, so the key box is
  // awaited before any test reads it or types.
  await page.waitForSelector('#detectedKey');
  return { win, page };
}

const boxText = (page: Page) => page.textContent('#detectedKey');
const confirmDisabled = (page: Page) => page.isDisabled('#confirmButton');

describe('the detector documents', () => {
  test('Chinese, titled, the data safe inside its script, the page bundle loaded', () => {
    for (const [html, title] of [
      [buildKeyDetectorHtml(), '检测按键'],
      [buildHotkeyDetectorHtml(), '检测热键'],
    ] as const) {
      assert.match(html, /<html lang="zh-CN">/);
      assert.ok(html.includes(`<title>${title}</title>`));
      assert.match(html, /#1E242F/);
      assert.match(html, /<script src="\/pages\/dist\/keyDetector\.js"><\/script>/);
      // Exactly two closing tags: one for the inline data script and one for the page bundle. Data
      // containing an unescaped closing tag would end its script early and raise the count to
      // three.
      assert.equal(html.match(/<\/script>/g)?.length, 2);
    }
  });
});

describe('key detector', () => {
  test('the window, the page texts, Control and the space bar, confirm sends the key', async () => {
    const { win, page } = await openDetector(N.keyDetectStart);
    const model = win.model();
    assert.equal(win.kind, 'keyDetector');
    // Centred on the 1600 by 900 display: (1600 − 400) / 2 = 600 and (900 − 200) / 2 = 350.
    assert.deepEqual(model.bounds, { x: 600, y: 350, width: 400, height: 200 });
    assert.equal(model.title, '检测按键');
    assert.equal(model.frame, false);
    assert.equal(model.alwaysOnTop, true);
    assert.equal(model.resizable, false);
    assert.equal(rig.modeStates.keyDetector, true);
    assert.equal(
      readFileSync(path.join(rig.tempDir, 'key-detector.html'), 'utf8'),
      buildKeyDetectorHtml(),
      'the page is written into the temporary folder',
    );

    assert.equal(await page.textContent('h1'), '检测按键');
    assert.equal(await page.textContent('.detector-prompt'), '请按下任意按键，然后点击确认按钮');
    assert.equal(await boxText(page), '等待按键...');
    assert.deepEqual(await page.locator('button').allTextContents(), ['确认', '取消']);
    assert.equal(await confirmDisabled(page), true, '确认 stays disabled until a key is taken');
    const red = await page.$eval('h1', (h) => getComputedStyle(h).color);
    assert.equal(red, 'rgb(255, 77, 79)');
    // The same colour as the `#1E242F` in the document: 1E is 30, 24 is 36 and 2F is 47.
    assert.equal(await page.$eval('body', (b) => getComputedStyle(b).backgroundColor), 'rgb(30, 36, 47)');

    // A modifier alone counts as a key here, whereas the hotkey detector ignores it. The next
    // press then replaces it, as the box keeps just the latest key.
    await page.keyboard.press('Control');
    assert.equal(await boxText(page), 'Control');
    assert.equal(await confirmDisabled(page), false);
    await page.keyboard.press('Space');
    assert.equal(await boxText(page), 'space');
    await saveScreenshot(page, 'key-detector');

    // A second key-detect request while it is open changes nothing.
    await rig.editorPage.evaluate((name) => (window as PageApi).dunmereApi.ipc.send(name), N.keyDetectStart);
    // An absent change cannot be waited for, so the editor page is given time to get its notice
    // through before the slot is compared.
    await pageCaughtUp(rig.editor);
    assert.equal(rig.slot.window, win);

    // The editor page's list of events is not emptied between tests, so the new event is awaited
    // as one more than the present count.
    const before = (await rig.editorEvents()).length;
    const cleanups = rig.cleanups;
    // The click makes the window close under the page that is being clicked, which is why it goes
    // through `closingInput` instead of being awaited directly.
    await closingInput(page.click('#confirmButton'));
    const events = await editorEventsAfter(rig, before + 1);
    assert.deepEqual(events.at(-1), ['key-detect:detected', 'space']);
    await waitUntil(() => win.isDestroyed(), 'detector closed');
    assert.equal(rig.cleanups, cleanups + 1);
    assert.equal(rig.modeStates.keyDetector, false);
  });
});

describe('hotkey detector', () => {
  test('modifiers alone show nothing; Shift+A and Ctrl+Alt+F5; cancel tells the editor nothing', async () => {
    const { win, page } = await openDetector(N.hotkeyDetectStart);
    assert.equal(win.model().title, '检测热键');
    assert.equal(await page.textContent('h1'), '检测热键');
    assert.equal(await page.textContent('.detector-prompt'), '请按下组合键（例如 Ctrl+C），然后点击确认按钮');
    assert.equal(await boxText(page), '等待热键...');

    await page.keyboard.press('Shift');
    assert.equal(await boxText(page), '等待热键...');
    assert.equal(await confirmDisabled(page), true);
    await page.keyboard.press('a');
    assert.equal(await boxText(page), '等待热键...', 'a key without a modifier');
    // The letter is reported in lower case after its modifier, although the page receives a
    // capital A while Shift is held.
    await page.keyboard.press('Shift+A');
    assert.equal(await boxText(page), 'shift+a');
    assert.equal(await confirmDisabled(page), false);
    await page.keyboard.press('Control+Alt+F5');
    assert.equal(await boxText(page), 'ctrl+alt+f5');
    await saveScreenshot(page, 'hotkey-detector');

    // The bridge drops any other name; the host refuses it when the bridge is bypassed.
    let reached = false;
    // Listens on the hub itself, behind both barriers, so it would notice a notice that slipped
    // through either of them.
    const listener = () => {
      reached = true;
    };
    rig.shell.ipcHub.on(N.colorPickResult, listener);
    await page.evaluate((name) => (window as PageApi).keyDetectOverlayApi.send(name, {}), N.colorPickResult);
    await pageCaughtUp(win);
    // Calls the hub directly in the detector window's name, bypassing the page's bridge; `false`
    // says the host did not deliver it.
    assert.equal(rig.shell.ipcHub.dispatchNotice(win.webContents, N.colorPickResult, {}), false);
    assert.equal(reached, false);
    // The hub is shared with the tests that follow, so the listener must not stay behind.
    rig.shell.ipcHub.removeListener(N.colorPickResult, listener);

    const before = (await rig.editorEvents()).length;
    const cleanups = rig.cleanups;
    await closingInput(page.click('#cancelButton'));
    await waitUntil(() => rig.cleanups === cleanups + 1, 'cleaned up');
    await waitUntil(() => win.isDestroyed(), 'detector closed');
    // The comparison below expects no new event. Without this wait it could pass simply because an
    // event was still on its way.
    await pageCaughtUp(rig.editor);
    assert.equal((await rig.editorEvents()).length, before);
  });

  test('the detectors share the slot: a hotkey request closes the key detector, whose flag stays set', async () => {
    const { win: keyWin } = await openDetector(N.keyDetectStart);
    // Opened while the key detector is still showing. `openDetector` returns once the slot holds a
    // different window, so `hotkeyWin` cannot be the old one.
    const { win: hotkeyWin, page } = await openDetector(N.hotkeyDetectStart);
    await waitUntil(() => keyWin.isDestroyed(), 'key detector closed');
    assert.equal(rig.slot.window, hotkeyWin);
    assert.deepEqual([rig.modeStates.keyDetector, rig.modeStates.hotkeyDetector], [true, true]);
    // The key detector is closed yet still flagged: requests for it are ignored until the clean-up.
    await rig.editorPage.evaluate((name) => (window as PageApi).dunmereApi.ipc.send(name), N.keyDetectStart);
    await pageCaughtUp(rig.editor);
    assert.equal(rig.slot.window, hotkeyWin);
    await page.keyboard.press('Control+Shift+C');
    const before = (await rig.editorEvents()).length;
    await closingInput(page.click('#confirmButton'));
    const events = await editorEventsAfter(rig, before + 1);
    assert.deepEqual(events.at(-1), ['hotkey-detect:detected', 'ctrl+shift+c']);
    // A single clean-up clears both flags, including that of the key detector which was closed
    // earlier without one. Until then its requests were ignored.
    assert.deepEqual([rig.modeStates.keyDetector, rig.modeStates.hotkeyDetector], [false, false]);
  });

  test('a failure while opening is logged and clears the flag', async () => {
    // Has its own flags, so the failure leaves the shared rig's state alone. The folder in
    // `getScriptTempDir` does not exist, which makes writing the page fail.
    const broken = {
      modeStates: { keyDetector: false, hotkeyDetector: false },
      getCaptureWindow: () => null,
      setCaptureWindow: () => {},
      getScriptTempDir: () => path.join(rig.tempDir, 'missing', 'folder'),
      createWindow: (options: Record<string, unknown>) => new rig.shell.ShellWindow(options),
      screen: rig.shell.screen,
      logger: rig.logger,
    };
    const handlers = new Map<string, () => void>();
    // The hub here just collects listeners; the test calls the returned `openHotkeyDetector`
    // directly.
    const opened = registerEditorKeyDetectIpc(
      { on: (name, listener) => handlers.set(name, () => listener(undefined)) },
      broken,
    );
    // Earlier tests log into the same array, so it is emptied to make the first entry the one from
    // this failure.
    rig.lines.length = 0;
    opened.openHotkeyDetector();
    // Read without awaiting anything, so the failure has to be caught and the flag cleared before
    // `openHotkeyDetector` returns.
    assert.equal(broken.modeStates.hotkeyDetector, false);
    assert.equal(rig.lines[0]?.[1][0], '热键检测失败:');
    // The window may already exist when the write fails, so whatever is left of that kind is
    // closed before the rig stops.
    for (const w of rig.windowsOfKind('keyDetector')) w.close();
  });
});
