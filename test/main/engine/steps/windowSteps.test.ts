/*
 * Runs the activate, move and resize steps through the real window manager and native layer,
 * placed on a virtual Win32 table, so no desktop window is touched. Each test builds its own table
 * and engine, executes a step alone or inside a run, and reads the start, done and fail lines from
 * the harness log. The Windows check is overridden for the whole file, because the result must not
 * depend on the host system.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  formatFindMethodLabel,
  formatWindowTitleShort,
} from '../../../../src/main/engine/steps/windowStepHelpers.ts';
import { createWin32WindowNative } from '../../../../src/main/services/win32WindowNative.ts';
import { WindowManager } from '../../../../src/main/services/windowManager.ts';
import {
  VirtualWin32,
  type VirtualWin32Options,
} from '../../../../src/platform/desktop/virtual/virtualWin32.ts';
import { setIsWindowsOverride } from '../../../../src/platform/os.ts';
import { FakeClock } from '../../../helpers/fakeClock.ts';
import { createHarness, group, type Harness, script, tstep } from '../engineHarness.ts';

const silent = { log() {}, warn() {}, error() {} };

before(() => setIsWindowsOverride(true));
after(() => setIsWindowsOverride(null));

/** An engine whose window manager works on a virtual Win32 table with two windows. */
function setup(options: VirtualWin32Options = {}) {
  const win32 = new VirtualWin32(options);
  // Only process 812 is registered with a path; the notes window's process 900 has none. The fixed
  // handle 31 lets the expected lines name the window.
  win32.addProcess(812, 'D:\\Games\\Game.exe');
  const game = win32.addWindow({ hWnd: 31, title: 'Game', processId: 812 });
  win32.addWindow({ title: 'notes', processId: 900 });
  const clock = new FakeClock();
  const native = createWin32WindowNative({ loadTable: () => win32.load(), logger: silent });
  const manager = new WindowManager({ native, clock, logger: silent });
  const h = createHarness();
  // Must happen before a step runs, since the steps reach their windows through this engine field.
  Object.assign(h.engine, { windowManager: manager });
  return { h, win32, game, manager };
}

/**
 * Executes one step outside a run and returns its result. The script with an empty group is loaded
 * first, so the engine has a script but starts nothing by itself.
 */
async function single(h: Harness, step: Record<string, unknown>) {
  await h.engine.loadScriptFromObject(script([group([])]));
  return h.drive(h.engine.preExecuteStep(step));
}

const WINDOW = '🪟 [窗口调试]';

describe('window steps', () => {
  test('labels of the find methods and short titles', () => {
    // An unknown method is shown as written. The name toString guards against a label lookup that
    // finds a property inherited from Object instead of a label.
    const labels: [unknown, string][] = [
      [undefined, '窗口标题'],
      ['', '窗口标题'],
      ['window_title', '窗口标题'],
      ['process_name', '进程名'],
      ['process', '进程名'],
      ['pid', '进程ID'],
      ['hwnd', '窗口句柄'],
      ['abc', 'abc'],
      ['toString', 'toString'],
    ];
    for (const [method, label] of labels) assert.equal(formatFindMethodLabel(method), label);
    // Exactly 100 characters stay whole; a longer title is cut to 100 and gets an ellipsis.
    assert.equal(formatWindowTitleShort({ title: 'x'.repeat(100) }), 'x'.repeat(100));
    assert.equal(formatWindowTitleShort({ title: 'x'.repeat(150) }), `${'x'.repeat(100)}…`);
    assert.equal(formatWindowTitleShort(undefined), '');
  });

  test('start, done: activate, move and resize act on the window found', async () => {
    const { h, win32, game } = setup();
    // The three steps find the same window by title, process id and handle, with the target given
    // as text or as a number. The resize step names no position, which its start line shows as
    // (0,0).
    const cases: [Record<string, unknown>, string, string][] = [
      [
        { type: 'activate_window', target: 'Game' },
        '🪟 [窗口调试] 切换前台 开始 | 查找方式:窗口标题 | 目标:「Game」 | 可列窗口数≈2',
        '🪟 [窗口调试] 切换前台 完成 | hWnd=31 | PID=812 | 进程:Game | 标题:Game',
      ],
      [
        { type: 'move_window', target: 812, find_method: 'pid', x: 10, y: 20 },
        '🪟 [窗口调试] 移动位置 开始 | 查找方式:进程ID | 目标:「812」 | 移到(10,20) | 可列窗口数≈2',
        '🪟 [窗口调试] 移动位置 完成 | hWnd=31 | PID=812 | 进程:Game | 标题:Game',
      ],
      [
        { type: 'resize_window', target: '31', find_method: 'hwnd', width: 640, height: 480 },
        '🪟 [窗口调试] 调整大小 开始 | 查找方式:窗口句柄 | 目标:「31」 | 位置(0,0) 尺寸 640x480 | 可列窗口数≈2',
        '🪟 [窗口调试] 调整大小 完成 | hWnd=31 | PID=812 | 进程:Game | 标题:Game',
      ],
    ];
    for (const [step, start, done] of cases) {
      // One harness serves all cases, so earlier lines are cleared; otherwise the exact
      // comparisons below would also see the previous step.
      h.lines.length = 0;
      assert.deepEqual(await single(h, step), { success: true, message: 'Step executed successfully' });
      assert.deepEqual(h.messages(WINDOW), [start, done]);
      for (const line of h.lines) {
        assert.deepEqual(line.details, { forceExecutionLog: true, summary: false, windowOp: step.type });
      }
    }
    assert.equal(win32.foreground, 31);
    // The window had been moved to (10,20), but the resize applies its default position too and
    // brings it back to the origin.
    assert.deepEqual(game.rect, { left: 0, top: 0, right: 640, bottom: 480 });
  });

  test('long titles and empty process names in the done line', async () => {
    const { h, win32 } = setup();
    // The title has 4 + 146 = 150 characters, so "Long" and 96 of the y's remain. Process 5 is not
    // registered, and its empty name is shown as a dash.
    win32.addWindow({ hWnd: 77, title: `Long${'y'.repeat(146)}`, processId: 5 });
    await single(h, { type: 'activate_window', target: '77', find_method: 'hwnd' });
    assert.deepEqual(h.messages(`${WINDOW} 切换前台 完成`), [
      `${WINDOW} 切换前台 完成 | hWnd=77 | PID=5 | 进程:— | 标题:Long${'y'.repeat(96)}…`,
    ]);
  });

  test('fail lines carry the manager error; in a run the failure action applies', async () => {
    const { h } = setup();
    h.engine.testStep = () => {};
    // The first two failures continue, so the run reaches the third step, whose blank target is
    // refused before any search. Its stop action keeps the last step from running.
    await h.engine.loadScriptFromObject(
      script([
        group([
          {
            type: 'activate_window',
            name: 'a',
            target: 'Game',
            find_method: 'process_name',
            failure_action: 'continue',
          },
          {
            type: 'move_window',
            name: 'm',
            target: 'Game',
            find_method: 'abc',
            x: 1,
            y: 2,
            failure_action: 'continue',
          },
          { type: 'resize_window', name: 'r', target: ' ', width: 1, height: 1, failure_action: 'stop' },
          tstep('not reached'),
        ]),
      ]),
    );
    await h.drive(h.engine.start());
    assert.deepEqual(
      h.messages(WINDOW).filter((m) => m.includes('失败')),
      [
        `${WINDOW} 切换前台 失败 | 未找到窗口: "Game"（查找方式: process_name）`,
        `${WINDOW} 移动位置 失败 | 未找到窗口: "Game"（查找方式: abc）`,
        `${WINDOW} 调整大小 失败 | 请填写窗口目标，或点击「检测窗口」选择窗口`,
      ],
    );
    // The start line shows the label of the find method, whereas the manager's error above quotes
    // the raw value.
    assert.ok(h.messages(WINDOW).some((m) => m.includes('查找方式:进程名')));
    assert.ok(h.messages(WINDOW).some((m) => m.includes('查找方式:abc')));
    assert.deepEqual(h.messages('脚本停止运行'), ['脚本停止运行: 步骤 r 失败']);
  });

  test('a window list that cannot be read shows in the hint; the operation reports its own error', async () => {
    // Binding the table fails, so counting windows and activating one both fail. The count is only
    // a hint in the start line and must not end the step early.
    const { h } = setup({ bindError: 'no user32' });
    const result = await single(h, { type: 'activate_window', target: 'Game' });
    assert.equal(result.success, false);
    const [start, failed] = h.messages(WINDOW);
    assert.match(start, /可列窗口数≈枚举失败:窗口枚举不可用/);
    assert.match(failed, /^🪟 \[窗口调试\] 切换前台 失败 \| 窗口操作仅支持 Windows/);
    // The step result carries the same text that follows the separator in the fail line.
    assert.equal(result.message, failed.split(' | ')[1]);
  });
});

test('a failure that is not an Error: its message field, else the value as text', async () => {
  // String(new Error('')) is "Error", so an empty message still leaves something to show.
  const cases: [unknown, string][] = [
    [{ message: '句柄已失效' }, '句柄已失效'],
    ['拒绝访问', '拒绝访问'],
    [new Error(''), 'Error'],
  ];
  for (const [thrown, shown] of cases) {
    const h = createHarness();
    Object.assign(h.engine, {
      windowManager: {
        // The start line counts the windows first, so the list has to succeed for the thrown value
        // to come from the operation itself.
        getWindowList: async () => [],
        activateWindow: async () => {
          throw thrown;
        },
      },
    });
    await single(h, { type: 'activate_window', target: 'Game' });
    assert.deepEqual(h.messages(`${WINDOW} 切换前台 失败`), [`${WINDOW} 切换前台 失败 | ${shown}`]);
  }
});
