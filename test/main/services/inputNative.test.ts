// The input simulator on the native desktop against a private Xvfb display: a real pointer and real
// key events, observed through the key hook.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { InputSimulator } from '../../../src/main/services/inputSimulator.ts';
import { loadUiohook } from '../../../src/platform/desktop/native/libraries.ts';
import { createNativeDesktop } from '../../../src/platform/desktop/native/nativeDesktop.ts';
import type { Desktop } from '../../../src/platform/desktop/types.ts';
import { startXvfb, xvfbInstalled } from '../../platform/desktop/xvfb.ts';
import { RecordingConsole } from './support/inputRig.ts';

/**
 * A string makes the runner skip the whole suite and shows up as the reason; false lets it run.
 */
const skip = xvfbInstalled() ? false : 'Xvfb is not installed (apt-get install xvfb)';

/**
 * Checks every 25 ms until the condition holds, and throws after 30 s with the awaited thing
 * named. The optional poke runs after each failed check, so input that was sent too early to be
 * seen gets sent again.
 */
async function eventually(check: () => boolean, what: string, poke?: () => void): Promise<void> {
  const end = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    poke?.();
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('input simulator on the native desktop under Xvfb', { skip }, () => {
  let desktop: Desktop;
  let home: string;
  let hook: ReturnType<typeof loadUiohook>;

  before(async () => {
    home = mkdtempSync(path.join(tmpdir(), 'input-native-'));
    // The folders and the display have to be in the environment before the desktop is created and
    // the hook is loaded, and home is the directory that after() deletes.
    process.env.HOME = home;
    process.env.APPDATA = path.join(home, 'AppData', 'Roaming');
    process.env.DISPLAY = (await startXvfb(800, 600)).display;
    desktop = createNativeDesktop();
    // Loaded only once the display is there: the hook library aborts without one.
    hook = loadUiohook();
    hook.uIOhook.start();
  });

  after(() => {
    // Optional calls, because before() can fail ahead of these assignments.
    hook?.uIOhook.stop();
    desktop?.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  test('an eased move lands on its target and a timed key press arrives', async () => {
    const { uIOhook, UiohookKey } = hook;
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
    uIOhook.on('keydown', down);
    uIOhook.on('keyup', up);
    // The hook needs a moment after starting before it sees events.
    await eventually(
      () => seen.length > 0,
      'the key hook reporting a key',
      () => {
        // Shift rather than W, so that these presses can't be mistaken for the key the test
        // measures.
        desktop.input.keyDown('shift');
        desktop.input.keyUp('shift');
      },
    );
    const w = UiohookKey.W;
    // Looks at releases of W alone; shift events still arriving from the polling above don't
    // satisfy it.
    const released = () => seen.some(([kind, code]) => kind === 'up' && code === w);
    // Initialising presses W once as a self-test; let that press arrive before watching ours.
    await sim.initialize();
    await eventually(released, 'the self-test W');
    // Emptied in place because released and both listeners hold this same array. Without it, the
    // self-test's W would satisfy the next wait at once.
    seen.length = 0;
    assert.deepEqual(await sim.pressKey('W', 60), { success: true });
    await eventually(released, 'W released');
    assert.deepEqual(
      seen.filter(([, code]) => code === w),
      [
        ['down', w],
        ['up', w],
      ],
    );
    assert.deepEqual(desktop.input.heldKeys(), []);
    uIOhook.off('keydown', down);
    uIOhook.off('keyup', up);
  });
});
