// The shell's windows on a real X desktop (Xvfb) with the real browser presenter, judged from
// outside the program: pixels through xwd, properties through xprop and xwininfo, keys and clicks
// through xdotool. Run once without a window manager and once under openbox.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createLauncherWindow, registerLauncherOperations } from '../../../../main/launcherCore.ts';
import { registerEditorExecutionLogIpc } from '../../../../src/main/bootstrap/executionLogWindow.ts';
import { registerWindowBridges } from '../../../../src/main/bootstrap/windowBridges.ts';
import { inlineStylesheets } from '../../../../src/main/services/dunmereBrandShellCss.ts';
import { realClock, VirtualDesktop } from '../../../../src/platform/desktop/index.ts';
import { registerBridgeSpec } from '../../../../src/platform/shell/bridgeSpec.ts';
import { activeContext } from '../../../../src/platform/shell/context.ts';
import { MESSAGE_BOX_KIND } from '../../../../src/platform/shell/dialogs.ts';
import { type Shell, ShellWindow } from '../../../../src/platform/shell/index.ts';
import type { BrowserPresenter } from '../../../../src/platform/shell/presenters.ts';
import { freshDir } from '../../../helpers/isolatedUserFolders.ts';
import { CHROMIUM_EXECUTABLE, startDesktopShell } from '../../../helpers/shellChromium.ts';
import {
  clickDrawn,
  grabScreen,
  property,
  startOpenbox,
  toolsInstalled,
  topLevelWindows,
  until,
  windowInfo,
  x,
} from '../../../helpers/xDesktop.ts';
import { startXvfb, xvfbInstalled } from '../../desktop/xvfb.ts';

/**
 * Four levels up from this folder, through shell, platform and test, lies the repository root,
 * where the built pages are looked for.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
/**
 * The X screen and the shell's virtual display both take this size, so window coordinates in the
 * model can be compared with screen pixels without conversion.
 */
const WIDTH = 1280;
const HEIGHT = 800;
const KIND = 'realDesktopTest';

// Runs when the module loads, before any test window names this kind. It gives the page
// window.testApi.send, the channel through which it reports its state.
registerBridgeSpec({
  kind: KIND,
  extraOperations: { send: ['rd:state', 'rd:minimize'] },
  globals: {
    testApi: {
      type: 'object',
      members: { send: { type: 'call', call: 'send', args: 'first', refusal: 'drop' } },
    },
  },
});

/** A page of one colour with a text field; it reports every key it sees and its unsaved text. */
function writePages(folder: string): void {
  // The script reports once on loading, which is what openPage waits for, and again on each
  // keydown or input. The key count starts at 0 and the field empty, so a reload would show up as
  // a lost count and lost text. While the field holds text, both unloading and the close button
  // ask first.
  writeFileSync(
    path.join(folder, 'page.js'),
    `document.body.style.background = document.documentElement.dataset.colour;
let keys = 0;
addEventListener('keydown', () => { keys++; report(); });
const field = document.getElementById('field');
field.addEventListener('input', report);
function report() { window.testApi.send('rd:state', { keys, text: field.value, href: location.href }); }
addEventListener('beforeunload', (e) => { if (field.value !== '') { e.preventDefault(); e.returnValue = ''; } });
document.getElementById('close').addEventListener('click', () => {
  if (field.value === '' || confirm('当前脚本尚未保存，确定要关闭吗？')) window.close();
});
report();
`,
  );
}

/** The test page in one colour. */
function pageFile(folder: string, colour: string): string {
  // The "#" is dropped from the file name: "#ff00ff" gives page-ff00ff.html. Each colour has its
  // own file, so two windows can be open with different pages.
  const file = path.join(folder, `page-${colour.slice(1)}.html`);
  // The fixed positions matter to the tests: the field starts 300 pixels from the left and 10 from
  // the top, the button 300 and 60. Clicks at offsets (320, 20) and (320, 70) rely on them.
  writeFileSync(
    file,
    `<!doctype html><html lang="zh-CN" data-colour="${colour}"><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;overflow:hidden}#field{position:absolute;left:300px;top:10px;width:150px}#close{position:absolute;left:300px;top:60px}</style></head><body><input id="field"><button id="close">关闭</button><script src="./page.js"></script></body></html>`,
  );
  return file;
}

/**
 * Registers the hooks and tests for one mode. The tests share one display and one shell, so each
 * closes or destroys the windows it opens, and window counts are compared with a figure taken
 * within the same test.
 */
export function realDesktopSuite(withWindowManager: boolean): void {
  const name = withWindowManager ? 'openbox' : 'no-wm';
  // Either false or the reason to skip. The before hook checks it too, so nothing is started on a
  // machine that lacks the tools or the built pages.
  const skip =
    !xvfbInstalled() || !toolsInstalled() || !existsSync(CHROMIUM_EXECUTABLE)
      ? 'needs Xvfb, openbox, x11-utils, xdotool and chromium'
      : !existsSync(path.join(REPO, 'pages', 'dist', 'launcher.js'))
        ? 'needs the built pages (npm run build:pages)'
        : false;
  let shell: Shell;
  let display = '';
  let wm: { stop(): void } | null = null;
  const folder = freshDir('real-desktop');
  // The latest report of each test page by window id. A new report replaces the old one, so
  // readers poll until the value they need appears.
  const states = new Map<number, { keys: number; text: string; href: string }>();
  // Looked up at each call because shell is assigned only in the before hook.
  const presenter = () => shell.presenter as BrowserPresenter;

  before(async () => {
    if (skip) return;
    writePages(folder);
    const server = await startXvfb(WIDTH, HEIGHT);
    display = server.display;
    // The manager starts before the shell, so it is already there when the first window is mapped.
    if (withWindowManager) wm = await startOpenbox(display);
    registerWindowBridges();
    shell = await startDesktopShell({
      display,
      // The browser's own interface in English, so that a translation offer would show.
      env: { LANG: 'en_US.UTF-8' },
      desktop: new VirtualDesktop({
        clock: realClock,
        displays: [{ width: WIDTH, height: HEIGHT, isPrimary: true }],
      }),
      appRoot: REPO,
    });
    process.env.DISPLAY = display;
    process.env.LANG = 'en_US.UTF-8';
    // The tests close their windows one after another while the shell must live on for the next
    // test, so this event is answered with nothing.
    shell.app.on('window-all-closed', () => {});
    shell.ipcHub.on('rd:state', (payload, sender) => {
      states.set(sender.window.id, payload as { keys: number; text: string; href: string });
    });
  });

  // After a skipped or failed set-up shell can still be undefined despite its type, hence the
  // optional calls. The shell stops first, while the window manager is still running.
  after(async () => {
    await shell?.stop();
    wm?.stop();
  });

  /** Opens the test page in a window and waits until the real window shows it. */
  async function openPage(options: ConstructorParameters<typeof ShellWindow>[0], colour: string) {
    // The caller's options come last and can override these defaults. The window starts hidden and
    // is shown by the ready-to-show listener, which is added before loading so that the event
    // cannot be missed.
    const win = new ShellWindow({ bridge: KIND, show: false, fileRoots: [folder], ...options });
    win.once('ready-to-show', () => win.show());
    await win.loadFile(pageFile(folder, colour));
    // The waits build on each other: the page has reported, the presenter knows the native window,
    // X shows it as viewable, and the presenter has settled. Only then can a test trust geometry,
    // pixels and input.
    await until('the page state', async () => states.get(win.id));
    const id = await until('the browser window', async () => presenter().nativeHandle(win));
    await until('the window mapped', async () => (await windowInfo(display, id)).mapState === 'IsViewable');
    await presenter().settled(win);
    return { win, id, colour };
  }

  // Splits a "#rrggbb" colour into numbers that can be compared with screen pixels: "#00c8c8"
  // becomes [0, 200, 200]. Short forms such as "#fff" are not handled.
  const colourOf = (hex: string): [number, number, number] => [
    Number.parseInt(hex.slice(1, 3), 16),
    Number.parseInt(hex.slice(3, 5), 16),
    Number.parseInt(hex.slice(5, 7), 16),
  ];

  describe(`the shell's windows on a real desktop (${name})`, { skip }, () => {
    test('a hidden window is unmapped and leaves no pixel; shown again it is back where it was', async () => {
      const colour = '#ff00ff';
      const bounds = { x: 100, y: 120, width: 420, height: 300 };
      const { win, id } = await openPage({ ...bounds, frame: false }, colour);
      const rgb = colourOf(colour);
      // A viewable window may not have been painted yet. One pixel of the page's colour in the top
      // 40 rows is enough to go on, and the screen grab that showed it is kept for the checks
      // below.
      const shown = await until('the page painted', async () => {
        const screen = await grabScreen(display);
        return screen.count({ ...bounds, height: 40 }, rgb) > 0 ? screen : null;
      });
      await shown.save(`real-desktop-${name}-window-shown`);
      // No bar of the browser's own above the page: its top-left pixel is the window's.
      assert.deepEqual(shown.pixel(bounds.x + 2, bounds.y + 2), rgb);
      win.hide();
      // Waiting for the unmapped state first keeps the next grab from catching the window while it
      // is still going away.
      await until('unmapped', async () => (await windowInfo(display, id)).mapState === 'IsUnMapped');
      const hidden = await grabScreen(display);
      assert.equal(hidden.count(bounds, rgb), 0, 'no pixel of the hidden window on the screen');
      await hidden.save(`real-desktop-${name}-window-hidden`);
      win.show();
      await until('mapped again', async () => (await windowInfo(display, id)).mapState === 'IsViewable');
      const info = await windowInfo(display, id);
      // Mapping a window again can let a window manager place it anew, so position and size are
      // both compared with the original bounds.
      assert.deepEqual(
        [info.x, info.y, info.width, info.height],
        [bounds.x, bounds.y, bounds.width, bounds.height],
      );
      // Read only in this mode because _NET_FRAME_EXTENTS is set by the window manager; without
      // one there is no value to match.
      if (withWindowManager) {
        // Frameless: the manager draws nothing around it.
        assert.match(await property(display, id, '_NET_FRAME_EXTENTS'), /= 0, 0, 0, 0/);
      }
      win.close();
    });

    test('an overlay covers its display exactly and stays above a window mapped after it', async () => {
      const colour = '#00c8c8';
      const { win, id } = await openPage(
        {
          x: 0,
          y: 0,
          width: WIDTH,
          height: HEIGHT,
          frame: false,
          alwaysOnTop: true,
          skipTaskbar: true,
          resizable: false,
          movable: false,
        },
        colour,
      );
      win.setAlwaysOnTop(true, 'screen-saver');
      const info = await windowInfo(display, id);
      assert.deepEqual([info.x, info.y, info.width, info.height], [0, 0, WIDTH, HEIGHT]);
      const rgb = colourOf(colour);
      const screen = await until('the overlay painted', async () => {
        const s = await grabScreen(display);
        // The top strip has 1280 x 20 = 25,600 pixels and more than 12,800 must have the overlay's
        // colour, so a few early pixels do not pass for a painted page.
        return s.count({ x: 0, y: 0, width: WIDTH, height: 20 }, rgb) > WIDTH * 10 ? s : null;
      });
      // The page's top-left pixel is the display's: no bar, no frame.
      assert.deepEqual(screen.pixel(0, 0), rgb);
      // The opposite corner, pixel (1279, 799), shows that the page also reaches the right and
      // bottom edges.
      assert.deepEqual(screen.pixel(WIDTH - 1, HEIGHT - 1), rgb);
      await screen.save(`real-desktop-${name}-overlay`);
      const state = await property(display, id, '_NET_WM_STATE');
      assert.match(state, /_NET_WM_STATE_ABOVE/);
      assert.match(state, /_NET_WM_STATE_SKIP_TASKBAR/);
      // Staying above is a request that a window manager carries out. Without one, a newly mapped
      // window simply lands on top, so stacking is tested only in this mode.
      if (withWindowManager) {
        const later = await openPage({ x: 200, y: 200, width: 300, height: 200 }, '#ff00ff');
        await until(
          'the later window mapped',
          async () => (await windowInfo(display, later.id)).mapState === 'IsViewable',
        );
        const over = await grabScreen(display);
        // The later window spans 200 to 500 across and 200 to 400 down, so (350, 300) is its
        // centre. It would be magenta there if it had come out on top.
        assert.deepEqual(over.pixel(350, 300), rgb, 'the overlay stays above the later window');
        later.win.close();
      }
      win.close();
    });

    test('the launcher is frameless, and its "—" minimises it under a window manager', async () => {
      // Holds just three fields, and the cast hides the rest of the type from the compiler;
      // launcher code that starts to read another field would find it undefined here.
      const state = {
        shell,
        version: { label: '1.0.0', semver: '1.0.0' },
        window: null,
      } as never as Parameters<typeof createLauncherWindow>[0];
      registerLauncherOperations(state);
      const launcher = createLauncherWindow(state);
      const id = await until('the launcher window', async () => presenter().nativeHandle(launcher));
      await until(
        'the launcher shown',
        async () => (await windowInfo(display, id)).mapState === 'IsViewable',
      );
      await presenter().settled(launcher);
      if (withWindowManager) assert.match(await property(display, id, '_NET_FRAME_EXTENTS'), /= 0, 0, 0, 0/);
      // The third field holds the decorations, and 0 asks for none. The program sets this hint
      // itself, so it can be checked without a window manager too.
      assert.match(await property(display, id, '_MOTIF_WM_HINTS'), /= 0x3, 0x[0-9a-f]+, 0x0/);
      const page = presenter().pageOf(launcher) as Page;
      // What reached the page, for the message should the minimise never come.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        // Listens in the capture phase on the document, so a press is recorded before the button's
        // own handlers run and even if they stop the event.
        for (const type of ['pointerdown', 'click'])
          document.addEventListener(type, (e) => seen.push(`${type} ${(e.target as Element).id}`), true);
      });
      const seen = async () =>
        (await page.evaluate(() => (window as unknown as { seen: string[] }).seen).catch(String)) as
          | string[]
          | string;
      // The "—" button sits at the right of the title bar.
      const screen = await clickDrawn(display, id, page, '#btnMinimize');
      await screen.save(`real-desktop-${name}-launcher`);
      // A press the X server never delivered to the page is pressed again; one the page saw must
      // minimise the window.
      let pressedAt = Date.now();
      // Polls the model and presses again only when the page has seen nothing for over 2000 ms. An
      // empty list after 1.5 s just waits; after 2.1 s it leads to a new press and restarts the
      // count. Once an event has been recorded no further press is made, so a button that does not
      // work still fails the test.
      await until('minimised in the model', async () => {
        if (launcher.isMinimized()) return true;
        const got = await seen();
        // seen() returns a string when the page cannot be evaluated, so the array check keeps such
        // an error from being taken for an undelivered press.
        if (Array.isArray(got) && got.length === 0 && Date.now() - pressedAt > 2000) {
          await clickDrawn(display, id, page, '#btnMinimize');
          pressedAt = Date.now();
        }
        return false;
      }).catch(async (error) => {
        // Adds what the page saw and the model's state to the error, then throws it on, so the
        // test still fails but shows where the click was lost.
        const model = { visible: launcher.isVisible(), focused: launcher.isFocused() };
        throw new Error(
          `${error.message}; the page saw ${JSON.stringify(await seen())}; ${JSON.stringify(model)}`,
        );
      });
      // A focus report that comes after the minimise (the press before the click gave the page the
      // focus) does not restore it, with a window manager or without one.
      launcher.reportFromPresenter({ focused: true });
      // Gives the presenter time to act on the focus report; checked at once, a wrong restore
      // could go unnoticed.
      await presenter().settled(launcher);
      assert.equal(launcher.isMinimized(), true);
      if (withWindowManager) {
        // WM_STATE is maintained by the window manager, so the real iconic state can be read only
        // in this mode; without one the model alone is checked.
        await until('iconic', async () => /Iconic/.test(await property(display, id, 'WM_STATE')));
        // It stays so: a late focus report of the page does not restore it.
        await presenter().settled(launcher);
        assert.match(await property(display, id, 'WM_STATE'), /Iconic/);
        assert.equal(launcher.isMinimized(), true);
      }
      launcher.destroy();
    });

    test('the execution-log window\'s "✕" closes it', async () => {
      const host = registerEditorExecutionLogIpc({
        hub: shell.ipcHub,
        screen: shell.screen,
        // Making a ShellWindow here is what lets the presenter find the native window, and what
        // justifies the cast of getWindow() below.
        createWindow: (options) => new ShellWindow(options),
        logger: { info() {}, warn() {}, error() {} },
        getEditorWindow: () => null,
        getFocusedWindow: () => null,
        appDir: REPO,
        inlineStylesheets: (names) => inlineStylesheets(names),
      });
      await host.openExecutionLogWindow();
      const win = host.getWindow() as ShellWindow;
      const id = await until('the log window', async () => presenter().nativeHandle(win));
      await until(
        'the log window shown',
        async () => (await windowInfo(display, id)).mapState === 'IsViewable',
      );
      await presenter().settled(win);
      // "✕" is the last button of the title bar, at its right end.
      const screen = await clickDrawn(display, id, presenter().pageOf(win) as Page, 'button.close');
      await screen.save(`real-desktop-${name}-execution-log`);
      // The model is checked first and the X server's window list after it, because the browser
      // window can outlive the destroyed model for a moment.
      await until('the log window closed', async () => win.isDestroyed());
      await until('the browser window gone', async () => {
        const list = await topLevelWindows(display);
        // The space after the id forces a whole match: without it 0x40001 would also be found in a
        // line for 0x400012.
        return !list.some((line) => line.includes(`0x${id.toString(16)} `));
      });
    });

    test('keys the browser reserves and a right click change nothing and prompt nothing', async () => {
      const { win, id } = await openPage({ x: 40, y: 40, width: 600, height: 400, frame: false }, '#ff00ff');
      const info = await windowInfo(display, id);
      // Focus the page and type unsaved text, as a person would.
      await x(display, 'xdotool', ['mousemove', String(info.x + 320), String(info.y + 20), 'click', '1']);
      await x(display, 'xdotool', ['type', 'abc']);
      // The typed text doubles as a marker: it lives only in the page, so a reload or navigation
      // during the key presses would lose it.
      await until('typed', async () => states.get(win.id)?.text === 'abc');
      await x(display, 'xdotool', ['key', 'shift']);
      const address = win.webContents.getURL();
      // Taken once the window is up and used as the baseline for every key, so a dialog, tab
      // window or menu that opens as its own window changes the count.
      const before = (await topLevelWindows(display)).length;
      // Names as xdotool takes them, so "Next" is Page Down. They cover reload, find, print, save,
      // tabs, history, zoom, full screen, developer tools and menus. The order matters little,
      // since after each key the page must be as it was.
      const keys = [
        'F5',
        'ctrl+r',
        'F7',
        'ctrl+f',
        'ctrl+p',
        'ctrl+s',
        'ctrl+o',
        'ctrl+u',
        'ctrl+n',
        'ctrl+t',
        'ctrl+w',
        'alt+Left',
        'alt+Right',
        'F11',
        'F12',
        'ctrl+shift+i',
        'ctrl+shift+j',
        'ctrl+plus',
        'ctrl+minus',
        'ctrl+0',
        'shift+Escape',
        'ctrl+shift+n',
        'ctrl+shift+w',
        'ctrl+shift+t',
        'ctrl+shift+q',
        'ctrl+shift+Delete',
        'ctrl+shift+m',
        'ctrl+shift+b',
        'ctrl+shift+o',
        'ctrl+shift+a',
        'ctrl+h',
        'ctrl+j',
        'ctrl+d',
        'ctrl+e',
        'ctrl+k',
        'ctrl+l',
        'ctrl+g',
        'F3',
        'F6',
        'F10',
        'alt+f',
        'alt+e',
        'alt+Home',
        'ctrl+Tab',
        'ctrl+Next',
        'ctrl+shift+c',
        'ctrl+shift+r',
        'shift+F5',
        'ctrl+F5',
        'F1',
        'alt+shift+i',
        'alt+d',
        'ctrl+shift+s',
        'alt+shift+t',
      ];
      for (const key of keys) {
        // Read before the press, so that the waits below count only new keydowns. For F5 with 10
        // seen, the count must reach 11, and then 12 after the shift.
        const seen = states.get(win.id)?.keys ?? 0;
        await x(display, 'xdotool', ['key', key]);
        // The page reporting the key is the sign that the browser has handled it.
        await until(`${key} reached the page`, async () => (states.get(win.id)?.keys ?? 0) > seen);
        // Shift alone types nothing, so it is a harmless probe: if the key had moved the focus to
        // a browser bar or dialog, the page would not report it.
        await x(display, 'xdotool', ['key', 'shift']);
        await until(`the page answers after ${key}`, async () => (states.get(win.id)?.keys ?? 0) > seen + 1);
        assert.equal((await topLevelWindows(display)).length, before, `${key}: no window opened or closed`);
        assert.equal(win.isDestroyed(), false, key);
        assert.equal(win.webContents.getURL(), address, key);
        assert.equal(states.get(win.id)?.text, 'abc', `${key}: the page kept its state`);
      }
      // A right click outside the text field opens no menu (a menu is a window of its own).
      await x(display, 'xdotool', ['mousemove', String(info.x + 100), String(info.y + 200), 'click', '3']);
      // Read after the click, so just the shift that follows can raise the count and show that the
      // page still gets the keyboard.
      const seen = states.get(win.id)?.keys ?? 0;
      await x(display, 'xdotool', ['key', 'shift']);
      await until(
        'the page answers after the right click',
        async () => (states.get(win.id)?.keys ?? 0) > seen,
      );
      assert.equal((await topLevelWindows(display)).length, before, 'no context menu');
      await (await grabScreen(display)).save(`real-desktop-${name}-after-keys`);
      // The field still holds "abc", and the page objects to unloading in that state, so the
      // window is destroyed and not asked to close.
      win.destroy();
    });

    test("closing a page with unsaved work shows exactly one box, the page's own question", async () => {
      const { win, id } = await openPage({ x: 40, y: 40, width: 600, height: 400, frame: false }, '#ff00ff');
      const info = await windowInfo(display, id);
      await x(display, 'xdotool', ['mousemove', String(info.x + 320), String(info.y + 20), 'click', '1']);
      await x(display, 'xdotool', ['type', 'x']);
      // The click below must find text in the field; with an empty one the page would close
      // without a question.
      await until('typed', async () => states.get(win.id)?.text === 'x');
      const before = (await topLevelWindows(display)).length;
      // Offset (320, 70) lies on the page's close button, whose handler calls confirm() because
      // the field is not empty.
      await x(display, 'xdotool', ['mousemove', String(info.x + 320), String(info.y + 70), 'click', '1']);
      // The page's confirm() is expected as a window of the shell, so it is looked up by kind in
      // the shell's own list and not among browser dialogs.
      const box = await until('the shell box', async () =>
        activeContext()?.windows.find((w) => w.kind === MESSAGE_BOX_KIND),
      );
      const boxId = await until('the box window', async () => presenter().nativeHandle(box));
      await until('the box shown', async () => (await windowInfo(display, boxId)).mapState === 'IsViewable');
      await presenter().settled(box);
      await (await grabScreen(display)).save(`real-desktop-${name}-unsaved-close`);
      // One window more than before: the box; no browser dialog beside it.
      assert.equal((await topLevelWindows(display)).length, before + 1);
      assert.equal(win.isDestroyed(), false, 'the page stays while it asks');
      // "取消" keeps the page; nothing else asks.
      const boxInfo = await windowInfo(display, boxId);
      void boxInfo;
      // Closing the box without a choice must count as a refusal: confirm() then gives false and
      // the page does not call window.close().
      box.close();
      // A return to the earlier count shows that the box is gone and that no further question has
      // taken its place.
      await until('the box gone', async () => (await topLevelWindows(display)).length === before);
      assert.equal(win.isDestroyed(), false);
      assert.equal(states.get(win.id)?.text, 'x');
      win.destroy();
    });
  });
}
