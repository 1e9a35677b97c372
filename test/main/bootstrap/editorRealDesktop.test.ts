// The editor's capture tools as a person uses them on a real X desktop: the editor runs in this
// process on a private Xvfb with the native desktop (real pointer, keys, global key hook and
// capture) and the real browser presenter, and is driven from outside through xdotool. The screen
// is split into two displays (a monitor set on each part); the desktop is a known picture on the
// root window. What the tools save and answer is compared with the screen read through xwd, and
// the clicks of a run are watched through `xinput test-xi2 --root`.
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { runEditorEntry } from '../../../src/main/bootstrap/editorEntry.ts';
import type { EditorRuntime } from '../../../src/main/bootstrap/editorMainRuntime.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import { createNativeDesktop } from '../../../src/platform/desktop/native/nativeDesktop.ts';
import type { Desktop } from '../../../src/platform/desktop/types.ts';
import type { Shell, ShellWindow } from '../../../src/platform/shell/index.ts';
import type { BrowserPresenter } from '../../../src/platform/shell/presenters.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { CHROMIUM_EXECUTABLE, startDesktopShell } from '../../helpers/shellChromium.ts';
import { grabScreen, toolsInstalled, until, windowInfo, x } from '../../helpers/xDesktop.ts';
import { paintRoot, randomBits, writeXbm } from '../../helpers/xScreen.ts';
import { startXvfb, xvfbInstalled } from '../../platform/desktop/xvfb.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const HOLDER = fileURLToPath(new URL('./fixtures/holdShortcut.ts', import.meta.url));
// The root window holds both displays side by side: 1920 × 1080 at the origin and 1280 × 720 to its right.
const WIDTH = 3200;
const HEIGHT = 1080;
const FIRST = { x: 0, y: 0, width: 1920, height: 1080 };
const SECOND = { x: 1920, y: 0, width: 1280, height: 720 };
type Rgb = [number, number, number];
const ON: Rgb = [230, 200, 40];
const OFF: Rgb = [20, 60, 140];

const commandFound = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const skip =
  !xvfbInstalled() ||
  !toolsInstalled() ||
  !commandFound('xinput') ||
  !commandFound('xrandr') ||
  !existsSync(CHROMIUM_EXECUTABLE)
    ? 'needs Xvfb, x11-utils, x11-xserver-utils, xdotool, xinput and chromium'
    : !existsSync(path.join(REPO, 'pages', 'dist', 'screenshot.js')) ||
        !existsSync(path.join(REPO, 'frontend-dist', 'index-editor', 'index.html'))
      ? 'needs the built pages (npm run build:pages)'
      : false;

const near = (seen: Rgb, wanted: Rgb) => seen.every((c, i) => Math.abs(c - (wanted[i] as number)) <= 3);
// The region overlay's dimming over the desktop.
const dimmed = (rgb: Rgb, alpha = 0.38): Rgb => rgb.map((c) => Math.round(c * (1 - alpha))) as Rgb;

interface Press {
  button: number;
  x: number;
  y: number;
}

/** Button presses on the screen as the X server reports them to a client watching the root window. */
function watchPresses(display: string): { presses: Press[]; stop(): void } {
  const watcher = spawn('xinput', ['test-xi2', '--root'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const presses: Press[] = [];
  let block: string[] | null = null;
  const end = () => {
    // Each press comes from the pointer device and from the master pointer (device 2): one is kept.
    const text = block?.join('\n') ?? '';
    block = null;
    if (!/\(ButtonPress\)/.test(text) || !/device: 2 \(/.test(text)) return;
    const root = /root: (-?[\d.]+)\/(-?[\d.]+)/.exec(text);
    const detail = /detail: (\d+)/.exec(text);
    if (root && detail) presses.push({ button: Number(detail[1]), x: Number(root[1]), y: Number(root[2]) });
  };
  createInterface({ input: watcher.stdout }).on('line', (line) => {
    if (line.startsWith('EVENT')) {
      end();
      block = [line];
    } else block?.push(line);
  });
  return {
    presses,
    stop: () => {
      end();
      watcher.kill();
    },
  };
}

// A headful editor, its browsers and a run with the matching child take minutes on a busy machine.
describe("the editor's capture tools on a real desktop", { skip, timeout: 600_000 }, () => {
  let display = '';
  let shell: Shell;
  let desktop: Desktop;
  let runtime: EditorRuntime<ShellWindow>;
  let holder: ChildProcess | null = null;
  const bits = randomBits(WIDTH, HEIGHT);
  const colourAt = (px: number, py: number): Rgb => (bits[py * WIDTH + px] === 1 ? ON : OFF);
  const sentToEditor: Array<{ name: string; payload: unknown }> = [];
  const presenter = () => shell.presenter as BrowserPresenter;
  const main = () => runtime.state.mainWindow as ShellWindow;
  const events = (name: string) => sentToEditor.filter((e) => e.name === name).map((e) => e.payload);
  const tupian = () => path.join(process.env.APPDATA as string, 'Talvek', 'tupian');
  const xdo = (...args: string[]) => x(display, 'xdotool', args);
  const toastsSeen = new Set<string>();
  const logged: string[] = [];
  let stopped = false;

  before(async () => {
    if (skip) return;
    display = (await startXvfb(WIDTH, HEIGHT)).display;
    process.env.DISPLAY = display;
    // Two displays on the one screen, before the desktop first lists them.
    await x(display, 'xrandr', ['--setmonitor', 'first', '1920/508x1080/286+0+0', 'screen']);
    await x(display, 'xrandr', ['--setmonitor', 'second', '1280/339x720/190+1920+0', 'none']);
    const keys = freshDir('real-editor-shortcuts');
    // Another program of ours holds F7 when the editor starts.
    holder = spawn(process.execPath, ['--import', 'tsx', HOLDER, keys, 'F7'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const said = createInterface({ input: holder.stdout as NodeJS.ReadableStream });
    const lines: string[] = [];
    said.on('line', (line) => lines.push(line));
    await until('F7 held by another program', async () => lines.includes('held'));
    (holder as ChildProcess & { lines?: string[] }).lines = lines;

    desktop = createNativeDesktop({ shortcuts: { registry: { dir: keys } } });
    const picture = path.join(freshDir('real-editor-picture'), 'desktop.xbm');
    writeXbm(picture, bits, WIDTH, HEIGHT);
    await paintRoot(picture, ON, OFF);

    // The application folder: the built pages, as an installed copy has them.
    const app = freshDir('real-editor-app');
    for (const folder of ['frontend-dist', 'pages', 'design', 'public'])
      if (existsSync(path.join(REPO, folder)))
        cpSync(path.join(REPO, folder), path.join(app, folder), { recursive: true });
    writeFileSync(path.join(app, 'package.json'), readFileSync(path.join(REPO, 'package.json')));
    // The pages' bridges, as the program's entry places them.
    registerWindowBridges();
    shell = await startDesktopShell({ display, desktop, appRoot: app });
    const started = await runEditorEntry({
      shell,
      entryDir: app,
      process: { on: () => {} },
      adjustRecord: (record) => ({
        ...record,
        // Every line the editor logs, kept as well as written.
        logger: {
          ...record.logger,
          info: (...args: unknown[]) => {
            logged.push(args.map(String).join(' '));
            record.logger.info(...(args as [unknown]));
          },
        },
        showEulaIfNeeded: async () => true,
        showUpdateNoticeIfNeeded: async () => undefined,
        guide: null,
        isRunningAsAdmin: () => true,
      }),
    });
    assert.ok(started);
    runtime = started;
    // Every event the host sends the editor window, as the page receives it, from the window's start.
    await until('the editor window', async () => main(), 60_000);
    const contents = main().webContents;
    const send = contents.send.bind(contents);
    contents.send = (name: string, payload?: unknown) => {
      sentToEditor.push({ name, payload });
      send(name, payload);
    };
    // Toasts go after a few seconds: every one shown is kept.
    void (async () => {
      while (!stopped) {
        for (const text of await toasts().catch(() => [])) toastsSeen.add(text);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    await runtime.state.startupDone;
    await until('the editor shown', async () => main()?.isVisible());
    // The editor window to the lower right: the desktop's picture shows to its left and above it.
    main().setBounds({ x: 860, y: 380, width: 1060, height: 700 });
    await presenter().settled(main());
  });

  after(async () => {
    stopped = true;
    holder?.stdin?.end();
    await shell?.stop();
    desktop?.dispose();
  });

  /** The editor page's toasts now. */
  async function toasts(): Promise<string[]> {
    return (
      (await presenter().pageOf(main())?.locator('.toast-viewport .toast > span').allTextContents()) ?? []
    );
  }
  test('with another program holding F7 the editor window tells which keys are not registered', async () => {
    const status = await until('the hotkey status', async () => events(IPC_EVENTS.hotkeyStatus)[0]);
    assert.equal((status as { message?: unknown }).message, '部分快捷键注册失败 (5/6)');
    await until('the notice', async () => toastsSeen.has('部分快捷键注册失败 (5/6)'));
    if ((await toasts()).includes('部分快捷键注册失败 (5/6)'))
      await (await grabScreen(display)).save('real-desktop-editor-hotkey-notice');
    // The other program lets F7 go; the hotkey settings take it again.
    holder?.stdin?.write('release\n');
    await until('F7 released', async () =>
      ((holder as ChildProcess & { lines?: string[] }).lines ?? []).includes('released'),
    );
    shell.ipcHub.dispatchNotice(main().webContents, IPC_NOTICES.editorHotkeysUpdate, { screenshot: 'F7' });
    await until('F7 registered', async () => desktop.shortcuts.isRegistered('F7'));
  });

  const overlays = () =>
    runtime.state.overlays as NonNullable<EditorRuntime<ShellWindow>['state']['overlays']>;
  /** The page a tool's window shows, once its browser window is mapped on the screen. */
  async function mapped(win: ShellWindow, name: string) {
    const id = await until(`the ${name}'s browser window`, async () => presenter().nativeHandle(win));
    await until(`the ${name} mapped`, async () => (await windowInfo(display, id)).mapState === 'IsViewable');
    return { id, page: await until(`the ${name}'s page`, async () => presenter().pageOf(win)) };
  }
  /** Waits until no browser window of the tools is on the screen any more. */
  async function toolsGone(): Promise<void> {
    await until('the tools off the screen', async () => {
      const o = overlays();
      const open = [...o.getCaptureWindows(), o.getCaptureWindow(), o.getAdvancedColorPickerWindow()];
      if (open.some((w) => w && !(w as ShellWindow).isDestroyed())) return false;
      const screen = await grabScreen(display);
      return [
        [40, 30],
        [SECOND.x + 40, 30],
      ].every(([px, py]) => near(screen.pixel(px, py), colourAt(px, py)));
    });
  }
  /** The saved template against the screen it was cut from: every pixel, and its place. */
  async function templateOf(captured: { imagePath: string; centerX: number; centerY: number }) {
    const file = path.join(tupian(), path.basename(captured.imagePath));
    const { data, info } = await sharp(readFileSync(file))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const left = captured.centerX - info.width / 2;
    const top = captured.centerY - info.height / 2;
    return { data, width: info.width, height: info.height, left, top, file };
  }
  function differing(
    t: { data: Buffer; width: number; height: number; left: number; top: number },
    screen: { pixel(x: number, y: number): Rgb },
  ) {
    let n = 0;
    for (let j = 0; j < t.height; j++)
      for (let i = 0; i < t.width; i++) {
        const at = (j * t.width + i) * 3;
        const want = screen.pixel(t.left + i, t.top + j);
        if (t.data[at] !== want[0] || t.data[at + 1] !== want[1] || t.data[at + 2] !== want[2]) n++;
      }
    return n;
  }
  /** Waits until the keyboard goes to this browser window, as a person sees by its answer to keys. */
  async function keyboardOn(id: number, name: string): Promise<void> {
    await until(
      `the keyboard on the ${name}`,
      async () => Number((await xdo('getwindowfocus')).trim()) === id,
    );
  }
  /** Drags over a rectangle of the screen with the real pointer, as a person selects a region. */
  async function drag(from: { x: number; y: number }, to: { x: number; y: number }) {
    await xdo('mousedown', '1');
    await xdo('mousemove', String((from.x + to.x) >> 1), String((from.y + to.y) >> 1));
    await xdo('mousemove', String(to.x), String(to.y));
    await xdo('mouseup', '1');
  }
  /** The region overlays of a capture started by the screenshot key, on the screen over both displays. */
  async function regionOverlays() {
    const windows = await until('an overlay per display', async () => {
      const list = overlays().getCaptureWindows() as ShellWindow[];
      return list.length === 2 ? list : null;
    });
    const shown = [];
    for (const win of windows) shown.push({ win, ...(await mapped(win, 'region overlay')) });
    await until('the desktop dimmed under both overlays', async () => {
      const screen = await grabScreen(display);
      return [
        [60, 40],
        [SECOND.x + 60, 40],
      ].every(([px, py]) => near(screen.pixel(px, py), dimmed(colourAt(px, py))));
    });
    return shown;
  }
  const capturedEvents = () =>
    events(IPC_EVENTS.screenshotCaptured) as Array<{ imagePath: string; centerX: number; centerY: number }>;

  test('F7, a drag and Enter save exactly the pixels selected on the first display; the magnifier shows them', async () => {
    const screen = await grabScreen(display);
    const count = capturedEvents().length;
    await xdo('mousemove', '200', '160');
    await xdo('key', 'F7');
    const first = (await regionOverlays()).find((o) => o.win.getBounds().x === FIRST.x);
    assert.ok(first, 'an overlay covers the first display');
    assert.deepEqual(first.win.getBounds(), FIRST);
    const page = first.page;
    // The magnifier under the pointer, from the still: the real pixels and the global point.
    await xdo('mousemove', '230', '170');
    const info = await until('the magnifier', async () => {
      const text = await page.locator('.ss-mag-info').textContent();
      return text?.startsWith('x:230 y:170 rgb(') ? text : null;
    });
    assert.equal(info, `x:230 y:170 rgb(${colourAt(230, 170).join(',')})`);
    const magnified = (await page.evaluate(
      'Array.from(document.querySelector(".ss-mag-canvas").getContext("2d").getImageData(0, 0, 23, 23).data)',
    )) as number[];
    let wrong = 0;
    for (let j = 0; j < 23; j++)
      for (let i = 0; i < 23; i++)
        if (
          !near(
            magnified.slice((j * 23 + i) * 4, (j * 23 + i) * 4 + 3) as Rgb,
            colourAt(230 - 11 + i, 170 - 11 + j),
          )
        )
          wrong++;
    assert.equal(wrong, 0, 'every magnified pixel is the desktop');
    await (await grabScreen(display)).save('real-desktop-editor-region-overlay');

    await xdo('mousemove', '230', '170');
    await drag({ x: 230, y: 170 }, { x: 362, y: 268 });
    await until('the confirm bar', async () => page.locator('.ss-bar.ss-shown').isVisible());
    // The press on the overlay gave it the keyboard.
    await keyboardOn(first.id, 'region overlay');
    await (await grabScreen(display)).save('real-desktop-editor-confirm-bar');
    await xdo('key', 'Return');
    const captured = await until('the template saved', async () => capturedEvents()[count]);
    const template = await templateOf(captured);
    assert.deepEqual([captured.centerX, captured.centerY], [(230 + 362) / 2, (170 + 268) / 2]);
    assert.ok(template.width > 100 && template.width <= 132 && template.height > 70 && template.height <= 98);
    assert.equal(differing(template, screen), 0, 'the template is the screen under the selection');
    await toolsGone();
  });

  test('an image-click step on that template clicks its centre', async () => {
    const captured = capturedEvents().at(-1);
    assert.ok(captured, 'a template from the capture before');
    const watch = watchPresses(display);
    try {
      await xdo('mousemove', '1500', '100');
      const script = {
        name: '找图点击',
        default_group: 0,
        groups: [
          {
            name: '找图',
            loop_mode: 'once',
            loop_count: 1,
            default_delay_before: 0,
            position_offset: 0,
            min_delay: 0,
            max_delay: 0,
            steps: [
              { id: 'click', type: 'image_click', image: captured.imagePath, confidence: 0.9, max_wait: 30 },
            ],
          },
        ],
      };
      const reply = await presenter()
        .pageOf(main())
        ?.evaluate(
          ([name, payload]) =>
            (
              window as unknown as {
                dunmereApi: { ipc: { invoke(n: string, p: unknown): Promise<unknown> } };
              }
            ).dunmereApi.ipc.invoke(name, payload),
          [IPC_REQUESTS.runScript, { script }] as const,
        );
      assert.deepEqual(reply, { success: true });
      const press = await until('the click', async () => watch.presses[0]);
      assert.deepEqual(press, {
        button: 1,
        x: Math.round(captured.centerX),
        y: Math.round(captured.centerY),
      });
    } finally {
      watch.stop();
    }
  });

  test('the colour picker answers the colour of the pixel under the pointer and its point', async () => {
    const count = events(IPC_EVENTS.colorPicked).length;
    shell.ipcHub.dispatchNotice(main().webContents, IPC_NOTICES.colorPickerStart, {
      mode: 'color_with_coords',
    });
    const win = await until(
      'the colour picker',
      async () => overlays().getAdvancedColorPickerWindow() as ShellWindow | null,
    );
    const { id, page } = await mapped(win, 'colour picker');
    await until(
      'the picker info',
      async () => (await page.locator('.picker-label').textContent()) !== '加载中…',
    );
    await keyboardOn(id, 'colour picker');
    // Two points of different colour close together: the answer is the one the pointer rests on.
    const rest = { x: 611, y: 333 };
    let other = { x: rest.x - 1, y: rest.y };
    for (let i = 2; near(colourAt(other.x, other.y), colourAt(rest.x, rest.y)); i++)
      other = { x: rest.x - i, y: rest.y };
    await xdo('mousemove', String(other.x), String(other.y), 'mousemove', String(rest.x), String(rest.y));
    const rgb = colourAt(rest.x, rest.y);
    await until('the colour shown', async () =>
      (await page.locator('.picker-label').textContent())?.startsWith(`rgb(${rgb.join(', ')})`),
    ).catch(() => null);
    await (await grabScreen(display)).save('real-desktop-editor-colour-picker');
    await xdo('key', 'Return');
    const picked = await until('the colour picked', async () => events(IPC_EVENTS.colorPicked)[count]);
    assert.deepEqual(picked, { color: { r: rgb[0], g: rgb[1], b: rgb[2] }, coordinates: rest });
    await toolsGone();
  });

  test('the coordinate picker shows the desktop and answers the points picked', async () => {
    const count = events(IPC_EVENTS.coordinatesPicked).length;
    shell.ipcHub.dispatchNotice(main().webContents, IPC_NOTICES.coordinatePickStart, { mode: 'move_mouse' });
    const win = await until(
      'the coordinate picker',
      async () => overlays().getCaptureWindow() as ShellWindow | null,
    );
    const { id } = await mapped(win, 'coordinate picker');
    await until('the desktop dimmed under the picker', async () => {
      const screen = await grabScreen(display);
      return near(screen.pixel(60, 40), dimmed(colourAt(60, 40), 0.42));
    });
    await keyboardOn(id, 'coordinate picker');
    await xdo('mousemove', '777', '444');
    await xdo('key', 'Return');
    await xdo('mousemove', '1234', '56');
    await xdo('key', 'Return');
    await until(
      'two points marked',
      async () => (await presenter().pageOf(win)?.locator('.coord-dot').count()) === 2,
    );
    await (await grabScreen(display)).save('real-desktop-editor-coordinate-picker');
    await xdo('click', '3');
    const picked = (await until(
      'the points picked',
      async () => events(IPC_EVENTS.coordinatesPicked)[count],
    )) as {
      coordinates: unknown;
    };
    assert.deepEqual(picked.coordinates, [
      { x: 777, y: 444 },
      { x: 1234, y: 56 },
    ]);
    await toolsGone();
  });

  test("a start from the editor page's screenshot button is handled once, as each start by F7 was; Escape leaves", async () => {
    const count = events(IPC_EVENTS.screenshotCancelled).length;
    await presenter()
      .pageOf(main())
      ?.evaluate(
        (name) =>
          (window as unknown as { dunmereApi: { ipc: { send(n: string): void } } }).dunmereApi.ipc.send(name),
        IPC_NOTICES.screenshotStart,
      );
    const shown = await regionOverlays();
    const first = shown.find((o) => o.win.getBounds().x === FIRST.x);
    assert.ok(first);
    await xdo('mousemove', '400', '300', 'click', '1');
    await keyboardOn(first.id, 'region overlay');
    await xdo('key', 'Escape');
    await until(
      'the capture cancelled',
      // The event carries no payload: it is counted.
      async () => events(IPC_EVENTS.screenshotCancelled).length > count,
    );
    await toolsGone();
    assert.deepEqual(
      logged.filter((line) => line.includes('截图模式已在运行')),
      [],
      'each start so far, by the key and by the page, was handled once',
    );
  });

  test('a template cut on the second display equals its pixels', async () => {
    const screen = await grabScreen(display);
    const count = capturedEvents().length;
    await xdo('key', 'F7');
    const shown = await regionOverlays();
    const second = shown.find((o) => o.win.getBounds().x === SECOND.x);
    assert.ok(second, 'an overlay covers the second display');
    assert.deepEqual(second.win.getBounds(), SECOND);
    const from = { x: SECOND.x + 140, y: 90 };
    const to = { x: SECOND.x + 251, y: 187 };
    await xdo('mousemove', String(from.x), String(from.y));
    await until('the magnifier on the second display', async () =>
      (await second.page.locator('.ss-mag-info').textContent())?.startsWith(`x:${from.x} y:${from.y} rgb(`),
    );
    await drag(from, to);
    await until('the confirm bar', async () => second.page.locator('.ss-bar.ss-shown').isVisible());
    await keyboardOn(second.id, 'second overlay');
    await (await grabScreen(display)).save('real-desktop-editor-second-display-confirm-bar');
    await xdo('key', 'Return');
    const captured = await until('the template saved', async () => capturedEvents()[count]);
    assert.deepEqual([captured.centerX, captured.centerY], [(from.x + to.x) / 2, (from.y + to.y) / 2]);
    const template = await templateOf(captured);
    assert.equal(differing(template, screen), 0, 'the template is the second display under the selection');
    await toolsGone();
  });
});
