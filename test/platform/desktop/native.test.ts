// The native backend against a private Xvfb display: real pixels, real pointer, real key events.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { probeXServer } from '../../../src/platform/desktop/backend.ts';
import { loadUiohook } from '../../../src/platform/desktop/native/libraries.ts';
import { createNativeDesktop } from '../../../src/platform/desktop/native/nativeDesktop.ts';
import type { Desktop } from '../../../src/platform/desktop/types.ts';
import { startXvfb, type XvfbServer, xvfbInstalled } from './xvfb.ts';

const WIDTH = 800;
const HEIGHT = 600;
const skip = xvfbInstalled() ? false : 'Xvfb is not installed (apt-get install xvfb x11-xserver-utils)';

/** Resolves when `check` answers true, polling; fails after `limitMs` so that a lost event cannot hang. */
async function eventually(
  check: () => boolean,
  what: string,
  limitMs = 30_000,
  poke?: () => void,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    poke?.();
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('native desktop under Xvfb', { skip }, () => {
  let xvfb: XvfbServer;
  let desktop: Desktop;
  let registryDir: string;

  before(async () => {
    xvfb = await startXvfb(WIDTH, HEIGHT);
    process.env.DISPLAY = xvfb.display;
    registryDir = mkdtempSync(join(tmpdir(), 'shortcut-registry-'));
    desktop = createNativeDesktop({ shortcuts: { registry: { dir: registryDir } } });
  });

  after(() => {
    desktop?.dispose();
    rmSync(registryDir, { recursive: true, force: true });
  });

  test('the X probe answers for the private display and not for a display that is not there', () => {
    assert.equal(probeXServer(xvfb.display), true);
    assert.equal(probeXServer(':4049'), false);
  });

  test('lists the monitor as primary with its bounds as work area', () => {
    const [monitor, ...rest] = desktop.capture.listMonitors();
    assert.equal(rest.length, 0);
    assert.deepEqual(
      [monitor.index, monitor.x, monitor.y, monitor.width, monitor.height, monitor.isPrimary],
      [0, 0, 0, WIDTH, HEIGHT, true],
    );
    assert.deepEqual(monitor.workArea, { x: 0, y: 0, width: WIDTH, height: HEIGHT });
    assert.deepEqual(desktop.displays.getPrimaryDisplay().bounds, {
      x: 0,
      y: 0,
      width: WIDTH,
      height: HEIGHT,
    });
  });

  test('captures the colour painted on the X root, whole and cropped', () => {
    const painted = spawnSync('xsetroot', ['-solid', '#1e90ff'], { env: process.env });
    assert.equal(painted.status, 0, String(painted.stderr));
    const image = desktop.capture.captureMonitor(0);
    assert.deepEqual([image.width, image.height], [WIDTH, HEIGHT]);
    const rgba = image.toRgba();
    assert.equal(rgba.length, WIDTH * HEIGHT * 4);
    const at = ((HEIGHT / 2) * WIDTH + WIDTH / 2) * 4;
    assert.deepEqual([...rgba.subarray(at, at + 4)], [0x1e, 0x90, 0xff, 255]);
    const corner = image.crop(WIDTH - 50, HEIGHT - 20, 200, 200);
    assert.deepEqual([corner.width, corner.height], [50, 20]);
    assert.deepEqual([...corner.toRgba().subarray(0, 4)], [0x1e, 0x90, 0xff, 255]);
    assert.throws(() => image.crop(WIDTH, 0, 10, 10), /超出图像范围/);
    assert.throws(() => desktop.capture.captureMonitor(1), /超出范围/);
  });

  test('a crop takes the pixels at its own origin, in R,G,B,A order', () => {
    // A 16x16 tile whose top-left quarter is the foreground: (x, y) is foreground when both x % 16
    // and y % 16 are below 8.
    const rows = Array.from({ length: 16 }, (_, y) => (y < 8 ? '0xff,0x00' : '0x00,0x00'));
    const dir = mkdtempSync(join(tmpdir(), 'xbm-'));
    const bitmap = join(dir, 'tile.xbm');
    writeFileSync(
      bitmap,
      `#define t_width 16\n#define t_height 16\nstatic unsigned char t_bits[] = {\n${rows.join(',')}};\n`,
    );
    try {
      const painted = spawnSync('xsetroot', ['-bitmap', bitmap, '-fg', '#ff2010', '-bg', '#1030f0'], {
        env: process.env,
      });
      assert.equal(painted.status, 0, String(painted.stderr));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const fg = [0xff, 0x20, 0x10, 255];
    const bg = [0x10, 0x30, 0xf0, 255];
    const image = desktop.capture.captureMonitor(0);
    const at = (img: { width: number; toRgba(): Uint8Array }, x: number, y: number) => {
      const i = (y * img.width + x) * 4;
      return [...img.toRgba().subarray(i, i + 4)];
    };
    const crop = image.crop(20, 36, 8, 8);
    const cases: [string, number[], number[]][] = [
      ['whole (0, 0)', at(image, 0, 0), fg],
      ['whole (8, 0)', at(image, 8, 0), bg],
      ['crop (0, 0) = (20, 36)', at(crop, 0, 0), fg],
      ['crop (4, 0) = (24, 36)', at(crop, 4, 0), bg],
      ['crop (0, 4) = (20, 40)', at(crop, 0, 4), bg],
      ['crop of crop (0, 0) = (24, 40)', at(crop.crop(4, 4, 2, 2), 0, 0), bg],
    ];
    for (const [where, got, want] of cases) assert.deepEqual(got, want, where);
  });

  test('moves the pointer and reads it back; bad input fails clearly and sends nothing', () => {
    desktop.input.setPointerPosition(123, 234);
    assert.deepEqual(desktop.input.getPointerPosition(), { x: 123, y: 234 });
    desktop.input.setPointerPosition(5000, 5000);
    assert.deepEqual(desktop.input.getPointerPosition(), { x: WIDTH - 1, y: HEIGHT - 1 });
    assert.throws(() => desktop.input.keyDown('arrowup'), /未知按键: arrowup/);
    assert.throws(() => desktop.input.mouseDown('back' as never), /未知鼠标按钮/);
    assert.throws(() => desktop.input.setPointerPosition(Number.NaN, 0), /无效的坐标/);
    assert.deepEqual(desktop.input.heldKeys(), []);
    assert.deepEqual(desktop.input.heldButtons(), []);
  });

  test('a key combination pressed through the input facility arrives through the shortcut facility', async () => {
    const { uIOhook } = loadUiohook();
    const seen: number[] = [];
    const keyup = (e: { keycode: number }) => seen.push(e.keycode);
    uIOhook.on('keyup', keyup);
    let fired = 0;
    assert.equal(
      desktop.shortcuts.register('ctrl+f7', () => {
        fired += 1;
      }),
      true,
    );
    // The hook needs a moment after starting before it sees events: poke a modifier until it does.
    await eventually(
      () => seen.length > 0,
      'the key hook reporting a key',
      30_000,
      () => {
        desktop.input.keyDown('shift');
        desktop.input.keyUp('shift');
      },
    );
    desktop.input.keyDown('f7');
    desktop.input.keyUp('f7');
    desktop.input.keyDown('control');
    desktop.input.keyDown('f7');
    desktop.input.keyUp('f7');
    desktop.input.keyUp('control');
    await eventually(() => fired === 1, 'Ctrl+F7 reaching its callback');
    desktop.input.keyDown('f7');
    desktop.input.keyUp('f7');
    desktop.input.keyDown('alt');
    seen.length = 0;
    desktop.input.releaseAll();
    await eventually(() => seen.length > 0, 'the held Alt key being released');
    assert.equal(fired, 1, 'F7 alone does not trigger Ctrl+F7');
    assert.deepEqual(desktop.input.heldKeys(), []);
    uIOhook.off('keyup', keyup);
    desktop.shortcuts.unregisterAll();
    assert.equal(desktop.shortcuts.isRegistered('Ctrl+F7'), false);
  });

  test('real key events match accelerators by their exact modifiers, once per press', async () => {
    const fired: string[] = [];
    const accelerators = ['shift+a', 'Alt+1', 'ctrl+shift+arrowup', 'Space', 'F9'];
    for (const acc of accelerators)
      assert.equal(
        desktop.shortcuts.register(acc, () => fired.push(acc)),
        true,
      );
    const press = (keys: string[]) => {
      for (const k of keys) desktop.input.keyDown(k);
      for (const k of [...keys].reverse()) desktop.input.keyUp(k);
    };
    // F9 marks that the hook is up, and later that every press before it has arrived.
    await eventually(
      () => fired.includes('F9'),
      'the key hook reporting F9',
      30_000,
      () => press(['f9']),
    );
    fired.length = 0;
    const presses: string[][] = [
      ['shift', 'a'],
      ['a'],
      ['right_shift', 'a'],
      ['control', 'shift', 'a'],
      ['alt', '1'],
      ['1'],
      ['control', 'shift', 'up'],
      ['shift', 'up'],
      ['space'],
      ['space'],
      ['shift', 'space'],
      ['f9'],
    ];
    for (const keys of presses) press(keys);
    await eventually(() => fired.includes('F9'), 'the closing F9');
    assert.deepEqual(fired, ['shift+a', 'shift+a', 'Alt+1', 'ctrl+shift+arrowup', 'Space', 'Space', 'F9']);
    assert.deepEqual(desktop.input.heldKeys(), []);
    desktop.shortcuts.unregisterAll();
  });

  test('off Windows the wheel script becomes real wheel input', async () => {
    const { uIOhook } = loadUiohook();
    const wheel: number[] = [];
    const listener = (e: { rotation: number }) => wheel.push(e.rotation);
    uIOhook.on('wheel' as 'keyup', listener as never);
    let marks = 0;
    desktop.shortcuts.register('F12', () => {
      marks += 1;
    });
    const args = [
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      '/app/scroll-wheel.ps1',
      '-Direction',
      'down',
      '-Amount',
      '2',
    ];
    // Until the hook is up, turns are lost; repeat the call until one is seen, then count a fresh one.
    await eventually(
      () => wheel.length > 0,
      'the hook reporting wheel turns',
      30_000,
      () => desktop.commands.runSync('powershell', args),
    );
    // The hook reports in the order things happened: once a key pressed after the last call is
    // seen, every turn of those calls has been seen too.
    desktop.input.keyDown('f12');
    desktop.input.keyUp('f12');
    await eventually(() => marks > 0, 'the marking F12');
    wheel.length = 0;
    const result = desktop.commands.runSync('powershell', [...args.slice(0, 5), 'up', '-Amount', '3']);
    assert.equal(result.exitCode, 0);
    await eventually(() => wheel.length >= 3, 'three wheel turns');
    assert.ok(
      wheel.every((r) => r < 0),
      `up turns report negative rotation: ${wheel}`,
    );
    assert.equal(desktop.commands.calls().at(-1)?.handling, 'wheel');
    uIOhook.off('wheel' as 'keyup', listener as never);
    desktop.shortcuts.unregisterAll();
  });
});
