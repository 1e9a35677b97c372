/*
 * Checks how wishes for a window turn into Win32 calls, against a virtual desktop that logs each
 * call and keeps the resulting window state. A window is first looked up by process, and the
 * handle found is then styled, hidden, shown and moved. The test is one sequence on the same
 * window, so later assertions build on the state earlier steps left. The log is cleared between
 * phases so that each comparison sees the calls of its own phase.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { VirtualWin32 } from '../../../src/platform/desktop/virtual/virtualWin32.ts';
import {
  GWL_EXSTYLE,
  GWL_STYLE,
  HWND_NOTOPMOST,
  HWND_TOPMOST,
  SW_HIDE,
  SW_SHOW,
  SW_SHOWNOACTIVATE,
  SWP_FRAMECHANGED,
  SWP_NOACTIVATE,
  SWP_NOMOVE,
  SWP_NOSIZE,
  SWP_NOZORDER,
  WS_EX_TOOLWINDOW,
} from '../../../src/platform/desktop/win32Constants.ts';
import { type NativeWindowWish, win32NativeWindows } from '../../../src/platform/shell/nativeWindows.ts';

/**
 * A frameless but otherwise unrestricted window; each call overrides just the fields under test,
 * and the rest returns to these defaults.
 */
const wish = (over: Partial<NativeWindowWish> = {}): NativeWindowWish => ({
  frame: false,
  alwaysOnTop: false,
  skipTaskbar: false,
  resizable: true,
  movable: true,
  minimizable: true,
  maximizable: true,
  width: 800,
  height: 600,
  minimumSize: [0, 0],
  maximumSize: [0, 0],
  ...over,
});

test('Win32: the browser window by its process, frameless, on top, out of the task bar, hidden and shown', async () => {
  const win32 = new VirtualWin32();
  // Two decoys come before the real window: one of another process, and one of the right process
  // that is hidden and untitled. A search that took the first window, or the first of the process,
  // would fail.
  win32.addWindow({ title: 'other', processId: 7 });
  win32.addWindow({ title: '', processId: 42, visible: false });
  const main = win32.addWindow({ title: 'Talvek', processId: 42 });
  const table = win32.load();
  const layer = win32NativeWindows(table);
  const found = await layer.find({ pid: 42, windowClass: 'x' }, 1000);
  assert.equal(found?.handle, main.hWnd);
  const w = found as NonNullable<typeof found>;
  win32.clearCalls();
  await w.applyStyle(wish({ alwaysOnTop: true, skipTaskbar: true, resizable: false, maximizable: false }));
  const calls = win32.callLog.map((c) => [c.name, ...c.args]);
  // WS_OVERLAPPEDWINDOW less caption, sizing frame and maximise box; the minimise box stays.
  assert.deepEqual(calls, [
    ['GetWindowLongPtrW', main.hWnd, GWL_STYLE],
    ['SetWindowLongPtrW', main.hWnd, GWL_STYLE, 0xcf0000 & ~0xc00000 & ~0x40000 & ~0x10000],
    ['GetWindowLongPtrW', main.hWnd, GWL_EXSTYLE],
    ['SetWindowLongPtrW', main.hWnd, GWL_EXSTYLE, WS_EX_TOOLWINDOW],
    [
      'SetWindowPos',
      main.hWnd,
      HWND_TOPMOST,
      0,
      0,
      0,
      0,
      SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | SWP_FRAMECHANGED,
    ],
  ]);
  win32.clearCalls();
  await w.applyStyle(wish({ frame: true }));
  // Applying the default wish with a frame must undo the earlier one: the window leaves the
  // topmost group, both caption bits return and the tool window bit is cleared.
  assert.deepEqual(win32.callLog.at(-1)?.args.slice(0, 2), [main.hWnd, HWND_NOTOPMOST]);
  assert.equal(main.style & 0xc00000, 0xc00000);
  assert.equal(main.exStyle & WS_EX_TOOLWINDOW, 0);
  win32.clearCalls();
  await w.hide();
  assert.equal(main.visible, false);
  // The argument says whether to activate: `false` shows the window without taking the focus,
  // `true` also raises it and brings it to the foreground.
  await w.show(false);
  await w.show(true);
  await w.fit({ x: 10, y: 20, width: 300, height: 200 });
  assert.deepEqual(
    win32.callLog.map((c) => [c.name, ...c.args]),
    [
      ['ShowWindow', main.hWnd, SW_HIDE],
      ['ShowWindow', main.hWnd, SW_SHOWNOACTIVATE],
      ['ShowWindow', main.hWnd, SW_SHOW],
      ['BringWindowToTop', main.hWnd],
      ['SetForegroundWindow', main.hWnd],
      ['GetWindowRect', main.hWnd, '<out>'],
      ['SetWindowPos', main.hWnd, 0, 10, 20, 300, 200, SWP_NOZORDER | SWP_NOACTIVATE],
    ],
  );
  // The rectangle stores edges, not sizes: 10 + 300 gives 310 and 20 + 200 gives 220.
  assert.deepEqual(main.rect, { left: 10, top: 20, right: 310, bottom: 220 });
  assert.equal(main.visible, true);
  // No window belongs to process 99, so the search gives null after its 100 ms instead of
  // throwing.
  assert.equal(await layer.find({ pid: 99, windowClass: 'x' }, 100), null);
});
