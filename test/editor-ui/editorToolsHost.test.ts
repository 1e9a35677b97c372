// The capture tools' own pages, opened by the editor host in headless Chromium on the virtual
// desktop, with their results landing in the editor window's steps: the region screenshot from the
// F7 hotkey, the colour picker, the key and hotkey detectors, and the coordinate picker from the
// toolbox's pin and the F9 hotkey.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { copyFileSync, cpSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildPages } from '../../scripts/build-pages.ts';
import { registerWindowBridges } from '../../src/main/bootstrap/windowBridges.ts';
import type { HotkeyCallbacks } from '../../src/main/services/hotkeyManager.ts';
import { ScriptedFileChooser } from '../../src/platform/shell/dialogs.ts';
import type { ShellWindow } from '../../src/platform/shell/index.ts';
import { buildEditorAppRoot, closeToasts, waitForToast } from '../helpers/editorWindow.ts';
import { eventually, SETTLE_DEADLINE_MS } from '../helpers/eventually.ts';
import { waitUntil } from '../helpers/fakeClock.ts';
import {
  chromiumPresenter,
  closingInput,
  launchChromium,
  pageCaughtUp,
  saveScreenshot,
} from '../helpers/shellChromium.ts';
import { type EditorHarness, startEditor } from '../main/bootstrap/editorHarness.ts';
import { putTestZqKeysInEnv } from '../main/services/support/zqTestKeys.ts';
import { PROBE_ENTRY, probeCall } from './fixtures/editorProbe/entry.ts';

/**
 * Two folders above this one, from where the page sources and HTML files are taken.
 */
const WORKTREE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TOOL_PAGES = ['keyDetector', 'advanced-color-picker', 'coordinate-picker', 'screenshot'];
type R = Record<string, unknown>;

let browser: Browser;
before(async () => {
  // Runs before the first host is started, so the key variables are already in the environment
  // when the application comes up.
  putTestZqKeysInEnv();
  registerWindowBridges();
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

/** An application root with the given editor page build and the tools' pages. */
async function appWith(editorExtra: Array<{ entry: string; outdir: string }>): Promise<string> {
  const root = await buildEditorAppRoot(editorExtra);
  mkdirSync(path.join(root, 'pages'), { recursive: true });
  // Builds each tool's script into `pages/dist` under the root; the HTML files copied afterwards
  // go beside that folder, in `pages`.
  await buildPages(
    root,
    TOOL_PAGES.map((name) => ({
      entry: path.join(WORKTREE, 'pages', 'src', `${name}.tsx`),
      outdir: 'pages/dist',
    })),
  );
  for (const name of ['advanced-color-picker.html', 'coordinate-picker.html', 'screenshot.html']) {
    copyFileSync(path.join(WORKTREE, 'pages', name), path.join(root, 'pages', name));
  }
  return root;
}

interface Host {
  h: EditorHarness;
  main: ShellWindow;
  page: Page;
  /**
   * The functions the application would run on a hotkey. The tests call them directly, so no real
   * key has to be registered.
   */
  hotkeys: HotkeyCallbacks;
  presenter: ReturnType<typeof chromiumPresenter>;
}

/**
 * Starts a complete editor on the built pages and waits until its title bar is drawn. Each call
 * has its own presenter and harness, while the browser is shared by both suites.
 */
async function startHost(built: string): Promise<Host> {
  const presenter = chromiumPresenter(browser);
  let callbacks: HotkeyCallbacks | null = null;
  const h = await startEditor({
    presenter,
    prepare: ({ appRoot }) => {
      // Copies the built pages into the harness's own root before the editor starts. A folder that
      // the build did not make is skipped, as cpSync throws on a missing source.
      for (const folder of ['frontend-dist', 'design', 'public', 'pages']) {
        if (existsSync(path.join(built, folder)))
          cpSync(path.join(built, folder), path.join(appRoot, folder), { recursive: true });
      }
    },
    adjust: (record) => ({
      ...record,
      // Stands in for the hotkey manager and merely keeps the callbacks it is handed.
      loadHotkeyManager: () => ({
        isInitialized: false,
        initialize: (_engine, given) => {
          callbacks = given;
        },
      }),
    }),
  });
  await h.runtime.state.startupDone;
  // Has to run before the return: it is what leads to `initialize` above, and without that
  // `callbacks` would still be null and the first hotkey call in a test would throw.
  h.runtime.state.initEditorHotkeys();
  const main = h.runtime.state.mainWindow as ShellWindow;
  const { page } = await presenter.whenOpen(main);
  await page.locator('.editor-title').waitFor();
  return { h, main, page, hotkeys: callbacks as unknown as HotkeyCallbacks, presenter };
}

/**
 * Gives the host's dialogs a new scripted chooser with one queued answer, then opens the file
 * through the same button a user presses. Closing the toasts at the end keeps the message of the
 * opening out of later toast checks.
 */
async function openScript(host: Host, content: { name: string }): Promise<void> {
  const chooser = new ScriptedFileChooser();
  host.h.shell.dialog.setProviders({ chooser });
  const file = path.join(host.h.dataRoot, `t${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(content));
  chooser.answerNext([file]);
  await host.page.getByRole('button', { name: '📁 打开', exact: true }).click();
  await host.page.waitForFunction(
    (name) => (document.querySelector('.script-name') as HTMLInputElement | null)?.value === name,
    content.name,
  );
  await closeToasts(host.page);
}
/** The tool's window in the overlay slot (or the colour picker's own), once its page is drawn. */
async function toolPage(host: Host, kind: string, ready: string): Promise<{ win: ShellWindow; page: Page }> {
  const overlays = host.h.runtime.state.overlays;
  const find = () =>
    (kind === 'advancedColorPicker'
      ? overlays?.getAdvancedColorPickerWindow()
      : overlays?.getCaptureWindow()) as unknown as ShellWindow | null;
  // The kind is checked because the overlay slot is shared between tools. A closing window of the
  // same kind would still match, so tests wait for the old window to be destroyed before they go
  // on to the next one.
  await waitUntil(() => find()?.kind === kind && !find()?.isDestroyed(), `${kind} open`);
  const win = find() as ShellWindow;
  const { page } = await host.presenter.whenOpen(win);
  await page.waitForSelector(ready);
  return { win, page };
}

describe('colour picker and detectors, with the controller written out', () => {
  let host: Host;
  before(async () => {
    // The probe is built into `index-editor`, the place of the editor's own page, so the host's
    // main window shows the probe, where tests can call the controller and read the script as
    // JSON.
    host = await startHost(await appWith([{ entry: PROBE_ENTRY, outdir: 'frontend-dist/index-editor' }]));
  });
  after(async () => {
    await host?.h.stop();
  });

  // The starting values are chosen to show a change or its absence: offsets 4 and 5 have to become
  // 0 after a screenshot, and 7 and 8 have to survive a colour pick at 0, 0.
  const FIXTURE = {
    name: '工具',
    groups: [
      {
        name: '甲',
        steps: [
          { id: 'col', type: 'color_check', color: '', x: 7, y: 8 },
          { id: 'prs', type: 'press', key: 'a' },
          { id: 'hot', type: 'hotkey', keys: '' },
          { id: 'img', type: 'image_click', image: '', offset_x: 4, offset_y: 5 },
        ],
      },
    ],
  };
  // Takes a step of the first group by its index, not its id, so after a removal or an insert the
  // same index can name another step.
  const step = async (i: number) =>
    (
      JSON.parse((await host.page.getByTestId('script').textContent()) ?? '{}') as {
        groups: Array<{ steps: R[] }>;
      }
    ).groups[0].steps[i];
  const call = (region: string, name: string, ...args: unknown[]) =>
    probeCall(host.page, region, name, ...args);
  // Sends a message over the page's own bridge, so the host receives it from the editor window
  // just as when the editor sends it.
  const sendFromEditor = (name: string, payload?: unknown) =>
    host.page.evaluate(
      ([n, p]) => {
        // biome-ignore lint/suspicious/noExplicitAny: the page bridge
        (window as any).dunmereApi.ipc.send(n, p);
      },
      [name, payload] as const,
    );

  /** F7: the overlay of the primary display, once its magnifier shows the frame. */
  async function openOverlay(): Promise<{ windows: ShellWindow[]; page: Page }> {
    host.hotkeys.onScreenshot?.();
    const overlays = host.h.runtime.state.overlays;
    // Waits for a non-empty list, so overlays left from an earlier capture would satisfy it at
    // once. Each use therefore has to follow an `overlaysClosed`.
    await waitUntil(() => (overlays?.getCaptureWindows().length ?? 0) > 0, 'overlays open');
    const windows = overlays?.getCaptureWindows() as ShellWindow[];
    const { page } = await host.presenter.whenOpen(windows[0] as ShellWindow);
    await page.bringToFront();
    await page.locator('.ss-hint').waitFor();
    // The magnifier follows the pointer once the frame is in: keep moving until it reads a pixel.
    const end = Date.now() + SETTLE_DEADLINE_MS;
    // x alternates between 6 and 7 so that every move is a real change of position. The loop ends
    // when the magnifier shows coordinates with an rgb value, or with an error at the deadline.
    for (let i = 0; ; i++) {
      await page.mouse.move(6 + (i % 2), 5);
      if (/^x:\d+ y:5 rgb\(/.test((await page.locator('.ss-mag-info').textContent()) ?? '')) break;
      if (Date.now() > end) throw new Error('the overlay never showed its frame');
      await new Promise((r) => setTimeout(r, 10));
    }
    return { windows, page };
  }
  // Drags a rectangle in page coordinates and confirms it with Enter. It returns without waiting
  // for the capture, so the caller has to wait for the toast that tells the outcome.
  async function dragAndConfirm(page: Page, from = [400, 300], to = [700, 500]): Promise<void> {
    await page.mouse.move(from[0], from[1]);
    await page.mouse.down();
    await page.mouse.move(to[0], to[1], { steps: 4 });
    await page.mouse.up();
    // Enter is held back until the size label is drawn, which shows that the page has taken the
    // drag as a selection.
    await page.locator('.ss-size').waitFor();
    await closingInput(page.keyboard.press('Enter'));
    // The capture waits for the hidden overlays on the host's hand-moved clock.
    void untilCaptured();
  }
  /** Moves the host's clock on until the overlays are gone, so the capture's wait ends. */
  async function untilCaptured(): Promise<void> {
    const overlays = host.h.runtime.state.overlays;
    const end = Date.now() + SETTLE_DEADLINE_MS;
    // The deadline ends this loop quietly, since nobody awaits it; a capture that never finishes
    // shows up as a missing toast in the test instead. When a capture fails and the overlays stay,
    // the loop goes on until the test closes them.
    while ((overlays?.getCaptureWindows().length ?? 0) > 0 && Date.now() < end) {
      // Fired again on each round, because the capture may set its timer only after the first
      // rounds have passed.
      host.h.clock.fire('timeout');
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  // Works on the list taken when the overlays opened, so it tracks those very windows even if the
  // host has already dropped them from its own list.
  const overlaysClosed = (windows: ShellWindow[]) =>
    waitUntil(() => windows.every((w) => w.isDestroyed()), 'overlays closed');

  test('F7, a drag and Enter fill the selected image step; a press step only hears of the clipboard', async () => {
    await openScript(host, FIXTURE);
    await call('groupTabsProps', 'setSelectedGroupIndex', 0);
    await call('stepListProps', 'setSelectedStepIndex', 3);
    let shot = await openOverlay();
    await dragAndConfirm(shot.page);
    await waitForToast(host.page, '截图已应用：已写入图片路径与中心点');
    const filled = await eventually(async () => {
      const now = await step(3);
      assert.match(String(now.image), /^tupian\/screenshot_\d+\.png$/);
      return now;
    });
    // The centre of the default drag: (400 + 700) / 2 = 550 and (300 + 500) / 2 = 400. The old
    // offsets 4 and 5 go back to 0, as they belonged to the previous image.
    assert.deepEqual(
      [filled.center_x, filled.center_y, filled.x, filled.y, filled.offset_x, filled.offset_y],
      [550, 400, 550, 400, 0, 0],
    );
    assert.ok(existsSync(path.join(host.h.dataRoot, String(filled.image))), 'the image file was written');
    await saveScreenshot(host.page, 'editor-toasts-after-region-screenshot');
    await overlaysClosed(shot.windows);

    await closeToasts(host.page);
    // Index 1 is the press step, which has no image to fill; the capture still succeeds but leaves
    // the step alone.
    await call('stepListProps', 'setSelectedStepIndex', 1);
    // Another region: the host's clock stands still, so the same region would repeat the same result.
    shot = await openOverlay();
    await dragAndConfirm(shot.page, [100, 100], [300, 200]);
    await waitForToast(host.page, '截图成功，信息已在剪贴板，可粘贴到步骤');
    assert.equal((await step(1)).image, undefined);
    await overlaysClosed(shot.windows);

    shot = await openOverlay();
    await closingInput(shot.page.keyboard.press('Escape'));
    await waitForToast(host.page, '截图已取消');
    await overlaysClosed(shot.windows);

    // The template folder cannot be made: the capture fails before anything is hidden, so the
    // overlays stay open for another try and the test closes them itself.
    await closeToasts(host.page);
    // A plain file takes the folder's name, so nothing can be created beneath it. The real folder
    // is kept under another name and put back in the `finally`, whatever the checks do.
    const tupian = path.join(host.h.dataRoot, 'tupian');
    renameSync(tupian, `${tupian}.kept`);
    writeFileSync(tupian, 'not a folder');
    try {
      shot = await openOverlay();
      await dragAndConfirm(shot.page, [50, 50], [90, 90]);
      await host.page.waitForFunction(() =>
        [...document.querySelectorAll('.toast-viewport .toast > span')].some((el) =>
          el.textContent?.startsWith('截图失败: '),
        ),
      );
      const [text] = await host.page.locator('.toast-viewport .toast > span').allTextContents();
      // The host's error code must not reach the user; the toast holds just the readable message
      // after its prefix.
      assert.ok(!text.includes('[IPC_'), `the code is not shown: ${text}`);
      // Also lets `untilCaptured` finish, since its loop runs on while capture windows remain.
      host.h.runtime.state.overlays?.cleanupCaptureWindows();
      await overlaysClosed(shot.windows);
    } finally {
      await import('node:fs').then((fs) => fs.rmSync(tupian));
      renameSync(`${tupian}.kept`, tupian);
    }
  });

  test('Enter writes the pixel under the pointer; a pick at 0, 0 leaves x and y; Escape cancels', async () => {
    await openScript(host, FIXTURE);
    // One colour over the whole screen means the expected rgb value does not depend on which pixel
    // the pointer hits.
    host.h.desktop.screen(0).fill([12, 34, 56]);
    await call('groupTabsProps', 'setSelectedGroupIndex', 0);
    await call('stepListProps', 'setSelectedStepIndex', 0);
    await sendFromEditor('color-picker:start');
    const first = await toolPage(host, 'advancedColorPicker', '.picker-label');
    // The mouse is moved in page coordinates but the picker reports screen coordinates. This
    // listener records the difference and must be in place before the move below; with an offset
    // of 0, 0 the expected point is simply 400, 300.
    await first.page.evaluate(() => {
      window.addEventListener('mousemove', (e) => {
        (window as unknown as { offset: number[] }).offset = [e.screenX - e.clientX, e.screenY - e.clientY];
      });
    });
    await first.page.mouse.move(400, 300);
    const [dx, dy] = (await first.page.evaluate(
      () => (window as unknown as { offset: number[] }).offset,
    )) as number[];
    // The colour arrives after the move, so Enter has to wait until the page shows it.
    await first.page.waitForFunction(() => document.body.textContent?.includes('rgb(12, 34, 56)'));
    await closingInput(first.page.keyboard.press('Enter'));
    await waitForToast(host.page, `高级取色器 rgb(12, 34, 56) 坐标: ${400 + dx}, ${300 + dy}`);
    await eventually(async () => {
      const colour = await step(0);
      assert.deepEqual([colour.color, colour.x, colour.y], ['rgb(12, 34, 56)', 400 + dx, 300 + dy]);
    });

    // Restores 7 and 8, which the first pick has overwritten, so that the second pick can show
    // that they are left untouched.
    await call('propertiesPanelProps', 'updateStep', 0, 'x', 7);
    await call('propertiesPanelProps', 'updateStep', 0, 'y', 8);
    // Without this wait, `toolPage` could take the first picker for the second, as both have the
    // same kind.
    await waitUntil(() => first.win.isDestroyed(), 'first picker closed');
    await sendFromEditor('color-picker:start');
    // Enter before any move: the page's starting colour at 0, 0.
    const second = await toolPage(host, 'advancedColorPicker', '.picker-label');
    await second.page.waitForFunction(
      () => document.querySelector('.picker-label')?.textContent !== '加载中…',
    );
    await closingInput(second.page.keyboard.press('Enter'));
    await waitForToast(host.page, '高级取色器 rgb(128, 128, 128) 坐标: 0, 0');
    await eventually(async () => {
      const colour = await step(0);
      // The colour is still written although the point 0, 0 is not: x and y keep 7 and 8.
      assert.deepEqual([colour.color, colour.x, colour.y], ['rgb(128, 128, 128)', 7, 8]);
    });

    await waitUntil(() => second.win.isDestroyed(), 'second picker closed');
    await sendFromEditor('color-picker:start');
    const third = await toolPage(host, 'advancedColorPicker', '.picker-label');
    await third.page.waitForFunction(
      () => document.querySelector('.picker-label')?.textContent !== '加载中…',
    );
    await closingInput(third.page.keyboard.press('Escape'));
    await waitForToast(host.page, '高级取色器已取消');
  });

  test('a key and a combination reach the press and hotkey steps; a detection for a replaced step is dropped', async () => {
    await openScript(host, FIXTURE);
    await closeToasts(host.page);
    // Sets the controller's record of which step waits for a detection: its group and step index,
    // the kind expected and the step's id. It is written before the detector starts because the
    // answer is matched against it.
    const holder = async (value: unknown) =>
      host.page.evaluate((v) => {
        // biome-ignore lint/suspicious/noExplicitAny: the controller's record
        (window as any).editor.propertiesPanelProps.keyDetectTargetRef.current = v;
      }, value);

    await holder({ groupIndex: 0, stepIndex: 1, kind: 'key', stepId: 'prs' });
    await sendFromEditor('key-detect:start');
    let detector = await toolPage(host, 'keyDetector', '#detectedKey');
    await detector.page.keyboard.press('F4');
    // The name is read from the detector's own display, so the check is that the step receives
    // what the user saw, whatever notation that is.
    const key = String(await detector.page.textContent('#detectedKey'));
    await closingInput(detector.page.click('#confirmButton'));
    await waitForToast(host.page, `已设置按键 ${key}`);
    await eventually(async () => assert.equal((await step(1)).key, key));

    // Index and id both match the press step here; the combination is the wrong sort of value for
    // it, and that alone has to stop the write.
    await holder({ groupIndex: 0, stepIndex: 1, kind: 'hotkey', stepId: 'prs' });
    await waitUntil(() => detector.win.isDestroyed(), 'key detector closed');
    await sendFromEditor('hotkey-detect:start');
    detector = await toolPage(host, 'keyDetector', '#detectedKey');
    await detector.page.keyboard.press('Control+Shift+C');
    await closingInput(detector.page.click('#confirmButton'));
    await waitUntil(() => detector.win.isDestroyed(), 'hotkey detector closed');
    // A dropped detection gives nothing to wait for, so the editor page is brought up to date
    // first; checking straight away could pass before a wrong write arrived.
    await pageCaughtUp(host.main);
    assert.equal((await step(1)).keys, undefined, 'a combination is not written into a press step');

    await holder({ groupIndex: 0, stepIndex: 2, kind: 'hotkey', stepId: 'hot' });
    await sendFromEditor('hotkey-detect:start');
    detector = await toolPage(host, 'keyDetector', '#detectedKey');
    await detector.page.keyboard.press('Control+Alt+K');
    await closingInput(detector.page.click('#confirmButton'));
    await waitForToast(host.page, '已设置热键 ctrl+alt+k');
    await eventually(async () => assert.equal((await step(2)).keys, 'ctrl+alt+k'));

    // The detector is open for the press step; it is deleted and another press step takes its place.
    await waitUntil(() => detector.win.isDestroyed(), 'hotkey detector closed');
    await holder({ groupIndex: 0, stepIndex: 1, kind: 'key', stepId: 'prs' });
    await sendFromEditor('key-detect:start');
    detector = await toolPage(host, 'keyDetector', '#detectedKey');
    // Removed while the detector is open. The new step has the same index and the same type, so
    // the id 'prs' in the record is what tells it apart from the step the user meant.
    await call('stepListProps', 'removeStep', 1);
    await call('stepListProps', 'addStepAtPosition', 'press', 1);
    // The whole step is kept for comparison, so any field changed by the late key would fail the
    // check, not just `key`.
    const replacement = await step(1);
    await detector.page.keyboard.press('F9');
    await closingInput(detector.page.click('#confirmButton'));
    await waitUntil(() => detector.win.isDestroyed(), 'key detector closed');
    await pageCaughtUp(host.main);
    assert.deepEqual(await step(1), replacement);
  });
});

describe('coordinate picks in the editor page', () => {
  let host: Host;
  before(async () => {
    // No extra entry is passed, so the window runs the editor's regular page. There is no probe to
    // call here, and the checks read the drawn step list and panel.
    host = await startHost(await appWith([]));
  });
  after(async () => {
    await host?.h.stop();
  });

  test("the toolbox's pin, three Enters and a right press append three steps; F9 appends move-mouse steps", async () => {
    // The group's delay of 400 is set so that it can be recognised in the picked steps, which
    // should take it over. The existing step at index 0 shows that picks are appended after it.
    await openScript(host, {
      name: '拾取',
      groups: [
        { name: '甲', default_delay_before: 400, steps: [{ id: 'd', type: 'delay', ms: 5, name: '开始' }] },
      ],
    } as never);
    const { page } = host;
    await page.locator('.toolbox-card-row', { hasText: '移动点击' }).locator('.toolbox-pin').click();
    let picker = await toolPage(host, 'coordinatePicker', '.coord-hint');
    for (const [x, y] of [
      [100, 100],
      [200, 150],
      [300, 250],
    ]) {
      // Each Enter takes the point under the pointer and leaves the picker open, so one session
      // collects several points.
      await picker.page.mouse.move(x, y);
      await picker.page.keyboard.press('Enter');
    }
    // The right press ends the session and closes the page, which is why no matching mouse up
    // follows.
    await closingInput(picker.page.mouse.down({ button: 'right' }));
    await waitForToast(page, '成功添加 3 个 移动点击 步骤到步骤列表末尾');
    const names = () => page.locator('.step-row .step-name').allTextContents();
    await eventually(async () =>
      assert.deepEqual(await names(), ['开始', '移动点击到坐标1', '移动点击到坐标2', '移动点击到坐标3']),
    );
    // Row 2 is the second picked step, as row 0 is the old delay step. Its delay field shows the
    // 400 of the group.
    await page.locator('.step-row[data-step-index="2"] .step-number').click();
    await eventually(async () =>
      assert.equal(
        await page.getByTestId('properties-panel').getByLabel('执行前延迟(ms)').inputValue(),
        '400',
      ),
    );
    await saveScreenshot(page, 'editor-step-list-after-three-point-pick');

    // The F9 pick opens a window of the same kind, so the first must be gone before `toolPage`
    // looks for the next.
    await waitUntil(() => picker.win.isDestroyed(), 'picker closed');
    host.hotkeys.onPickMoveMouse?.();
    picker = await toolPage(host, 'coordinatePicker', '.coord-hint');
    await picker.page.mouse.move(50, 60);
    await picker.page.keyboard.press('Enter');
    await closingInput(picker.page.mouse.down({ button: 'right' }));
    await waitForToast(page, '成功添加 1 个 移动鼠标 步骤到步骤列表末尾');
    // The numbering starts at 1 again for a new session, although three picked steps are already
    // in the list.
    await eventually(async () => assert.equal((await names()).at(-1), '移动鼠标到坐标1'));
  });
});
