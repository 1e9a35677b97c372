// The input simulator on the native desktop against a private Xvfb display: a real pointer and real
// key events, observed through the key hook.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { InputSimulator } from '../../../src/main/services/inputSimulator.ts';
import type { Desktop } from '../../../src/platform/desktop/types.ts';
import { RecordingConsole } from './support/inputRig.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// The native backend and its Xvfb helper come with the desktop layer; loaded by path so that this
// file also type-checks in a tree that does not have them yet.
const NATIVE_DESKTOP = path.join(ROOT, 'src', 'platform', 'desktop', 'native', 'nativeDesktop.ts');
const NATIVE_LIBRARIES = path.join(ROOT, 'src', 'platform', 'desktop', 'native', 'libraries.ts');
const XVFB_HELPER = path.join(ROOT, 'test', 'platform', 'desktop', 'xvfb.ts');

function skipReason(): string | false {
  if (![NATIVE_DESKTOP, NATIVE_LIBRARIES, XVFB_HELPER].every(existsSync)) {
    return 'the native desktop backend is not in this tree: nothing to run under Xvfb';
  }
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0) {
    return 'Xvfb is not installed (apt-get install xvfb)';
  }
  return false;
}

interface KeyHook {
  uIOhook: {
    on(event: 'keydown' | 'keyup', listener: (e: { keycode: number }) => void): unknown;
    off(event: 'keydown' | 'keyup', listener: (e: { keycode: number }) => void): unknown;
    start(): void;
    stop(): void;
  };
  UiohookKey: Record<string, number>;
}

async function eventually(check: () => boolean, what: string, poke?: () => void): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    poke?.();
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('input simulator on the native desktop under Xvfb', { skip: skipReason() }, () => {
  let desktop: Desktop;
  let hook: KeyHook;
  let home: string;
  let stopXvfb: () => void = () => {};

  before(async () => {
    home = mkdtempSync(path.join(tmpdir(), 'input-native-'));
    process.env.HOME = home;
    process.env.APPDATA = path.join(home, 'AppData', 'Roaming');
    const xvfb = await import(XVFB_HELPER);
    const server = await xvfb.startXvfb(800, 600);
    stopXvfb = () => server.stopAtExit();
    process.env.DISPLAY = server.display;
    desktop = (await import(NATIVE_DESKTOP)).createNativeDesktop();
    hook = (await import(NATIVE_LIBRARIES)).loadUiohook();
    hook.uIOhook.start();
  });

  after(() => {
    hook?.uIOhook.stop();
    desktop?.dispose();
    stopXvfb();
    rmSync(home, { recursive: true, force: true });
  });

  test('an eased move lands on its target and a timed key press arrives', async () => {
    const sim = new InputSimulator({
      input: desktop.input,
      clock: desktop.clock,
      commands: desktop.commands,
      console: new RecordingConsole(),
    });
    desktop.input.setPointerPosition(20, 30);
    assert.deepEqual(await sim.moveTo(640, 410, { humanLike: false, duration: 150 }), { success: true });
    assert.deepEqual(desktop.input.getPointerPosition(), { x: 640, y: 410 });

    const seen: [string, number][] = [];
    const down = (e: { keycode: number }) => seen.push(['down', e.keycode]);
    const up = (e: { keycode: number }) => seen.push(['up', e.keycode]);
    hook.uIOhook.on('keydown', down);
    hook.uIOhook.on('keyup', up);
    // The hook needs a moment after starting before it sees events.
    await eventually(
      () => seen.length > 0,
      'the key hook reporting a key',
      () => {
        desktop.input.keyDown('shift');
        desktop.input.keyUp('shift');
      },
    );
    await sim.initialize();
    seen.length = 0;
    assert.deepEqual(await sim.pressKey('W', 60), { success: true });
    const w = hook.UiohookKey.W;
    await eventually(() => seen.some(([kind, code]) => kind === 'up' && code === w), 'W released');
    assert.deepEqual(
      seen.filter(([, code]) => code === w),
      [
        ['down', w],
        ['up', w],
      ],
    );
    assert.deepEqual(desktop.input.heldKeys(), []);
    hook.uIOhook.off('keydown', down);
    hook.uIOhook.off('keyup', up);
  });
});
