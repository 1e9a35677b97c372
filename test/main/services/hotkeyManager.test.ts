/*
 * Checks the hotkey manager by running it against in-memory shortcuts, a recording log sink and a
 * fake engine, so no real key is grabbed. The isolated-folders import stands first and is
 * therefore evaluated before the manager's own modules. Each test builds a config, makes a manager
 * over the shared shortcuts, initialises it and then reads the result from three sides: the
 * manager's own maps, the keys held by the shortcuts, and the statuses sent to the engine. Actions
 * run after the key press has returned, so tests that press keys have to wait a turn before
 * looking at their effects. The hooks renew the shared state for each test and put the console
 * back.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ConfigManager } from '../../../src/main/services/configManager.ts';
import {
  getHotkeyManager,
  HotkeyManager,
  type HotkeyManagerDeps,
} from '../../../src/main/services/hotkeyManager.ts';
import { setDesktop, VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { VirtualShortcuts } from '../../../src/platform/desktop/virtual/virtualShortcuts.ts';
import { IPC_EVENTS } from '../../../src/shared/ipc/channels.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { CONFIG_DEFAULT_HOTKEYS, freshConfig, restartedConfig } from './fixtures/hotkeyConfig.ts';

/**
 * Holds just the four keys that stay the same in nearly all expectations; start and stop are
 * spelled out per test because their values depend on the saved, older and default entries.
 */
const SIX_DEFAULTS = {
  screenshot: 'F7',
  pickMoveAndClick: 'F8',
  pickMoveMouse: 'F9',
  runFromCurrentStep: 'F10',
};

/**
 * Shared by the helpers below and replaced before each test. The helpers read these variables when
 * they are called, so they see the current test's objects and not those of an earlier one.
 */
let out: ReturnType<typeof captureConsole>;
let shortcuts: VirtualShortcuts;
let records: Array<{ category: string; type: string; data: unknown }>;
let errors: Array<{ error: unknown; context: unknown }>;

/**
 * Both functions look up the arrays at call time, so the sink itself can stay one constant while
 * beforeEach swaps the arrays behind it.
 */
const sink = {
  log: (category: string, type: string, data?: unknown) => records.push({ category, type, data }),
  logError: (error: unknown, context?: unknown) => errors.push({ error, context }),
};

/**
 * The methods count on the `engine` variable and not on `this`, so the counters stay right even if
 * the manager calls them detached. A test may also replace `start` on the returned object to make
 * it fail.
 */
function fakeEngine() {
  const engine = {
    starts: 0,
    stops: 0,
    sent: [] as Array<{ event: string; payload: unknown }>,
    start: async () => {
      engine.starts += 1;
    },
    stop: () => {
      engine.stops += 1;
    },
    sendToRenderer: (event: string, payload?: unknown) => engine.sent.push({ event, payload }),
  };
  return engine;
}

/**
 * Takes whatever `shortcuts` holds at the moment of the call, so a test can assign a new
 * VirtualShortcuts first and get a manager on it. `deps` is spread last and can override each of
 * the three.
 */
function manager(config: ConfigManager, deps: Partial<HotkeyManagerDeps> = {}): HotkeyManager {
  return new HotkeyManager({ shortcuts, config, logManager: sink, ...deps });
}

/**
 * Resolves in the event loop's check phase, after pending promise callbacks and after immediates
 * that were queued earlier. That is enough for an action the manager put off during a press to
 * have run.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Only the warn stream counts here; failures that may go to another stream are looked up in
 * `out.lines` directly.
 */
function warnings(): string[] {
  return out.lines.filter((l) => l.stream === 'warn').map((l) => l.text);
}

// The console is captured before a manager exists, so messages written during construction and
// initialisation are caught as well.
beforeEach(() => {
  out = captureConsole();
  shortcuts = new VirtualShortcuts();
  records = [];
  errors = [];
});

// Without this the next capture would wrap a console that is still captured, and test output would
// stay hidden.
afterEach(() => {
  out.restore();
});

describe('registration', () => {
  // The older entries of a fresh config are f5 for start and f7 for stop. f7 meets the screenshot
  // default F7, so stop falls back to F6, while f5 meets nothing and is kept.
  test('a fresh install registers all six editor hotkeys, the older stop key giving way', () => {
    const engine = fakeEngine();
    const m = manager(freshConfig());
    m.initialize(engine, {});
    // The manager keeps a key as it was written, hence the small f5, while the shortcuts list it
    // in their own spelling as F5.
    assert.deepEqual(m.getHotkeyConfig().current, { startScript: 'f5', stopScript: 'F6', ...SIX_DEFAULTS });
    // A start key taken from the older entry counts as custom; the stop key that fell back to its
    // default does not.
    assert.deepEqual(m.customHotkeys, { startScript: 'f5' });
    assert.deepEqual(shortcuts.registered(), ['F5', 'F6', 'F7', 'F8', 'F9', 'F10']);
    const status = engine.sent.at(-1);
    assert.equal(status?.event, IPC_EVENTS.hotkeyStatus);
    // The payload's `config` is overwritten with undefined on purpose: its content is checked
    // through getHotkeyConfig above, and here only the remaining fields matter.
    assert.deepEqual(
      { ...(status?.payload as object), config: undefined },
      {
        isInitialized: true,
        registeredCount: 6,
        totalExpected: 6,
        config: undefined,
        message: '快捷键已就绪',
      },
    );
    // The pass reports before the manager counts as initialised, the initialisation after.
    assert.deepEqual(
      engine.sent.map((s) => (s.payload as { isInitialized: boolean }).isInitialized),
      [false, true],
    );
    // The order of these records is the order of registration, start first. It matters when two
    // actions want one key, because the earlier one gets it.
    assert.deepEqual(
      records.filter((r) => r.type === 'registered').map((r) => r.data),
      [
        { key: 'f5', action: 'startScript' },
        { key: 'F6', action: 'stopScript' },
        { key: 'F7', action: 'screenshot' },
        { key: 'F8', action: 'pickMoveAndClick' },
        { key: 'F9', action: 'pickMoveMouse' },
        { key: 'F10', action: 'runFromCurrentStep' },
      ],
    );
    // The user is told about the key that gave way: the warning names both the older key and the
    // label of the action it met.
    assert.ok(warnings().some((w) => w.includes('f7') && w.includes('截图')));
  });

  // Each case is one config and the keys it must lead to. The chain in the f6/f7 case shows the
  // rule best: stop f7 meets screenshot F7 and falls back to F6, start f6 now meets that F6, and
  // so start falls back to F5. Saved startScript and stopScript entries skip this check, so a
  // saved F7 for start stays, and the screenshot key, registered later, is the one refused.
  const cases: Array<{
    name: string;
    hotkeys?: Record<string, unknown>;
    /**
     * Assistant mode registers start and stop only, which lowers the expected total from six to
     * two.
     */
    assistant?: boolean;
    /**
     * Keys held by another program before the manager starts. The spelling may differ from the
     * manager's: f8 here blocks F8.
     */
    taken?: string[];
    /**
     * An entry set to undefined means the action has no key; it lets a case spread SIX_DEFAULTS
     * and then take one out.
     */
    current: Record<string, string>;
    message: string;
  }> = [
    {
      name: 'one key held by another program in the editor',
      taken: ['f8'],
      current: {
        startScript: 'f5',
        stopScript: 'F6',
        screenshot: 'F7',
        pickMoveMouse: 'F9',
        runFromCurrentStep: 'F10',
      },
      message: '部分快捷键注册失败 (5/6)',
    },
    {
      name: 'the stop key held in assistant mode',
      assistant: true,
      taken: ['F7'],
      current: { startScript: 'f5' },
      message: '部分快捷键注册失败 (1/2)',
    },
    {
      name: 'assistant mode: the older stop key has no screenshot key to meet',
      assistant: true,
      current: { startScript: 'f5', stopScript: 'f7' },
      message: '快捷键已就绪',
    },
    {
      name: 'saved keys win over the older entries',
      hotkeys: { ...CONFIG_DEFAULT_HOTKEYS, startScript: 'F2', stopScript: 'Ctrl+F3' },
      current: { startScript: 'F2', stopScript: 'Ctrl+F3', ...SIX_DEFAULTS },
      message: '快捷键已就绪',
    },
    {
      name: 'an older start key on the stop default gives way to F5',
      hotkeys: { start: 'F6' },
      current: { startScript: 'F5', stopScript: 'F6', ...SIX_DEFAULTS },
      message: '快捷键已就绪',
    },
    {
      name: 'older keys that meet each other both give way',
      hotkeys: { start: 'f11', stop: 'F11' },
      current: { startScript: 'F5', stopScript: 'F6', ...SIX_DEFAULTS },
      message: '快捷键已就绪',
    },
    {
      name: 'an older start key on the default that the stop key falls back to gives way too',
      hotkeys: { start: 'f6', stop: 'f7' },
      current: { startScript: 'F5', stopScript: 'F6', ...SIX_DEFAULTS },
      message: '快捷键已就绪',
    },
    {
      name: 'a free older stop key is used',
      hotkeys: { stop: 'f12' },
      current: { startScript: 'F5', stopScript: 'f12', ...SIX_DEFAULTS },
      message: '快捷键已就绪',
    },
    {
      name: 'a saved key is the user’s choice even on another action’s key',
      hotkeys: { startScript: 'F7' },
      current: { startScript: 'F7', stopScript: 'F6', ...SIX_DEFAULTS, screenshot: undefined as never },
      message: '部分快捷键注册失败 (5/6)',
    },
    {
      name: 'blank and non-text entries count as absent',
      hotkeys: { startScript: '  ', start: 5, stopScript: null },
      current: { startScript: 'F5', stopScript: 'F6', ...SIX_DEFAULTS },
      message: '快捷键已就绪',
    },
  ];

  // One test per case, so that beforeEach gives each of them empty shortcuts; keys held in one
  // case would otherwise be refused in the next.
  for (const c of cases) {
    test(c.name, () => {
      // Has to come before initialize, since a key is refused only if it is already held when the
      // manager asks for it.
      for (const key of c.taken ?? []) shortcuts.takeByOtherProgram(key);
      const engine = fakeEngine();
      const m = manager(freshConfig(c.hotkeys));
      m.initialize(engine, {}, { skipAuxiliaryHotkeys: c.assistant });
      // The strict deepEqual tells a property with the value undefined from a missing one, so the
      // undefined entries must go before the comparison.
      const expected = Object.fromEntries(Object.entries(c.current).filter(([, v]) => v !== undefined));
      assert.deepEqual(m.getHotkeyConfig().current, expected);
      const status = m.getHotkeyStatus();
      assert.equal(status.message, c.message);
      // The total counts the keys that were wanted, not those obtained, so it stays at six or two
      // even when some are refused.
      assert.equal(status.totalExpected, c.assistant ? 2 : 6);
      // The last status sent to the renderer has to agree with what getHotkeyStatus answers when
      // asked.
      assert.equal((engine.sent.at(-1)?.payload as { message?: string } | undefined)?.message, c.message);
      // F7 is left out of this list because in assistant mode the older stop key may hold it.
      if (c.assistant)
        for (const key of ['F8', 'F9', 'F10']) assert.equal(shortcuts.isRegistered(key), false);
    });
  }

  test('a refused key is reported with its label and the pass goes on', () => {
    shortcuts.takeByOtherProgram('F9');
    const m = manager(freshConfig());
    m.initialize(fakeEngine());
    assert.ok(
      warnings().includes(
        '移动鼠标坐标快捷键未注册成功: F9（可能被其它程序占用，或同时打开了多个Talvek实例）',
      ),
    );
    // F10 is registered after F9, so its presence shows that the refusal did not end the pass.
    assert.equal(m.hotkeys.get('runFromCurrentStep'), 'F10');
  });

  // Unlike a key held elsewhere, a key that cannot be parsed goes to the error log with a context
  // naming the action. The default F5 is not tried in its place, which leaves five keys.
  test('an unreadable key is logged with its action’s context and the pass goes on', () => {
    const m = manager(freshConfig({ startScript: 'Ctrl+Nope' }));
    m.initialize(fakeEngine());
    assert.deepEqual(
      errors.map((e) => e.context),
      ['register-start-hotkey'],
    );
    assert.equal(m.getHotkeyStatus().registeredCount, 5);
    assert.equal(m.isInitialized, true);
  });

  // The start key is the default F5 and not f5, as the older entries are part of the config that
  // could not be read.
  test('a configuration that cannot be read falls back to the default keys', () => {
    const broken = {
      get: () => {
        throw new Error('disk gone');
      },
      set: () => false,
    };
    const m = new HotkeyManager({ shortcuts, config: broken, logManager: sink });
    m.initialize(fakeEngine());
    assert.deepEqual(m.getHotkeyConfig().current, { startScript: 'F5', stopScript: 'F6', ...SIX_DEFAULTS });
    assert.ok(warnings().some((w) => w.includes('disk gone')));
  });

  // The desktop has to be set before initialize. It is process-wide state, so the finally block
  // clears it even when an assertion fails.
  test("without a shell facility the desktop layer's shortcuts are used", () => {
    const desktop = new VirtualDesktop();
    setDesktop(desktop);
    try {
      const m = new HotkeyManager({ config: freshConfig(), logManager: sink });
      m.initialize(fakeEngine());
      assert.deepEqual(errors, []);
      assert.equal(m.hotkeys.size, 6);
      assert.equal(desktop.shortcuts.isRegistered('F5'), true);
    } finally {
      setDesktop(undefined);
    }
  });

  // `sendToRenderer` is optional on the engine; statuses are then simply not delivered.
  test('the engine without a sink receives nothing and nothing fails', () => {
    const m = manager(freshConfig());
    m.initialize({ start: () => {}, stop: () => {} });
    assert.equal(m.isInitialized, true);
  });
});

describe('presses', () => {
  test('an action never runs inside the shortcut callback and later presses still work', async () => {
    // True only while `shortcuts.press` is on the stack. Each callback notes its value, which
    // reveals an action that runs directly inside the press.
    let insidePress = false;
    const ranInsidePress: boolean[] = [];
    const calls: string[] = [];
    const callback =
      (name: string, fail = false) =>
      () => {
        ranInsidePress.push(insidePress);
        calls.push(name);
        if (fail) throw new Error(`${name} broke`);
      };
    const m = manager(freshConfig());
    m.initialize(fakeEngine(), {
      onStopScript: callback('stop'),
      onScreenshot: callback('screenshot', true),
      onPickMoveAndClick: callback('moveAndClick'),
      onPickMoveMouse: callback('moveMouse'),
      onRunFromCurrentStep: callback('runFromStep'),
    });
    const press = (key: string) => {
      insidePress = true;
      assert.equal(shortcuts.press(key), true);
      insidePress = false;
    };
    press('F7');
    press('F6');
    // Both presses have returned and nothing has run yet, so the actions were put off and not
    // merely run quickly.
    assert.deepEqual(calls, []);
    await turn();
    assert.deepEqual(calls, ['screenshot', 'stop']);
    // The screenshot callback threw the first time; pressing F7 again shows that its registration
    // and the keys after it survive.
    press('F7');
    press('F8');
    press('F9');
    press('F10');
    await turn();
    assert.deepEqual(calls.slice(2), ['screenshot', 'moveAndClick', 'moveMouse', 'runFromStep']);
    assert.ok(ranInsidePress.every((inside) => inside === false));
    // One line for each of the two F7 presses, as the screenshot callback is the one that throws.
    assert.equal(out.lines.filter((l) => l.text.startsWith('快捷键回调执行失败:')).length, 2);
    // The records follow the order of the presses and include the two whose callback failed.
    assert.deepEqual(
      records.filter((r) => r.type === 'triggered').map((r) => r.data),
      [
        { key: 'F7', action: 'screenshot' },
        { key: 'F6', action: 'stopScript' },
        { key: 'F7', action: 'screenshot' },
        { key: 'F8', action: 'pickMoveAndClick' },
        { key: 'F9', action: 'pickMoveMouse' },
        { key: 'F10', action: 'runFromCurrentStep' },
      ],
    );
  });

  // With no callbacks given, F5 and F6 reach `engine.start` and `engine.stop`. The start returns a
  // rejected promise, so the failure must be caught there or it would surface as an unhandled
  // rejection.
  test('without callbacks start and stop go to the engine; a failed start is logged', async () => {
    const engine = fakeEngine();
    engine.start = async () => {
      engine.starts += 1;
      throw new Error('no script loaded');
    };
    const m = manager(freshConfig());
    m.initialize(engine);
    shortcuts.press('F5');
    shortcuts.press('F6');
    // The first turn lets the put-off action run, the second leaves room for its rejection to be
    // logged.
    await turn();
    await turn();
    assert.equal(engine.starts, 1);
    assert.equal(engine.stops, 1);
    const failure = out.lines.find((l) => l.text.startsWith('❌ 启动脚本失败:'));
    assert.ok(failure?.text.includes('no script loaded'));
  });

  test('a start callback that rejects or throws is logged as a failed start', async () => {
    for (const onStartScript of [
      async () => {
        throw new Error('rejected');
      },
      () => {
        throw new Error('thrown');
      },
    ]) {
      // The manager of the previous round still holds F5 and is not destroyed, so the next one
      // needs shortcuts of its own.
      shortcuts = new VirtualShortcuts();
      const m = manager(freshConfig());
      m.initialize(fakeEngine(), { onStartScript });
      shortcuts.press('F5');
      await turn();
      await turn();
    }
    // The order of the lines follows the loop: the rejected promise first, the direct throw
    // second.
    const failures = out.lines.filter((l) => l.text.startsWith('❌ 启动脚本失败:')).map((l) => l.text);
    assert.equal(failures.length, 2);
    assert.ok(failures[0].includes('rejected') && failures[1].includes('thrown'));
  });

  // A failed stop gets the general callback message, whereas a failed start has a message of its
  // own.
  test('a rejected stop callback is logged and dropped', async () => {
    const m = manager(freshConfig());
    m.initialize(fakeEngine(), {
      onStopScript: async () => {
        throw new Error('stop broke');
      },
    });
    shortcuts.press('F6');
    await turn();
    await turn();
    assert.ok(
      out.lines.some((l) => l.text.startsWith('快捷键回调执行失败:') && l.text.includes('stop broke')),
    );
  });
});

describe('changing keys', () => {
  test('an update moves the key, releases the old one, saves and sends no status', async () => {
    const engine = fakeEngine();
    const config = freshConfig();
    const m = manager(config);
    m.initialize(engine);
    // Initialisation has already sent statuses, so only the difference after the update says
    // anything.
    const sentBefore = engine.sent.length;
    assert.equal(m.updateCustomHotkey('stopScript', 'Ctrl+F12'), true);
    assert.equal(shortcuts.isRegistered('F6'), false);
    assert.equal(m.getHotkeyConfig().current.stopScript, 'Ctrl+F12');
    assert.equal(m.customHotkeys.stopScript, 'Ctrl+F12');
    assert.equal(engine.sent.length, sentBefore);
    // The start key came from the older `start` entry, not from the user: it is not saved.
    assert.deepEqual(restartedConfig().get('hotkeys'), {
      ...CONFIG_DEFAULT_HOTKEYS,
      stopScript: 'Ctrl+F12',
    });
    // False means that no one holds the key any more, so the old one was really released.
    assert.equal(shortcuts.press('F6'), false);
    // Pressed in small letters although it was registered as Ctrl+F12: the match ignores case.
    shortcuts.press('ctrl+f12');
    await turn();
    assert.equal(engine.stops, 1);
  });

  // The old key is released before the new one is tried and is not taken back on refusal, so the
  // action ends up with neither F6 nor f12.
  test('a refused update leaves the action without a key and saves nothing', () => {
    shortcuts.takeByOtherProgram('F12');
    const config = freshConfig();
    const m = manager(config);
    m.initialize(fakeEngine());
    assert.equal(m.updateCustomHotkey('stopScript', 'f12'), false);
    assert.equal(m.getHotkeyConfig().current.stopScript, undefined);
    assert.equal(shortcuts.isRegistered('F6'), false);
    assert.ok(out.lines.some((l) => l.text === '❌ 更新快捷键失败: f12'));
    assert.deepEqual(restartedConfig().get('hotkeys'), CONFIG_DEFAULT_HOTKEYS);
    // An unreadable key is refused the same way.
    assert.equal(m.updateCustomHotkey('startScript', ''), false);
    assert.equal(m.getHotkeyConfig().current.startScript, undefined);
  });

  // The return value of an update speaks of the registration alone; a failed save does not undo it
  // and shows up only in the log.
  test('a save that fails is logged and the new key stays registered', () => {
    const failing = {
      get: () => ({}),
      set: () => {
        throw new Error('disk full');
      },
    };
    const m = new HotkeyManager({ shortcuts, config: failing, logManager: sink });
    m.initialize(fakeEngine());
    assert.equal(m.updateCustomHotkey('startScript', 'F2'), true);
    assert.equal(shortcuts.isRegistered('F2'), true);
    assert.equal(m.getHotkeyConfig().current.startScript, 'F2');
    assert.ok(
      out.lines.some((l) => l.text.startsWith('保存快捷键配置失败:') && l.text.includes('disk full')),
    );
  });

  test('saved start and stop keys survive a restart; the other custom keys do not', () => {
    const m = manager(freshConfig());
    m.initialize(fakeEngine());
    assert.equal(m.updateCustomHotkey('startScript', 'F2'), true);
    assert.equal(m.updateCustomHotkey('screenshot', 'F11'), true);
    // Both managers share one set of shortcuts, so the first has to release its keys or the second
    // would be refused.
    m.destroy();
    assert.deepEqual(shortcuts.registered(), []);
    const next = manager(restartedConfig());
    next.initialize(fakeEngine());
    // Screenshot is back on F7: its F11 lived only in the first manager.
    assert.deepEqual(next.getHotkeyConfig().current, {
      startScript: 'F2',
      stopScript: 'F6',
      ...SIX_DEFAULTS,
    });
  });

  // Action names are not limited to the known six. The key is registered and its press recorded,
  // but no callback or engine method belongs to it.
  test('an action outside the six only writes its record when pressed', async () => {
    const engine = fakeEngine();
    const m = manager(freshConfig());
    m.initialize(engine);
    assert.equal(m.updateCustomHotkey('somethingElse', 'F1'), true);
    shortcuts.press('F1');
    await turn();
    assert.deepEqual(records.at(-1), {
      category: 'hotkey',
      type: 'triggered',
      data: { key: 'F1', action: 'somethingElse' },
    });
    assert.equal(engine.starts + engine.stops, 0);
  });
});

describe('lifecycle', () => {
  test('a second initialisation changes nothing; destroy releases everything', async () => {
    const first: string[] = [];
    const m = manager(freshConfig());
    m.initialize(fakeEngine(), { onStopScript: () => first.push('first') });
    // The second call differs in callbacks and in mode, so either of them taking effect would
    // show: as `second` in the list, or as two keys instead of six.
    m.initialize(fakeEngine(), { onStopScript: () => first.push('second') }, { skipAuxiliaryHotkeys: true });
    assert.ok(out.texts().includes('快捷键管理器已初始化'));
    assert.equal(m.hotkeys.size, 6);
    shortcuts.press('F6');
    await turn();
    assert.deepEqual(first, ['first']);

    m.destroy();
    assert.equal(m.isInitialized, false);
    assert.deepEqual(shortcuts.registered(), []);
    assert.deepEqual(m.getHotkeyConfig().current, {});
    // After destroy the manager can be initialised anew, and this time the options count. With the
    // four other keys skipped, the older stop key f7 has nothing to meet and is used.
    m.initialize(fakeEngine(), {}, { skipAuxiliaryHotkeys: true });
    assert.deepEqual(shortcuts.registered(), ['F5', 'F7']);
  });

  test('the process has one manager', () => {
    assert.equal(getHotkeyManager(), getHotkeyManager());
  });
});
