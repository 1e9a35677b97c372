import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { format } from 'node:util';
import {
  createWin32WindowNative,
  MSG_INVALID_HANDLE,
  setWin32TableSource,
} from '../../../src/main/services/win32WindowNative.ts';
import {
  getWindowManager,
  normalizeProcessName,
  WINDOW_CLEANUP_INTERVAL_MS,
  WINDOW_TARGET_REQUIRED_MESSAGE,
  WindowManager,
} from '../../../src/main/services/windowManager.ts';
import {
  VirtualWin32,
  type VirtualWin32Options,
} from '../../../src/platform/desktop/virtual/virtualWin32.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';

const silent = { warn() {}, error() {} };

function setup(options: { win32?: VirtualWin32Options; windows?: boolean } = {}) {
  const win32 = new VirtualWin32(options.win32);
  const clock = new FakeClock();
  const lines: string[] = [];
  const logger = {
    log: (...a: unknown[]) => lines.push(format(...a)),
    warn: (...a: unknown[]) => lines.push(format(...a)),
    error: (...a: unknown[]) => lines.push(format(...a)),
  };
  const isWindows = () => options.windows ?? true;
  const native = createWin32WindowNative({ loadTable: () => win32.load(), isWindows, logger: silent });
  const manager = new WindowManager({ native, isWindows, clock, logger });
  win32.addProcess(812, 'D:\\Games\\Game.exe');
  win32.addProcess(900, 'C:\\Windows\\notepad.exe');
  const game = win32.addWindow({ hWnd: 31, title: 'Game', processId: 812 });
  const notes = win32.addWindow({ title: 'notes - 记事本', processId: 900 });
  const tool = win32.addWindow({ title: 'palette', processId: 900, exStyle: 0x80 });
  const enumerations = () => win32.callLog.filter((c) => c.name === 'EnumWindows').length;
  return { win32, clock, lines, manager, game, notes, tool, enumerations };
}

describe('find methods', () => {
  test('each method and its target forms', async () => {
    const { win32, manager, game, notes, tool } = setup();
    win32.addProcess(950, null);
    win32.addWindow({ title: 'unreadable process', processId: 950 });
    const cases: [string, string, number | null][] = [
      ['window_title', 'GAME', game.hWnd],
      ['window_title', '记事本', notes.hWnd],
      ['pid', ' 812 ', game.hWnd],
      ['pid', '0812', null],
      ['process', 'C:\\Program Files\\Game\\GAME.EXE', game.hWnd],
      ['process', 'notepad', notes.hWnd],
      ['hwnd', '0x1F', game.hWnd],
      ['hwnd', '31', game.hWnd],
      ['hwnd', '31px', game.hWnd],
      ['hwnd', '-5', null],
      ['hwnd', '+31', null],
      ['hwnd', '0x+1F', null],
      ['hwnd', '0x 1F', null],
      ['process', '.EXE', null],
      ['process', 'C:\\Games\\', null],
      ['hwnd', 'abc', null],
      ['hwnd', String(tool.hWnd), null],
      ['process_name', 'Game', null],
      ['window_title', '   ', null],
    ];
    for (const [method, target, expected] of cases) {
      const found = await manager.findWindow(method, target);
      assert.equal(found?.hWnd ?? null, expected, `${method} ${JSON.stringify(target)}`);
    }
  });

  test('unforced lookups use the 60 s list; handles always list afresh', async () => {
    const { win32, clock, manager, enumerations } = setup();
    await manager.findWindow('window_title', 'Game');
    const late = win32.addWindow({ title: 'Late', processId: 77 });
    assert.equal(await manager.findWindow('window_title', 'Late'), null);
    assert.equal(await manager.findWindow('pid', '77'), null);
    assert.equal(enumerations(), 1);
    assert.equal((await manager.findWindow('hwnd', String(late.hWnd)))?.hWnd, late.hWnd);
    assert.equal(enumerations(), 2);
    clock.time += 60_000;
    assert.equal((await manager.findWindow('window_title', 'Late'))?.hWnd, late.hWnd);
    assert.equal(enumerations(), 3);
  });

  test('the find cache: one entry per method and lower-cased target, 30 s, failures not stored', async () => {
    const { clock, manager, lines, game } = setup();
    const first = await manager.findWindow('window_title', 'Game');
    game.rect = { left: 500, top: 500, right: 900, bottom: 900 };
    clock.time += 29_999;
    assert.equal(await manager.findWindow('window_title', ' game '), first, 'stored record, not re-read');
    assert.deepEqual([manager.cacheHits, manager.cacheMisses], [1, 1]);
    assert.ok(lines.some((l) => l.endsWith('Using cached window find result: window_title:game')));

    await manager.findWindow('window_title', 'nothing');
    await manager.findWindow('window_title', 'nothing');
    assert.deepEqual([manager.cacheHits, manager.cacheMisses], [1, 3]);

    clock.time += 1;
    await manager.findWindow('window_title', 'game');
    assert.deepEqual([manager.cacheHits, manager.cacheMisses], [1, 4], 'expired entry looked up again');
  });

  test('concurrent list requests share one enumeration; a forced request starts its own', async () => {
    const { manager, enumerations } = setup();
    const [a, b] = await Promise.all([manager.getWindowList(), manager.getWindowList()]);
    assert.equal(a, b);
    assert.equal(enumerations(), 1);
    await Promise.all([manager.getWindowList(), manager.getWindowListFresh(true)]);
    assert.equal(enumerations(), 2);
  });

  test('a failed listing fails every request that shared it and is not left in flight', async () => {
    const { win32, manager, enumerations } = setup();
    const user32 = win32.load().user32;
    const enumerate = user32.EnumWindows;
    user32.EnumWindows = () => {
      throw new Error('枚举失败');
    };
    const shared = await Promise.allSettled([manager.getWindowList(), manager.getWindowList()]);
    assert.deepEqual(
      shared.map((r) => r.status === 'rejected' && (r.reason as Error).message),
      ['枚举失败', '枚举失败'],
    );
    user32.EnumWindows = enumerate;
    assert.equal((await manager.getWindowList()).length, 2);
    assert.equal(enumerations(), 1, 'the next request lists again');
  });

  test('a hit keeps its entry among the 80 most recently used', async () => {
    const { win32, manager } = setup();
    for (let pid = 1; pid <= 81; pid += 1) win32.addWindow({ title: `w${pid}`, processId: pid });
    for (let pid = 1; pid <= 80; pid += 1) await manager.findWindow('pid', String(pid));
    await manager.findWindow('pid', '1');
    await manager.findWindow('pid', '81');
    assert.deepEqual([manager.cacheHits, manager.cacheMisses], [1, 81]);
    await manager.findWindow('pid', '1');
    await manager.findWindow('pid', '2');
    assert.deepEqual([manager.cacheHits, manager.cacheMisses], [2, 82], 'the least recently used went');
  });
});

describe('operations', () => {
  test('move, resize and activate act on the window found and return its record', async () => {
    const { win32, manager, game, notes } = setup();
    assert.equal((await manager.moveWindow('Game', 10, 20)).hWnd, game.hWnd);
    assert.deepEqual(game.rect, { left: 10, top: 20, right: 810, bottom: 620 });
    await manager.resizeWindow('812', 0, 0, 1280, 720, 'pid');
    assert.deepEqual(game.rect, { left: 0, top: 0, right: 1280, bottom: 720 });
    await manager.activateWindow('notepad.exe', 'process');
    assert.equal(win32.foreground, notes.hWnd);
  });

  test('a cached record of a closed window fails with the layer error', async () => {
    const { win32, manager, game } = setup();
    await manager.activateWindow('Game');
    win32.closeWindow(game.hWnd);
    await assert.rejects(manager.moveWindow('game', 1, 1), { message: MSG_INVALID_HANDLE });
  });

  test('blank and unmatched targets', async () => {
    const { manager, enumerations } = setup();
    for (const target of ['', '  ', null, undefined]) {
      await assert.rejects(manager.activateWindow(target), { message: WINDOW_TARGET_REQUIRED_MESSAGE });
    }
    assert.equal(enumerations(), 0, 'refused before any listing');
    await assert.rejects(manager.moveWindow(' Nope ', 1, 2), {
      message: '未找到窗口: " Nope "（查找方式: window_title）',
    });
    await assert.rejects(manager.activateWindow('Game', 'abc'), {
      message: '未找到窗口: "Game"（查找方式: abc）',
    });
  });

  test('unavailable layer: off Windows an empty list, on Windows a failed binding named', async () => {
    const off = setup({ windows: false });
    assert.deepEqual(await off.manager.getWindowList(), []);
    await assert.rejects(off.manager.activateWindow('Game'), {
      message: '窗口操作仅支持 Windows，且需要 koffi 正确加载。',
    });
    const absent = new WindowManager({ native: null, isWindows: () => true, clock: new FakeClock() });
    assert.deepEqual(await absent.getWindowList(), []);
    await assert.rejects(absent.moveWindow('Game', 0, 0), /窗口操作仅支持 Windows/);

    const failed = setup({ win32: { bindError: 'user32 无法加载' } });
    await assert.rejects(failed.manager.getWindowList(), {
      message: '窗口枚举不可用（koffi/Win32 未就绪）。 详情: user32 无法加载',
    });
    await assert.rejects(failed.manager.resizeWindow('Game', 0, 0, 1, 1), {
      message: '窗口操作仅支持 Windows，且需要 koffi 正确加载。 详情: user32 无法加载',
    });
  });
});

describe('housekeeping', () => {
  test('the periodic clean-up drops expired finds and prints the statistics; quitting stops it', async () => {
    const { clock, manager, lines } = setup();
    const timers = clock.pending('interval');
    assert.deepEqual(
      timers.map((t) => t.ms),
      [WINDOW_CLEANUP_INTERVAL_MS],
    );
    await manager.findWindow('window_title', 'Game');
    await manager.findWindow('pid', '812');
    await manager.findWindow('pid', '812');
    clock.time += 30_000;
    clock.fire('interval');
    assert.ok(lines.includes('[WindowManager] Cleaned up 2 expired window find cache entries'));
    assert.ok(lines.includes('[WindowManager] Cache statistics - Hits: 1, Misses: 2, Hit rate: 33.3%'));

    let quit: (() => void) | undefined;
    const withShell = new WindowManager({
      native: null,
      clock,
      app: { on: (_event, listener) => (quit = listener) },
    });
    assert.equal(clock.pending('interval').length, 2);
    quit?.();
    assert.equal(clock.pending('interval').length, 1);
    withShell.disposeScheduledTasks();
    manager.disposeScheduledTasks();
    assert.equal(clock.pending('interval').length, 0);
  });

  test('process names compare by base name without ".exe" and case', () => {
    assert.equal(normalizeProcessName('C:/Tools/My.App.EXE'), 'my.app');
    assert.equal(normalizeProcessName(''), '');
    assert.equal(normalizeProcessName(undefined), '');
  });

  test('the process-wide manager reaches the virtual table only while Windows is forced on', async () => {
    const win32 = new VirtualWin32();
    win32.addWindow({ title: 'Virtual', processId: 5 });
    setWin32TableSource(() => win32.load());
    try {
      setIsWindowsOverride(false);
      assert.deepEqual(await getWindowManager().getWindowListFresh(true), []);
      setIsWindowsOverride(true);
      const list = await getWindowManager().getWindowListFresh(true);
      assert.deepEqual(
        list.map((w) => w.title),
        ['Virtual'],
      );
    } finally {
      setIsWindowsOverride(null);
      setWin32TableSource(null);
    }
  });
});
