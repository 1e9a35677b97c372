import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import {
  bringWindowToForeground,
  configureWindowFocus,
  scheduleBringWindowToForeground,
} from '../../../src/main/services/windowFocus.ts';
import { VirtualClock } from '../../../src/platform/desktop/clock.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';

/** A window that records every call the routine makes, with the virtual time it came at. */
class RecordingWindow {
  readonly calls: string[] = [];
  visible = false;
  topmost: boolean;
  destroyed = false;
  readonly webContents = {
    isDestroyed: () => this.destroyed,
    focus: () => this.note('contents.focus'),
  };
  constructor(
    private readonly clock: VirtualClock,
    private readonly start: number,
    options: { topmost?: boolean; visible?: boolean } = {},
  ) {
    this.topmost = options.topmost === true;
    this.visible = options.visible === true;
  }
  private note(call: string): void {
    this.calls.push(`${Math.round(this.clock.monotonicNow() - this.start)} ${call}`);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  show() {
    this.visible = true;
    this.note('show');
  }
  isAlwaysOnTop() {
    return this.topmost;
  }
  setAlwaysOnTop(flag: boolean) {
    this.topmost = flag;
    this.note(`topmost ${flag}`);
  }
  moveTop() {
    this.note('moveTop');
  }
  focus() {
    this.note('focus');
  }
}

function setup(onWindows: boolean) {
  setIsWindowsOverride(onWindows);
  const clock = new VirtualClock();
  const appCalls: Array<{ steal?: boolean } | undefined> = [];
  configureWindowFocus({ clock, app: { focus: (o) => appCalls.push(o) } });
  return { clock, appCalls, start: clock.monotonicNow() };
}

const pass = (at: number) => [`${at} moveTop`, `${at} focus`, `${at} contents.focus`];

afterEach(() => {
  setIsWindowsOverride(null);
  configureWindowFocus(null);
});

describe('bringWindowToForeground', () => {
  test('Windows, defaults: topmost at once, restored at 380 ms, passes at 0, 380, 500 and 700 ms', async () => {
    const { clock, appCalls, start } = setup(true);
    const win = new RecordingWindow(clock, start);
    bringWindowToForeground(win);
    assert.deepEqual(win.calls, ['0 topmost true', '0 show', ...pass(0)]);
    await clock.advance(1000);
    assert.deepEqual(win.calls, [
      '0 topmost true',
      '0 show',
      ...pass(0),
      '380 topmost false',
      ...pass(380),
      ...pass(500),
      ...pass(700),
    ]);
    assert.equal(win.topmost, false);
    assert.equal(appCalls.length, 4);
    assert.ok(appCalls.every((c) => c?.steal === true));
    assert.equal(clock.pendingTimers(), 0);
  });

  test('a window created topmost stays topmost after the trick', async () => {
    const { clock, start } = setup(true);
    const win = new RecordingWindow(clock, start, { topmost: true });
    bringWindowToForeground(win);
    await clock.advance(1000);
    assert.equal(win.topmost, true);
    assert.ok(win.calls.includes('380 topmost true'));
  });

  test('without the trick one more pass at 160 ms; aggressive false: one pass, never topmost, no app focus', async () => {
    const { clock, appCalls, start } = setup(true);
    const plain = new RecordingWindow(clock, start);
    bringWindowToForeground(plain, { win32TopmostHack: false });
    await clock.advance(1000);
    assert.deepEqual(plain.calls, ['0 show', ...pass(0), ...pass(160)]);
    assert.equal(appCalls.length, 2);

    appCalls.length = 0;
    const gentle = new RecordingWindow(clock, clock.monotonicNow());
    bringWindowToForeground(gentle, { aggressive: false });
    await clock.advance(1000);
    assert.deepEqual(gentle.calls, ['0 show', ...pass(0)]);
    assert.equal(appCalls.length, 0);
  });

  test('throttle: a call at 1 s only shows a hidden window, a call at 1.3 s runs a full pass', async () => {
    const { clock, start } = setup(true);
    const win = new RecordingWindow(clock, start);
    bringWindowToForeground(win);
    await clock.advance(1000);
    win.visible = false;
    win.calls.length = 0;
    bringWindowToForeground(win);
    assert.deepEqual(win.calls, ['1000 show']);
    await clock.advance(300);
    win.calls.length = 0;
    bringWindowToForeground(win);
    assert.deepEqual(win.calls, ['1300 topmost true', ...pass(1300)]);
  });

  test('a wall clock set back an hour does not throttle (the monotonic clock measures)', async () => {
    const { clock, start } = setup(true);
    const win = new RecordingWindow(clock, start);
    bringWindowToForeground(win);
    await clock.advance(1300);
    // The wall clock jumps back; the monotonic clock goes on.
    (clock as unknown as { wall: number }).wall -= 3_600_000;
    win.calls.length = 0;
    bringWindowToForeground(win);
    assert.ok(win.calls.includes('1300 focus'));
  });

  test('a window closed 100 ms after a pass began gets no further calls', async () => {
    const { clock, start } = setup(true);
    const win = new RecordingWindow(clock, start);
    bringWindowToForeground(win);
    await clock.advance(100);
    win.destroyed = true;
    const before = win.calls.length;
    await clock.advance(1000);
    assert.equal(win.calls.length, before);
  });

  test('off Windows: one pass, no timers, the plain application focus', async () => {
    const { clock, appCalls, start } = setup(false);
    const win = new RecordingWindow(clock, start);
    bringWindowToForeground(win);
    assert.deepEqual(win.calls, ['0 show', ...pass(0)]);
    assert.equal(clock.pendingTimers(), 0);
    assert.deepEqual(appCalls, [undefined]);
  });

  test('failing steps are skipped; a failing steal falls back to the plain request', () => {
    const { clock, start } = setup(true);
    const requests: unknown[] = [];
    configureWindowFocus({
      clock,
      app: {
        focus(o) {
          requests.push(o);
          if (o?.steal) throw new Error('refused');
        },
      },
    });
    const win = new RecordingWindow(clock, start);
    win.moveTop = () => {
      throw new Error('gone');
    };
    win.isAlwaysOnTop = () => {
      throw new Error('unknown');
    };
    bringWindowToForeground(win, { win32TopmostHack: false });
    assert.deepEqual(win.calls, ['0 show', '0 focus', '0 contents.focus']);
    assert.deepEqual(requests, [{ steal: true }, undefined]);
  });

  test('none or a destroyed window: nothing happens', async () => {
    const { clock, start } = setup(true);
    const win = new RecordingWindow(clock, start);
    win.destroyed = true;
    for (const target of [null, undefined, win]) {
      bringWindowToForeground(target);
      scheduleBringWindowToForeground(target);
    }
    await clock.advance(1000);
    assert.deepEqual(win.calls, []);
  });
});

describe('scheduleBringWindowToForeground', () => {
  test('runs on the next turn; aggressive by default on Windows only', async () => {
    for (const [onWindows, options, topmost] of [
      [true, {}, true],
      [false, {}, false],
      [true, { aggressive: false }, false],
    ] as const) {
      const { clock, start } = setup(onWindows);
      const win = new RecordingWindow(clock, start);
      scheduleBringWindowToForeground(win, options);
      assert.equal(win.calls.length, 0);
      await clock.advance(0);
      assert.equal(win.calls.includes('0 topmost true'), topmost, `${onWindows} ${JSON.stringify(options)}`);
      assert.ok(win.calls.includes('0 show'));
      configureWindowFocus(null);
    }
  });
});
