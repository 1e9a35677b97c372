import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  createAutomationHotkeyInitializer,
  plannedAutomationHotkeys,
  toAssistantKey,
} from '../../../src/main/services/automationHotkeyBootstrap.ts';
import type { ConfigManager } from '../../../src/main/services/configManager.ts';
import { HotkeyManager } from '../../../src/main/services/hotkeyManager.ts';
import { VirtualShortcuts } from '../../../src/platform/desktop/virtual/virtualShortcuts.ts';
import { IPC_EVENTS } from '../../../src/shared/ipc/channels.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';
import { CONFIG_DEFAULT_HOTKEYS, freshConfig, restartedConfig } from './fixtures/hotkeyConfig.ts';

let out: ReturnType<typeof captureConsole>;
let shortcuts: VirtualShortcuts;
let clock: FakeClock;
const quietLog = { log: () => {}, logError: () => {} };

function fakeEngine(stop: () => unknown = () => {}) {
  const engine = {
    stops: 0,
    start: async () => {},
    stop: () => {
      engine.stops += 1;
      return stop();
    },
  };
  return engine;
}

function fakeWindow() {
  const win = {
    destroyed: false,
    sent: [] as string[],
    isDestroyed: () => win.destroyed,
    webContents: {
      send: (channel: string): void => {
        win.sent.push(channel);
      },
    },
  };
  return win;
}

interface Setup {
  config: ConfigManager;
  engine?: ReturnType<typeof fakeEngine> | null;
  win?: ReturnType<typeof fakeWindow> | null;
}

function setUp({ config, engine = fakeEngine(), win = fakeWindow() }: Setup) {
  const host = { engine, win };
  const manager = new HotkeyManager({ shortcuts, config, logManager: quietLog });
  const init = createAutomationHotkeyInitializer({
    getScriptEngine: () => host.engine,
    getMainWindow: () => host.win,
    hotkeyManager: manager,
    config,
    clock,
  });
  return { host, manager, init };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function errorLines(): string[] {
  return out.lines.filter((l) => l.stream === 'error').map((l) => l.text);
}

beforeEach(() => {
  out = captureConsole();
  shortcuts = new VirtualShortcuts();
  clock = new FakeClock();
});

afterEach(() => {
  out.restore();
});

describe('keys', () => {
  test('key conversion', () => {
    const cases: Array<[unknown, string | undefined]> = [
      ['f12', 'F12'],
      [' F5 ', 'F5'],
      ['f1', 'F1'],
      ['f123', 'f123'],
      ['Ctrl+f1', 'Ctrl+f1'],
      ['   ', undefined],
      [12, undefined],
      [null, undefined],
    ];
    for (const [input, expected] of cases) assert.equal(toAssistantKey(input), expected, String(input));
  });

  test('a fresh install holds F5 and F6 and saves them as the assistant’s keys', () => {
    const config = freshConfig();
    const { manager, init } = setUp({ config });
    init();
    assert.deepEqual(manager.getHotkeyConfig().current, { startScript: 'F5', stopScript: 'F6' });
    assert.deepEqual(shortcuts.registered().sort(), ['F5', 'F6']);
    assert.deepEqual(restartedConfig().get('hotkeys'), {
      ...CONFIG_DEFAULT_HOTKEYS,
      startScript: 'F5',
      stopScript: 'F6',
    });
    assert.ok(out.texts().includes('[自动化] 全局快捷键已注册: F5 启动, F6 停止'));
    assert.ok(!shortcuts.isRegistered('F7'));
  });

  const cases: Array<{ name: string; hotkeys: Record<string, unknown>; current: Record<string, string> }> = [
    {
      name: 'keys saved from the settings survive a restart despite the older entries',
      hotkeys: { ...CONFIG_DEFAULT_HOTKEYS, startScript: 'F2', stopScript: 'F3' },
      current: { startScript: 'F2', stopScript: 'F3' },
    },
    {
      name: 'a pause key f12 becomes F12',
      hotkeys: { pause: ' f12 ' },
      current: { startScript: 'F5', stopScript: 'F12' },
    },
    {
      name: 'only the absent saved key takes its older entry',
      hotkeys: { start: 'f8', pause: 'f9', stopScript: 'F3' },
      current: { startScript: 'F8', stopScript: 'F3' },
    },
    {
      name: 'an older pause key held by the start key is skipped, both keys stay held',
      hotkeys: { start: 'f5', pause: 'F5', stop: 'f7' },
      current: { startScript: 'F5', stopScript: 'f7' },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const config = freshConfig(c.hotkeys);
      // The keys planned before initialisation are the ones the initialiser registers.
      assert.deepEqual(plannedAutomationHotkeys(config), c.current);
      const { manager, init } = setUp({ config });
      init();
      assert.deepEqual(manager.getHotkeyConfig().current, c.current);
      assert.equal(manager.getHotkeyStatus().totalExpected, 2);
      assert.equal(errorLines().length, 0);
    });
  }

  test('a key held elsewhere is reported with both results', () => {
    shortcuts.takeByOtherProgram('F6');
    const { manager, init } = setUp({ config: freshConfig() });
    init();
    assert.deepEqual(manager.getHotkeyConfig().current, { startScript: 'F5' });
    assert.ok(
      errorLines().includes(
        '[自动化] 全局快捷键未全部生效（启动:F5=true，停止:F6=false）。 Windows 上 F5/F6 通常只能被一个进程占用：请先关闭「Talvek脚本编辑器」或其它已打开的Talvek窗口后再试。',
      ),
    );
  });

  test('a stop key held elsewhere at one start is F6 again at the next start, and never saved', () => {
    shortcuts.takeByOtherProgram('F6');
    const first = setUp({ config: freshConfig() });
    first.init();
    assert.equal(first.manager.getHotkeyConfig().current.stopScript, undefined);
    const saved = restartedConfig().get('hotkeys') as Record<string, unknown>;
    assert.equal(Object.hasOwn(saved, 'stopScript'), false, JSON.stringify(saved));
    first.manager.destroy();

    shortcuts.releaseByOtherProgram('F6');
    const second = setUp({ config: restartedConfig() });
    second.init();
    assert.deepEqual(second.manager.getHotkeyConfig().current, { startScript: 'F5', stopScript: 'F6' });
  });

  test('a configuration that cannot be read keeps the keys registered so far', () => {
    const config = freshConfig();
    const { manager } = setUp({ config });
    const init = createAutomationHotkeyInitializer({
      getScriptEngine: () => fakeEngine(),
      getMainWindow: () => null,
      hotkeyManager: manager,
      config: {
        get: () => {
          throw new Error('read failed');
        },
      },
      clock,
    });
    init();
    assert.deepEqual(manager.getHotkeyConfig().current, { startScript: 'f5', stopScript: 'f7' });
    assert.ok(
      out.lines.some(
        (l) =>
          l.stream === 'warn' && l.text === '[自动化] 读取 config 快捷键失败，使用默认 F5/F6: read failed',
      ),
    );
  });
});

describe('presses', () => {
  test('start tells the window; stop stops the engine first, then tells the window', async () => {
    const order: string[] = [];
    const engine = fakeEngine(() => order.push('engine.stop'));
    const win = fakeWindow();
    win.webContents.send = (channel: string) => {
      order.push(channel);
      win.sent.push(channel);
    };
    const { init } = setUp({ config: freshConfig(), engine, win });
    init();
    shortcuts.press('F5');
    shortcuts.press('F6');
    assert.deepEqual(order, []);
    await turn();
    assert.deepEqual(order, [IPC_EVENTS.hotkeyStartPressed, 'engine.stop', IPC_EVENTS.hotkeyStopPressed]);
  });

  test('a failing engine stop still reaches the window; a closed window gets nothing', async () => {
    const engine = fakeEngine(() => {
      throw new Error('stop failed');
    });
    const { host, init } = setUp({ config: freshConfig(), engine });
    init();
    shortcuts.press('F6');
    await turn();
    assert.deepEqual(host.win?.sent, [IPC_EVENTS.hotkeyStopPressed]);

    const rejecting = fakeEngine(() => Promise.reject(new Error('async stop failed')));
    host.engine = rejecting;
    init();
    (host.win as ReturnType<typeof fakeWindow>).destroyed = true;
    shortcuts.press('F5');
    shortcuts.press('F6');
    await turn();
    await turn();
    assert.equal(rejecting.stops, 1);
    assert.deepEqual(host.win?.sent, [IPC_EVENTS.hotkeyStopPressed]);
  });

  test('every call rebinds to the engine of that moment', async () => {
    const { host, manager, init } = setUp({ config: freshConfig() });
    init();
    const first = host.engine as ReturnType<typeof fakeEngine>;
    const second = fakeEngine();
    host.engine = second;
    init();
    assert.equal(manager.isInitialized, true);
    assert.equal(manager.scriptEngine, second);
    shortcuts.press('F6');
    await turn();
    assert.equal(first.stops, 0);
    assert.equal(second.stops, 1);
  });
});

describe('waiting for the engine', () => {
  test('retries 24 times 500 ms apart, then gives up with an error', () => {
    const { manager, init } = setUp({ config: freshConfig(), engine: null });
    init();
    for (let i = 0; i < 24; i += 1) {
      const pending = clock.pending('timeout');
      assert.equal(pending.length, 1);
      assert.equal(pending[0].ms, 500);
      clock.fire('timeout');
    }
    assert.equal(clock.pending().length, 0);
    const warns = out.lines.filter((l) => l.text === 'initAutomationHotkeys: scriptEngine 未就绪，稍后重试');
    assert.equal(warns.length, 24);
    assert.deepEqual(errorLines(), [
      '[自动化] scriptEngine 长时间未就绪，快捷键未注册。请查看上方主进程报错（如引擎加载失败）。',
    ]);
    assert.equal(manager.isInitialized, false);
    assert.deepEqual(shortcuts.registered(), []);
  });

  test('an engine that appears during the retries is used, and resets the count', () => {
    const { host, manager, init } = setUp({ config: freshConfig(), engine: null });
    init();
    clock.fire('timeout');
    clock.fire('timeout');
    host.engine = fakeEngine();
    clock.fire('timeout');
    assert.equal(manager.isInitialized, true);
    assert.equal(clock.pending().length, 0);

    host.engine = null;
    init();
    for (let i = 0; i < 23; i += 1) clock.fire('timeout');
    // Still retrying: the earlier misses were forgotten when the engine was found.
    assert.equal(clock.pending('timeout').length, 1);
  });

  test('a call of the host replaces a pending retry', () => {
    const { init } = setUp({ config: freshConfig(), engine: null });
    init();
    init();
    assert.equal(clock.pending('timeout').length, 1);
  });
});
