// The editor's capture tools as a person uses them on a real X desktop: the editor runs in this
// process on a private Xvfb with the native desktop (real pointer, keys, global key hook and
// capture) and the real browser presenter, and is driven from outside through xdotool. The desktop
// is a known picture on the root window; what the tools save and answer is compared with it, and the
// screen is read through xwd.
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { runEditorEntry } from '../../../src/main/bootstrap/editorEntry.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import type { EditorRuntime } from '../../../src/main/bootstrap/editorMainRuntime.ts';
import { realClock } from '../../../src/platform/desktop/index.ts';
import { createNativeDesktop } from '../../../src/platform/desktop/native/nativeDesktop.ts';
import type { Desktop } from '../../../src/platform/desktop/types.ts';
import { type Shell, type ShellWindow, startShell } from '../../../src/platform/shell/index.ts';
import type { BrowserPresenter } from '../../../src/platform/shell/presenters.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { CHROMIUM_EXECUTABLE } from '../../helpers/shellChromium.ts';
import { grabScreen, toolsInstalled, until, windowInfo, x } from '../../helpers/xDesktop.ts';
import { startXvfb, xvfbInstalled } from '../../platform/desktop/xvfb.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const HOLDER = fileURLToPath(new URL('./fixtures/holdShortcut.ts', import.meta.url));
const WIDTH = 1920;
const HEIGHT = 1080;
type Rgb = [number, number, number];
const ON: Rgb = [230, 200, 40];
const OFF: Rgb = [20, 60, 140];

const skip =
  !xvfbInstalled() || !toolsInstalled() || !existsSync(CHROMIUM_EXECUTABLE)
    ? 'needs Xvfb, x11-utils, xdotool, xinput and chromium'
    : !existsSync(path.join(REPO, 'pages', 'dist', 'screenshot.js')) ||
        !existsSync(path.join(REPO, 'frontend-dist', 'index-editor', 'index.html'))
      ? 'needs the built pages (npm run build:pages)'
      : false;

/** Seeded random bits, one per pixel: the desktop's picture. */
function randomBits(width: number, height: number, seed = 0x2545f491): Uint8Array {
  let s = seed >>> 0;
  const bits = new Uint8Array(width * height);
  for (let i = 0; i < bits.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    bits[i] = s >>> 31;
  }
  return bits;
}

/** The bits as an X bitmap file (rows padded to bytes, lowest bit first). */
function writeXbm(file: string, bits: Uint8Array, width: number, height: number): void {
  const rowBytes = Math.ceil(width / 8);
  const bytes: string[] = [];
  for (let y = 0; y < height; y++)
    for (let b = 0; b < rowBytes; b++) {
      let v = 0;
      for (let i = 0; i < 8 && b * 8 + i < width; i++) if (bits[y * width + b * 8 + i] === 1) v |= 1 << i;
      bytes.push(`0x${v.toString(16).padStart(2, '0')}`);
    }
  writeFileSync(
    file,
    `#define d_width ${width}\n#define d_height ${height}\nstatic unsigned char d_bits[] = {\n${bytes.join(',')}\n};\n`,
  );
}

const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

describe("the editor's capture tools on a real desktop", { skip }, () => {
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
  let stopped = false;

  before(async () => {
    if (skip) return;
    display = (await startXvfb(WIDTH, HEIGHT)).display;
    process.env.DISPLAY = display;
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
    await x(display, 'xsetroot', ['-bitmap', picture, '-fg', hex(ON), '-bg', hex(OFF)]);

    // The application folder: the built pages, as an installed copy has them.
    const app = freshDir('real-editor-app');
    for (const folder of ['frontend-dist', 'pages', 'design', 'public'])
      if (existsSync(path.join(REPO, folder)))
        cpSync(path.join(REPO, folder), path.join(app, folder), { recursive: true });
    writeFileSync(path.join(app, 'package.json'), readFileSync(path.join(REPO, 'package.json')));
    // The pages' bridges, as the program's entry places them.
    registerWindowBridges();
    shell = await startShell({
      presenter: 'browser',
      env: { ...process.env, DISPLAY: display, DUNMERE_BROWSER_PATH: CHROMIUM_EXECUTABLE },
      clock: realClock,
      desktop,
      appRoot: app,
      exit: () => {},
    });
    const started = await runEditorEntry({
      shell,
      entryDir: app,
      process: { on: () => {} },
      adjustRecord: (record) => ({
        ...record,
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
});
