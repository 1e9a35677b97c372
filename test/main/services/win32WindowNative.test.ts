import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createWin32WindowNative,
  MSG_INVALID_HANDLE,
  MSG_LAYER_UNAVAILABLE,
  MSG_SET_WINDOW_POS_FAILED,
} from '../../../src/main/services/win32WindowNative.ts';
import {
  VirtualWin32,
  type VirtualWin32Options,
} from '../../../src/platform/desktop/virtual/virtualWin32.ts';

function recordingLogger() {
  const lines: { level: 'warn' | 'error'; args: unknown[] }[] = [];
  return {
    lines,
    warn: (...args: unknown[]) => lines.push({ level: 'warn', args }),
    error: (...args: unknown[]) => lines.push({ level: 'error', args }),
  };
}

function setup(options: VirtualWin32Options = {}) {
  const win32 = new VirtualWin32(options);
  const logger = recordingLogger();
  let loads = 0;
  const layer = createWin32WindowNative({
    loadTable: () => {
      loads += 1;
      return win32.load();
    },
    isWindows: () => true,
    logger,
  });
  return { win32, layer, logger, loads: () => loads };
}

const names = (win32: VirtualWin32) => win32.callLog.map((c) => c.name);

describe('listing', () => {
  test('keeps only taskbar windows, sorts foreground first then by title, reads each process once', () => {
    const { win32, layer } = setup();
    win32.addProcess(10, 'C:\\Games\\Game.EXE');
    win32.addProcess(20, null);
    const zeta = win32.addWindow({ title: 'Zeta', processId: 10, iconic: true });
    win32.addWindow({ title: 'alpha', processId: 10, rect: { left: 50, top: 5, right: 20, bottom: 105 } });
    const beta = win32.addWindow({ title: 'Beta', processId: 20, rectFails: true });
    win32.addWindow({ title: '', processId: 10 });
    win32.addWindow({ title: 'tool', processId: 10, exStyle: 0x80 });
    win32.addWindow({ title: 'no activate', processId: 10, exStyle: 0x8000000 });
    win32.addWindow({ title: 'owned', processId: 10, owner: zeta.hWnd });
    win32.addWindow({ title: 'Owned app', processId: 10, owner: zeta.hWnd, exStyle: 0x40000 });
    win32.addWindow({ title: 'cloaked', processId: 10, cloaked: true });
    win32.addWindow({ title: 'hidden', processId: 10, visible: false });
    win32.foreground = beta.hWnd;

    const list = layer.enumerateWindows();

    assert.deepEqual(
      list.map((w) => w.title),
      ['Beta', 'alpha', 'Owned app', 'Zeta'],
    );
    assert.deepEqual(list[0], {
      hWnd: beta.hWnd,
      title: 'Beta',
      processId: 20,
      processName: '',
      isForeground: true,
      isMinimized: false,
      bounds: null,
    });
    assert.deepEqual(list[1]?.bounds, { x: 50, y: 5, width: 0, height: 100 }, 'right < left gives width 0');
    assert.equal(list[3]?.processName, 'Game');
    assert.equal(list[3]?.isMinimized, true);
    assert.deepEqual(list[3]?.bounds, { x: 0, y: 0, width: 800, height: 600 });
    const opens = win32.callLog.filter((c) => c.name === 'OpenProcess').map((c) => c.args[2]);
    assert.deepEqual(opens, [10, 20], 'one OpenProcess per process id');
    assert.equal(names(win32).filter((n) => n === 'CloseHandle').length, 1, 'closed after a successful open');
    assert.deepEqual(names(win32).slice(0, 2), ['SetProcessDpiAwarenessContext', 'GetForegroundWindow']);
    assert.deepEqual(win32.callLog[0]?.args, [-4]);
  });

  test('without dwmapi nothing counts as cloaked; without the context function the old DPI call is used', () => {
    const { win32, layer } = setup({ dwmapi: false, dpiAwarenessContext: false });
    win32.addWindow({ title: 'cloaked', processId: 1, cloaked: true });
    assert.deepEqual(
      layer.enumerateWindows().map((w) => w.title),
      ['cloaked'],
    );
    assert.equal(names(win32)[0], 'SetProcessDPIAware');
    layer.enumerateWindows();
    assert.equal(names(win32).filter((n) => n.startsWith('SetProcessDPI')).length, 1, 'DPI set once');
  });

  test('a rectangle or cloaking read that throws and an unreadable image path still list the window', () => {
    const { win32, layer, logger } = setup();
    win32.addProcess(30, `C:\\${'x'.repeat(600)}.exe`);
    win32.addWindow({ title: 'kept', processId: 30, throwsOn: ['GetWindowRect', 'DwmGetWindowAttribute'] });
    const list = layer.enumerateWindows();
    assert.deepEqual(
      list.map((w) => [w.title, w.processName, w.bounds]),
      [['kept', '', null]],
    );
    assert.deepEqual(logger.lines, []);
    assert.deepEqual(
      names(win32).filter((n) => ['OpenProcess', 'QueryFullProcessImageNameW', 'CloseHandle'].includes(n)),
      ['OpenProcess', 'QueryFullProcessImageNameW', 'CloseHandle'],
      'the process handle is closed after a failed query',
    );
  });

  test('a window that cannot be read is skipped with a warning and the listing goes on', () => {
    const { win32, layer, logger } = setup();
    win32.addWindow({ title: 'broken', processId: 1, throwsOn: ['GetWindowTextW'] });
    win32.addWindow({ title: 'fine', processId: 1 });
    assert.deepEqual(
      layer.enumerateWindows().map((w) => w.title),
      ['fine'],
    );
    assert.equal(logger.lines.length, 1);
    assert.equal(logger.lines[0]?.level, 'warn');
    assert.equal(logger.lines[0]?.args[0], 'win32WindowNative EnumWindows callback:');
    assert.match(String(logger.lines[0]?.args[1]), /GetWindowTextW/);
  });
});

describe('window operations', () => {
  const FOREGROUND_THREAD = 150;
  const cases = [
    {
      op: 'moveWindow',
      run: (l: ReturnType<typeof setup>['layer'], h: number | string) => l.moveWindow(h, 12.9, -3.7),
      setWindowPos: [0, 12, -3, 0, 0, 0x4 | 0x1 | 0x40],
    },
    {
      op: 'resizeWindow',
      run: (l: ReturnType<typeof setup>['layer'], h: number | string) =>
        l.resizeWindow(h, '5', 'x', 640, 2 ** 32 + 480),
      setWindowPos: [0, 5, 0, 640, 480, 0x4 | 0x40],
    },
    {
      op: 'activateWindow',
      run: (l: ReturnType<typeof setup>['layer'], h: number | string) => l.activateWindow(h),
      setWindowPos: [0, 0, 0, 0, 0, 0x4 | 0x2 | 0x1 | 0x40],
    },
  ];

  for (const c of cases) {
    test(`${c.op}: the handle check, the foreground sequence with attach and detach, then SetWindowPos`, () => {
      const { win32, layer } = setup();
      const other = win32.addWindow({ title: 'other', processId: 50 });
      const target = win32.addWindow({ title: 'target', processId: 60, iconic: true });
      win32.foreground = other.hWnd;
      layer.loadApi();
      win32.clearCalls();

      c.run(layer, String(target.hWnd));

      assert.deepEqual(
        win32.callLog.map((call) => [call.name, ...call.args]),
        [
          ['IsWindow', target.hWnd],
          ['AllowSetForegroundWindow', 0xffffffff],
          ['ShowWindow', target.hWnd, 9],
          ['ShowWindow', target.hWnd, 5],
          ['GetForegroundWindow'],
          ['GetWindowThreadProcessId', other.hWnd, null],
          ['GetCurrentThreadId'],
          ['AttachThreadInput', FOREGROUND_THREAD, 1, true],
          ['SetForegroundWindow', target.hWnd],
          ['BringWindowToTop', target.hWnd],
          ['AttachThreadInput', FOREGROUND_THREAD, 1, false],
          ['SetWindowPos', target.hWnd, ...c.setWindowPos],
        ],
      );
      assert.equal(target.iconic, false, 'a minimised window is restored first');
      assert.equal(win32.foreground, target.hWnd);
    });
  }

  test('attach only to another thread, detach only what was attached', () => {
    const cases: [string, number | null, boolean, boolean[]][] = [
      ['no foreground window', null, true, []],
      ['foreground on the calling thread', 1, true, []],
      ['foreground thread unknown', 0, true, []],
      ['attach refused', 150, false, [true]],
    ];
    for (const [name, foregroundThread, attachAnswer, attaches] of cases) {
      const { win32, layer } = setup();
      const user32 = win32.load().user32;
      const attach = user32.AttachThreadInput;
      user32.AttachThreadInput = (a, b, on) => attach(a, b, on) && attachAnswer;
      const target = win32.addWindow({ title: 'target', processId: 60 });
      if (foregroundThread !== null) {
        win32.foreground = win32.addWindow({ title: 'other', processId: 7, threadId: foregroundThread }).hWnd;
      }
      layer.activateWindow(target.hWnd);
      const calls = win32.callLog.filter((c) => c.name === 'AttachThreadInput').map((c) => c.args[2]);
      assert.deepEqual(calls, attaches, name);
      assert.equal(win32.foreground, target.hWnd, name);
    }
  });

  test('the thread input is detached even when SetForegroundWindow throws', () => {
    const { win32, layer } = setup();
    win32.foreground = win32.addWindow({ title: 'other', processId: 50 }).hWnd;
    const target = win32.addWindow({ title: 't', processId: 60, throwsOn: ['SetForegroundWindow'] });
    assert.throws(() => layer.moveWindow(target.hWnd, 1, 1), /SetForegroundWindow/);
    const attaches = win32.callLog.filter((c) => c.name === 'AttachThreadInput').map((c) => c.args[2]);
    assert.deepEqual(attaches, [true, false]);
    assert.equal(names(win32).includes('SetWindowPos'), false);
  });

  test('closed or invalid handles fail before anything is shown or moved', () => {
    const { win32, layer } = setup();
    const closed = win32.addWindow({ title: 'gone', processId: 1, iconic: true });
    win32.closeWindow(closed.hWnd);
    for (const handle of [closed.hWnd, 0, 'abc', '']) {
      assert.throws(() => layer.moveWindow(handle, 0, 0), { message: MSG_INVALID_HANDLE });
    }
    assert.deepEqual([...new Set(names(win32))], ['SetProcessDpiAwarenessContext', 'IsWindow']);
    assert.equal(closed.iconic, true);
  });

  test('a failing SetWindowPos fails a move or a resize but not an activate', () => {
    const { win32, layer } = setup();
    const w = win32.addWindow({ title: 'stuck', processId: 1, setWindowPosFails: true });
    assert.throws(() => layer.moveWindow(w.hWnd, 1, 2), { message: MSG_SET_WINDOW_POS_FAILED });
    assert.throws(() => layer.resizeWindow(w.hWnd, 1, 2, 3, 4), { message: MSG_SET_WINDOW_POS_FAILED });
    assert.doesNotThrow(() => layer.activateWindow(w.hWnd));
  });
});

describe('binding', () => {
  test('a failed binding is remembered for the process and named in every failure', () => {
    const { layer, logger, loads } = setup({ bindError: 'user32 无法加载' });
    assert.equal(layer.loadApi(), null);
    assert.equal(layer.isAvailable(), false);
    assert.equal(layer.getLastErrorMessage(), 'user32 无法加载');
    assert.throws(() => layer.enumerateWindows(), { message: 'user32 无法加载' });
    assert.throws(() => layer.activateWindow(1), { message: 'user32 无法加载' });
    assert.equal(loads(), 1, 'binding is never retried');
    assert.deepEqual(
      logger.lines.map((l) => [l.level, l.args[0]]),
      [['error', 'win32WindowNative: failed to bind Win32 APIs']],
    );
  });

  test('off Windows the layer is unavailable without binding anything', () => {
    let loads = 0;
    const layer = createWin32WindowNative({
      loadTable: () => {
        loads += 1;
        return new VirtualWin32().load();
      },
      isWindows: () => false,
    });
    assert.equal(layer.loadApi(), null);
    assert.equal(layer.isAvailable(), false);
    assert.equal(layer.getLastErrorMessage(), null);
    assert.throws(() => layer.enumerateWindows(), { message: MSG_LAYER_UNAVAILABLE });
    assert.throws(() => layer.resizeWindow(1, 0, 0, 1, 1), { message: MSG_LAYER_UNAVAILABLE });
    assert.equal(loads, 0);
  });
});
