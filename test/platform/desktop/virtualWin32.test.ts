/*
 * Drives an in-memory table of windows and processes through calls shaped like the Win32 ones.
 * Tests fill the table with addWindow and addProcess, then load hands out the libraries, whose
 * answers come back through buffers, rectangle objects and one-element arrays. The records
 * addWindow returns stay live: a call such as SetWindowPos shows its effect there, and changing a
 * flag on a record alters later calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Win32OutU32, Win32Rect } from '../../../src/platform/desktop/types.ts';
import { VirtualWin32 } from '../../../src/platform/desktop/virtual/virtualWin32.ts';

/**
 * Buffers are larger than the text, so only the first length units, as reported by the call,
 * belong to the answer.
 */
function readText(buffer: Uint16Array, length: number): string {
  return String.fromCharCode(...buffer.subarray(0, length));
}

test('the window table answers through the Win32 argument shapes', () => {
  const win32 = new VirtualWin32();
  const a = win32.addWindow({
    title: '记事本 - notes.txt',
    processId: 40,
    rect: { left: 10, top: 20, right: 5, bottom: 420 },
  });
  const owned = win32.addWindow({
    title: 'tool',
    processId: 40,
    owner: a.hWnd,
    exStyle: 0x80,
    cloaked: true,
  });
  win32.addProcess(40, 'C:\\Windows\\notepad.EXE');
  const { user32, kernel32, dwmapi } = win32.load();

  const seen: number[] = [];
  assert.equal(
    user32.EnumWindows((h) => seen.push(h) > 0, 0),
    true,
  );
  assert.deepEqual(seen, [a.hWnd, owned.hWnd]);

  const text = new Uint16Array(512);
  const n = user32.GetWindowTextW(a.hWnd, text, 512);
  assert.equal(readText(text, n), '记事本 - notes.txt');
  // One of the 4 units is kept for the closing null, which leaves 3 for text.
  assert.equal(user32.GetWindowTextW(a.hWnd, text, 4), 3, 'at most maxCount - 1 units');

  const rect: Win32Rect = {};
  assert.equal(user32.GetWindowRect(a.hWnd, rect), true);
  // Right is smaller than left here, and the rectangle comes back as stored, without being put in
  // order.
  assert.deepEqual(rect, { left: 10, top: 20, right: 5, bottom: 420 });
  const pid: Win32OutU32 = [null];
  assert.equal(user32.GetWindowThreadProcessId(a.hWnd, pid), a.threadId);
  assert.equal(pid[0], 40);
  assert.equal(user32.GetWindow(owned.hWnd, 4), a.hWnd);
  assert.equal(user32.GetWindowLongPtrW(owned.hWnd, -20), 0x80);

  const cloak = new Uint8Array(4);
  assert.equal(dwmapi?.DwmGetWindowAttribute(owned.hWnd, 14, cloak, 4), 0);
  // The flag is a 32-bit number with its lowest byte first, so 1 reads as 1, 0, 0, 0.
  assert.deepEqual([...cloak], [1, 0, 0, 0]);

  const process = kernel32.OpenProcess(0x1000, false, 40);
  assert.notEqual(process, 0);
  const path = new Uint16Array(520);
  // Goes in as the capacity of the buffer and comes back as the length of the path.
  const size: Win32OutU32 = [520];
  assert.equal(kernel32.QueryFullProcessImageNameW(process, 0, path, size), true);
  assert.equal(readText(path, size[0] ?? 0), 'C:\\Windows\\notepad.EXE');
  assert.equal(kernel32.CloseHandle(process), true);
  assert.equal(kernel32.OpenProcess(0x1000, false, 99), 0, 'unknown process cannot be opened');

  // Callbacks and buffers are logged as fixed placeholders, so the log can be compared as plain
  // values.
  assert.deepEqual(
    win32.callLog.slice(0, 3).map((c) => [c.library, c.name, c.args]),
    [
      ['user32', 'EnumWindows', ['<callback>', 0]],
      ['user32', 'GetWindowTextW', [a.hWnd, '<buffer>', 512]],
      ['user32', 'GetWindowTextW', [a.hWnd, '<buffer>', 4]],
    ],
  );
});

test('window operations change the table; closed windows and failing calls answer as Win32 does', () => {
  const win32 = new VirtualWin32({ dwmapi: false, dpiAwarenessContext: false });
  const w = win32.addWindow({ title: 'game', processId: 7, iconic: true, setWindowPosFails: false });
  const { user32, dwmapi } = win32.load();
  // A library or function switched off by the options is undefined after load, so callers must
  // check before using it.
  assert.equal(dwmapi, undefined);
  assert.equal(user32.SetProcessDpiAwarenessContext, undefined);

  user32.ShowWindow(w.hWnd, 9);
  assert.equal(w.iconic, false);
  assert.equal(user32.SetWindowPos(w.hWnd, 0, 100, 50, 640, 480, 0x4 | 0x40), true);
  // The call takes a size but the table keeps edges: 100 + 640 = 740 and 50 + 480 = 530.
  assert.deepEqual(w.rect, { left: 100, top: 50, right: 740, bottom: 530 });
  // The added 0x1 makes the call ignore the zero size, so 640x480 is kept and the edges become 645
  // and 486.
  assert.equal(user32.SetWindowPos(w.hWnd, 0, 5, 6, 0, 0, 0x4 | 0x1 | 0x40), true);
  assert.deepEqual(w.rect, { left: 5, top: 6, right: 645, bottom: 486 });
  assert.equal(user32.SetForegroundWindow(w.hWnd), true);
  assert.equal(user32.GetForegroundWindow(), w.hWnd);

  w.setWindowPosFails = true;
  assert.equal(user32.SetWindowPos(w.hWnd, 0, 0, 0, 0, 0, 0x4), false);
  win32.closeWindow(w.hWnd);
  assert.equal(user32.IsWindow(w.hWnd), false);
  // Closing the foreground window also clears the foreground, so no stale handle is returned.
  assert.equal(user32.GetForegroundWindow(), 0);
  assert.equal(user32.GetWindowRect(w.hWnd, {}), false);

  const broken = win32.addWindow({ title: 'x', processId: 8, throwsOn: ['GetWindowTextW'] });
  assert.throws(() => user32.GetWindowTextW(broken.hWnd, new Uint16Array(8), 8), /模拟异常/);

  assert.throws(() => new VirtualWin32({ bindError: 'koffi 加载失败' }).load(), /koffi 加载失败/);
});
