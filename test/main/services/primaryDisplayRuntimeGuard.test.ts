import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  collectScriptWindowTargets,
  createAutomationPrimaryDisplayCheck,
  evaluateAutomationPrimaryDisplaySupport,
  PRIMARY_DISPLAY_ONLY_MESSAGE,
  readPrimaryPhysicalBounds,
} from '../../../src/main/services/primaryDisplayRuntimeGuard.ts';
import { createWin32WindowNative } from '../../../src/main/services/win32WindowNative.ts';
import { WindowManager } from '../../../src/main/services/windowManager.ts';
import {
  VirtualDesktop,
  type VirtualDesktopOptions,
} from '../../../src/platform/desktop/virtual/virtualDesktop.ts';
import type { WindowBounds } from '../../../src/shared/windows/windowRecord.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';

const step = (type: string, target: unknown, find_method?: unknown) => ({ type, target, find_method });
const scriptOf = (...steps: unknown[]) => ({ groups: [{ steps }] });
const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };

describe('collecting targets', () => {
  test('window steps only, trimmed, default method, exact duplicates once', () => {
    const script = {
      groups: [
        {
          steps: [
            step('activate_window', ' Game ', ''),
            step('move_window', 'Game', 'window_title'),
            step('resize_window', 'game'),
            step('key_press', 'Game'),
            step('move_window', 812, 'pid'),
            step('move_window', '   '),
            step('activate_window', '812', ' pid '),
            null,
          ],
        },
        { steps: 'not a list' },
        'not a group',
      ],
    };
    assert.deepEqual(collectScriptWindowTargets(script), [
      { findMethod: 'window_title', target: 'Game' },
      { findMethod: 'window_title', target: 'game' },
      { findMethod: 'pid', target: '812' },
    ]);
    for (const empty of [undefined, null, {}, { groups: {} }, []]) {
      assert.deepEqual(collectScriptWindowTargets(empty), []);
    }
  });
});

describe('evaluating', () => {
  function finder(windows: Record<string, { title?: string; bounds?: WindowBounds | null } | Error>) {
    const calls: string[] = [];
    const findWindow = async (method: string, target: string) => {
      calls.push(`${method}:${target}`);
      const w = windows[target];
      if (w instanceof Error) throw w;
      return w ? { title: w.title ?? '', bounds: w.bounds ?? null } : null;
    };
    return { calls, findWindow };
  }
  const at = (x: number, y: number, width = 200, height = 100) => ({ x, y, width, height });

  test('passes without targets, bounds or lookup, and when no window can be judged', async () => {
    const script = scriptOf(
      step('activate_window', 'a'),
      step('activate_window', 'b'),
      step('activate_window', 'c'),
    );
    const { findWindow } = finder({ b: new Error('listing failed'), c: { title: 'c', bounds: null } });
    const pass = { ok: true, message: PRIMARY_DISPLAY_ONLY_MESSAGE, checkedTargets: 0 };
    assert.deepEqual(
      await evaluateAutomationPrimaryDisplaySupport({ script, primaryBounds: PRIMARY, findWindow }),
      pass,
    );
    assert.deepEqual(
      await evaluateAutomationPrimaryDisplaySupport({
        script: scriptOf(),
        primaryBounds: PRIMARY,
        findWindow,
      }),
      pass,
    );
    assert.deepEqual(
      await evaluateAutomationPrimaryDisplaySupport({ script, primaryBounds: null, findWindow }),
      pass,
    );
    assert.deepEqual(await evaluateAutomationPrimaryDisplaySupport({ script, primaryBounds: PRIMARY }), pass);
  });

  test('the centre decides: left and top edges are on the display, right and bottom edges off it', async () => {
    const cases: [string, WindowBounds, boolean][] = [
      ['straddling, centre inside', at(1500, 100, 800, 100), true],
      ['centre on the left edge', at(-100, 100, 200, 100), true],
      ['centre on the top edge', at(100, -50, 200, 100), true],
      ['centre on the right edge', at(1820, 100, 200, 100), false],
      ['centre on the bottom edge', at(100, 1030, 200, 100), false],
      ['centre half a pixel inside the right edge', at(1819, 100, 201, 100), true],
    ];
    for (const [name, bounds, on] of cases) {
      const { findWindow } = finder({ w: { title: 'w', bounds } });
      const result = await evaluateAutomationPrimaryDisplaySupport({
        script: scriptOf(step('move_window', 'w')),
        primaryBounds: PRIMARY,
        findWindow,
      });
      assert.equal(result.ok, on, name);
      assert.equal(result.checkedTargets, 1, name);
    }
    const { findWindow } = finder({ w: { title: 'w', bounds: at(0, 0) } });
    const broken = await evaluateAutomationPrimaryDisplaySupport({
      script: scriptOf(step('move_window', 'w')),
      primaryBounds: { ...PRIMARY, width: Number.NaN },
      findWindow,
    });
    assert.equal(broken.ok, false, 'a primary display that cannot be read holds no centre');
  });

  test('the first window off the display refuses, named by its own title; later targets are not looked up', async () => {
    const { calls, findWindow } = finder({
      on: { title: 'On', bounds: at(0, 0) },
      off1: { title: '  远征 - 正式服  ', bounds: at(2000, 0) },
      off2: { title: 'Off 2', bounds: at(3000, 0) },
      untitled: { title: ' ', bounds: at(-900, 0) },
    });
    const script = {
      groups: [
        { steps: [step('activate_window', 'on'), step('move_window', 'off1')] },
        { steps: [step('resize_window', 'off2')] },
      ],
    };
    const result = await evaluateAutomationPrimaryDisplaySupport({
      script,
      primaryBounds: PRIMARY,
      findWindow,
    });
    assert.deepEqual(result, {
      ok: false,
      message: '当前仅支持主屏运行：检测到窗口「远征 - 正式服」位于非主屏，请将它移回主屏后再启动。',
      checkedTargets: 2,
      failingTarget: { findMethod: 'window_title', target: 'off1' },
      windowTitle: '远征 - 正式服',
    });
    assert.deepEqual(calls, ['window_title:on', 'window_title:off1']);

    const untitled = await evaluateAutomationPrimaryDisplaySupport({
      script: scriptOf(step('activate_window', 'untitled', 'process')),
      primaryBounds: PRIMARY,
      findWindow,
    });
    assert.equal(untitled.windowTitle, 'untitled', 'a blank title falls back to the target');
  });
});

describe('the check', () => {
  function world(displays: VirtualDesktopOptions['displays']) {
    const desktop = new VirtualDesktop({ displays });
    const isWindows = () => true;
    const native = createWin32WindowNative({ loadTable: () => desktop.loadWin32(), isWindows });
    const manager = new WindowManager({
      native,
      isWindows,
      clock: new FakeClock(),
      logger: { log() {}, warn() {}, error() {} },
    });
    const records: unknown[][] = [];
    const logManager = { log: (...args: unknown[]) => records.push(args) };
    return { desktop, manager, records, logManager };
  }

  test('window bounds are physical: the primary display is scaled before comparing', () => {
    const bounds = readPrimaryPhysicalBounds({
      getPrimaryDisplay: () => ({ bounds: { x: 0, y: 0, width: 1536, height: 864 }, scaleFactor: 1.25 }),
    });
    assert.deepEqual(bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    const throwing = {
      getPrimaryDisplay: () => {
        throw new Error('未检测到显示器');
      },
    };
    assert.equal(readPrimaryPhysicalBounds(throwing), null);
    assert.equal(readPrimaryPhysicalBounds(null), null);
  });

  test('on a scaled primary display a window in its right part passes; one beyond it is refused and logged', async () => {
    const { desktop, manager, records, logManager } = world([
      { width: 1536, height: 864, scaleFactor: 1.25, isPrimary: true },
      { x: 1536, width: 1920, height: 1080 },
    ]);
    desktop.win32.addWindow({
      title: 'Game',
      processId: 9,
      rect: { left: 1600, top: 100, right: 1900, bottom: 400 },
    });
    desktop.win32.addWindow({
      title: 'Tools',
      processId: 9,
      rect: { left: 2000, top: 0, right: 2400, bottom: 300 },
    });
    let script: unknown = scriptOf(step('activate_window', 'Game'), step('move_window', 'game'));
    const check = createAutomationPrimaryDisplayCheck({
      getScriptEngine: () => ({ script }),
      getLogManager: () => logManager,
      screenApi: desktop.displays,
      windowManager: manager,
    });

    assert.deepEqual(await check(), { ok: true, message: PRIMARY_DISPLAY_ONLY_MESSAGE, checkedTargets: 2 });
    assert.deepEqual(
      [manager.cacheHits, manager.cacheMisses],
      [1, 1],
      'the case variant came from the find cache',
    );
    assert.deepEqual(records, []);

    script = scriptOf(step('activate_window', 'Game'), step('resize_window', 'Tools'));
    const refused = await check();
    assert.equal(refused.ok, false);
    assert.equal(refused.windowTitle, 'Tools');
    assert.deepEqual(records, [
      [
        'runtime',
        'primary_display_blocked',
        {
          checkedTargets: 2,
          failingTarget: { findMethod: 'window_title', target: 'Tools' },
          windowTitle: 'Tools',
        },
      ],
    ]);
  });

  test('never fails: no engine, no display facility, a throwing log manager', async () => {
    const { desktop, manager } = world([{ width: 1920, height: 1080 }]);
    desktop.win32.addWindow({
      title: 'Far',
      processId: 1,
      rect: { left: 5000, top: 0, right: 5100, bottom: 100 },
    });
    const script = scriptOf(step('activate_window', 'Far'));
    const base = { windowManager: manager, screenApi: desktop.displays };
    assert.equal((await createAutomationPrimaryDisplayCheck({ ...base })()).ok, true);
    assert.equal(
      (await createAutomationPrimaryDisplayCheck({ ...base, getScriptEngine: () => undefined })()).ok,
      true,
    );
    assert.equal(
      (
        await createAutomationPrimaryDisplayCheck({
          windowManager: manager,
          getScriptEngine: () => ({ script }),
        })()
      ).ok,
      true,
    );
    const refused = await createAutomationPrimaryDisplayCheck({
      ...base,
      getScriptEngine: () => ({ script }),
      getLogManager: () => ({
        log() {
          throw new Error('disk full');
        },
      }),
    })();
    assert.equal(refused.ok, false);
    assert.equal(refused.checkedTargets, 1);
  });
});
