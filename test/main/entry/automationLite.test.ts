/*
 * Covers the reduced assistant from its saved window size to its page running in Chromium. The
 * size reader and the script manifest are tested on plain files; the rest shares one shell, one
 * assistant, one engine harness and one page, opened once before the tests. The page records each
 * lite event it receives, and the tests act through the page, the shortcuts or the window and then
 * poll that record. The engine and the shell have separate virtual clocks, which the tests
 * advance, while the browser runs in real time. These tests depend on their order: the refused
 * start needs an assistant that has loaded nothing, and the last test closes the window.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { LITE_BRIDGE_SPEC, LITE_WINDOW_KIND } from '../../../lite-free-helper/bridge.ts';
import { getLiteScriptEntries } from '../../../lite-free-helper/scripts-manifest.ts';
import { APP_FOLDER } from '../../../main/appFolder.ts';
import {
  LITE_COMPANION_DIR,
  LITE_TEXTS,
  LITE_WINDOW_STATE_FILE,
  LITE_WINDOW_TITLE,
  LiteAssistant,
  readLiteWindowSize,
} from '../../../main/automationLiteCore.ts';
import type { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { registerBridgeSpec } from '../../../src/platform/shell/bridgeSpec.ts';
import type { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_EVENTS as E, IPC_NOTICES as N } from '../../../src/shared/ipc/channels.ts';
import { openedPage, sendRawNotice } from '../../helpers/dialogPages.ts';
import { eventually } from '../../helpers/eventually.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir, isolatedAppData } from '../../helpers/isolatedUserFolders.ts';
import { type ChromiumShell, saveScreenshot, startChromiumShell } from '../../helpers/shellChromium.ts';
import { createHarness, type Harness } from '../engine/engineHarness.ts';

describe('the saved window size', () => {
  test('clamped when read; the default for anything unreadable', () => {
    const dir = freshDir('lite-size-');
    const file = path.join(dir, LITE_WINDOW_STATE_FILE);
    // Both sides are limited, so 2000 by 300 becomes 1200 by 500, and fractions are rounded. One
    // unusable side discards the other as well: the good height of 600 is not kept. JSON reads
    // 1e400 as Infinity, which counts as unreadable and gives the default, not the upper limit.
    const cases: Array<[string, string | null, [number, number]]> = [
      ['missing', null, [700, 540]],
      ['too wide and too low', '{"width":2000,"height":300}', [1200, 500]],
      ['a width that is not a number', '{"width":"x","height":600}', [700, 540]],
      ['not JSON', '{width', [700, 540]],
      ['a list', '[800,600]', [700, 540]],
      ['fractions', '{"width":800.6,"height":600.2}', [801, 600]],
      ['infinite', '{"width":1e400,"height":600}', [700, 540]],
    ];
    for (const [name, text, size] of cases) {
      // Removing the file each round keeps one case's text from reaching the next; null leaves it
      // missing.
      rmSync(file, { force: true });
      if (text !== null) writeFileSync(file, text);
      const read = readLiteWindowSize(file);
      assert.deepEqual([read.width, read.height], size, name);
    }
  });

  test('the manifest names files under the user script folder with built-in copies', () => {
    const entries = getLiteScriptEntries();
    assert.ok(entries.length >= 2 && entries.length <= 3);
    for (const entry of entries) {
      assert.equal(entry.fullPath, path.join(isolatedAppData, 'Talvek', 'jiaoben', entry.fileName));
      // Reading and parsing also fail the test if the built-in copy is absent or is not valid
      // JSON.
      const copy = JSON.parse(
        readFileSync(path.join(LITE_COMPANION_DIR, 'bundled-scripts', entry.fileName), 'utf8'),
      );
      assert.equal(typeof copy.description, 'string');
      assert.ok(Array.isArray(copy.groups) && copy.groups.length > 0);
    }
  });
});

describe('the reduced assistant in Chromium', () => {
  let running: ChromiumShell;
  let harness: Harness;
  let lite: LiteAssistant;
  let win: ShellWindow;
  let page: Page;
  const scriptsDir = freshDir('lite-scripts-');
  const badFile = path.join(scriptsDir, 'bad.json');
  // Collects whatever reaches a handler that the page has no right to call; it has to stay empty.
  const stolen: unknown[] = [];

  // Three situations: a missing user file with a built-in copy, a file missing in both places, and
  // a user file that exists but cannot be parsed.
  const entries = () => [
    {
      id: 'copy',
      name: '内置副本',
      fileName: 'lite-wait-demo.json',
      fullPath: path.join(scriptsDir, 'absent.json'),
    },
    {
      id: 'none',
      name: '两处都没有',
      fileName: 'nowhere.json',
      fullPath: path.join(scriptsDir, 'nowhere.json'),
    },
    { id: 'bad', name: '坏文件', fileName: 'bad.json', fullPath: badFile },
  ];

  async function events(): Promise<Array<[string, unknown]>> {
    // The list is copied out of the browser, so the result is a snapshot that does not grow when
    // later events arrive.
    return page.evaluate(() => (window as unknown as { __events: Array<[string, unknown]> }).__events);
  }

  async function clearEvents(): Promise<void> {
    await page.evaluate(() => {
      (window as unknown as { __events: unknown[] }).__events.length = 0;
    });
  }

  // Performs an action and returns the recorded events as soon as the condition holds. Events sent
  // after that moment are not in the list, so callers wait for the last event they want to check.
  // Old events are cleared first, unless the caller wants to keep what has already come in.
  async function eventsAfter(
    action: () => Promise<unknown>,
    until: (list: Array<[string, unknown]>) => boolean,
    clear = true,
  ) {
    if (clear) await clearEvents();
    await action();
    let list: Array<[string, unknown]> = [];
    // The deadline uses real time, because the browser and its messages do not follow the virtual
    // clocks.
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      list = await events();
      if (until(list)) return list;
      // The engine runs on its own virtual clock: let its steps and waits move on.
      await harness.clock.advance(50);
      // A short real pause gives the page and its messages a chance to be processed between two
      // looks.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`events not seen: ${JSON.stringify(list)}`);
  }

  // The id is typed as unknown so that a value of the wrong type, such as 42, can be sent through
  // the bridge too.
  const load = (scriptId: unknown) =>
    page.evaluate(
      (id) =>
        (window as unknown as { liteApi: { loadScript(p: unknown): void } }).liteApi.loadScript({
          scriptId: id,
        }),
      scriptId,
    );
  // A name the bridge does not offer would do nothing, and the wait for its event would then time
  // out.
  const call = (name: 'start' | 'stop') =>
    page.evaluate((n) => (window as unknown as { liteApi: Record<string, () => void> }).liteApi[n]?.(), name);
  const named = (list: Array<[string, unknown]>, name: string) =>
    list.filter(([n]) => n === name).map(([, p]) => p);

  before(async () => {
    running = await startChromiumShell(APP_FOLDER);
    // The page can use only the names of its registered specification, so this comes before the
    // assistant opens its window.
    registerBridgeSpec(LITE_BRIDGE_SPEC);
    // The last test closes the only window; without this the quit that follows could take the
    // shell down before the test is over.
    running.shell.app.on('before-quit', (event: { preventDefault(): void }) => event.preventDefault());
    const stateDir = running.shell.app.getPath('userData');
    mkdirSync(stateDir, { recursive: true });
    // The state file must exist before the assistant is created, since the size is read when the
    // window opens.
    writeFileSync(path.join(stateDir, LITE_WINDOW_STATE_FILE), '{"width":2000,"height":300}');
    writeFileSync(badFile, '{"groups": [');
    harness = createHarness();
    lite = new LiteAssistant({ shell: running.shell, createEngine: () => harness.engine, entries });
    // A real handler is registered for a name outside this window's specification, so that a
    // notice let through would be noticed.
    running.shell.ipcHub.on(N.eulaResponse, (payload) => stolen.push(payload));
    await lite.ready();
    win = lite.window as ShellWindow;
    page = await openedPage(running, win, '#liteStart');
    // This function runs inside the browser and cannot see the test's variables, so the event
    // names are passed in. Events sent before this subscription are not recorded.
    await page.evaluate(
      (names) => {
        const w = window as unknown as {
          __events: Array<[string, unknown]>;
          liteApi: { on(n: string, h: (p: unknown) => void): () => void };
        };
        w.__events = [];
        for (const name of names) w.liteApi.on(name, (payload) => w.__events.push([name, payload]));
      },
      Object.values(E).filter((n) => n.startsWith('lite:')),
    );
  });
  after(async () => {
    await running.stop();
  });
  beforeEach(async () => {
    await clearEvents();
  });

  test('the window: clamped saved size, frameless, hidden until ready, its folder and keys', async () => {
    const model = win.model();
    assert.equal(win.kind, LITE_WINDOW_KIND);
    // The saved 2000 by 300 arrives as 1200 by 500, and the lower limit for the height equals the
    // window's minimum height.
    assert.deepEqual([model.bounds.width, model.bounds.height], [1200, 500]);
    assert.deepEqual(model.minimumSize, [640, 500]);
    assert.equal(model.frame, false);
    assert.equal(model.backgroundColor, '#0d1117');
    assert.equal(model.title, LITE_WINDOW_TITLE);
    assert.match(model.title, /^Talvek 精简版/);
    assert.equal(model.webPreferences.sandbox, false);
    assert.equal(model.webPreferences.backgroundThrottling, false);
    assert.deepEqual(win.fileRoots, [LITE_COMPANION_DIR]);
    // The window is created hidden and shown later, so visibility is awaited and not asserted at
    // once.
    await waitUntil(() => win.isVisible(), 'shown when ready');
    for (const key of ['F5', 'F6', 'F7'])
      assert.equal(running.shell.globalShortcut.isRegistered(key), true, key);
  });

  test('the list 50 ms after ready, and on refresh, with the built-in paths and existence', async () => {
    const list = await eventsAfter(
      () =>
        page.evaluate(() =>
          (window as unknown as { liteApi: { refreshScripts(): void } }).liteApi.refreshScripts(),
        ),
      (l) => named(l, E.liteScriptList).length > 0,
    );
    const items = named(list, E.liteScriptList)[0] as Array<Record<string, unknown>>;
    // A script exists when either its user file or its built-in copy does, which makes "copy"
    // true. "bad" is true as well, because only presence is checked, not content. The built-in
    // path is listed even where no such file exists.
    assert.deepEqual(
      items.map((i) => [i.id, i.exists, i.bundledPath]),
      [
        ['copy', true, path.join(LITE_COMPANION_DIR, 'bundled-scripts', 'lite-wait-demo.json')],
        ['none', false, path.join(LITE_COMPANION_DIR, 'bundled-scripts', 'nowhere.json')],
        ['bad', true, path.join(LITE_COMPANION_DIR, 'bundled-scripts', 'bad.json')],
      ],
    );
    // The page draws the list after the event that brought it.
    await eventually(async () => {
      const names = await page.$$eval('#liteScripts li', (lis) =>
        lis.map((li) => li.firstChild?.textContent),
      );
      assert.deepEqual(names, ['内置副本', '两处都没有', '坏文件']);
    });
  });

  test('start before any load, then the load cases', async () => {
    // A refused start still reports the status, and waiting for that event means the refusal is
    // already in the list.
    let list = await eventsAfter(
      () => call('start'),
      (l) => named(l, E.liteScriptStatus).length > 0,
    );
    assert.deepEqual(named(list, E.liteScriptStarted), [
      { success: false, message: LITE_TEXTS.nothingLoaded },
    ]);
    assert.deepEqual(named(list, E.liteScriptStatus), [{ isRunning: false }]);

    // An unknown id and an id of the wrong type get the same answer. A script missing in both
    // places names the path that was tried, and a file that cannot be parsed gets the general load
    // failure.
    const cases: Array<[unknown, unknown]> = [
      ['nothing-like-this', { success: false, message: '未找到该固定脚本' }],
      [42, { success: false, message: '未找到该固定脚本' }],
      [
        'none',
        {
          success: false,
          message: `脚本文件不存在：${path.join(scriptsDir, 'nowhere.json')}（且未找到内置副本）`,
        },
      ],
      ['bad', { success: false, message: '脚本加载失败（JSON 解析或引擎加载失败）' }],
    ];
    for (const [id, expected] of cases) {
      list = await eventsAfter(
        () => load(id),
        (l) => named(l, E.liteScriptLoaded).length > 0,
      );
      assert.deepEqual(named(list, E.liteScriptLoaded), [expected], String(id));
    }
    assert.equal(lite.selected, null, 'failed loads select nothing');
    list = await eventsAfter(
      () => load('copy'),
      (l) => named(l, E.liteScriptLoaded).length > 0,
    );
    const loaded = named(list, E.liteScriptLoaded)[0] as Record<string, unknown>;
    assert.equal(loaded.success, true);
    assert.equal(loaded.name, '内置副本');
    assert.equal(loaded.scriptId, 'copy');
    // The user file for this entry is absent, so the description can come only from the built-in
    // copy.
    assert.match(String(loaded.description), /依次等待/);
    list = await eventsAfter(
      () => load('bad'),
      (l) => named(l, E.liteScriptLoaded).length > 0,
    );
    // The selection changes only on a successful load, so the earlier script can still be started
    // after a bad one was chosen.
    assert.equal(
      (lite.selected as { id: string } | null)?.id,
      'copy',
      'a failed load keeps the earlier selection',
    );
    await page.waitForFunction(() => document.getElementById('liteDesc')?.textContent?.includes('依次等待'));
  });

  test('a run: status true while it runs, false when it ends; a second start is refused meanwhile', async () => {
    await eventsAfter(
      () => load('copy'),
      (l) => named(l, E.liteScriptLoaded).length > 0,
    );
    let list = await eventsAfter(
      () => call('start'),
      (l) => named(l, E.liteScriptStatus).length > 0,
    );
    assert.deepEqual(named(list, E.liteScriptStarted), [{ success: true }]);
    assert.deepEqual(named(list, E.liteScriptStatus), [{ isRunning: true }]);
    // The engine and the page follow the start at their own pace, so each of the checks up to the
    // screenshot waits for its state.
    await waitUntil(() => harness.engine.isRunning);
    await page.waitForFunction(() => document.getElementById('liteLog')?.textContent?.includes('开始运行'));
    await page.waitForFunction(() => document.getElementById('liteStatus')?.textContent === '运行中');
    await saveScreenshot(page, 'lite-assistant-running');

    // The refusal comes with a status of true: the event tells the state of the engine, not the
    // result of this request.
    list = await eventsAfter(
      () => call('start'),
      (l) => named(l, E.liteScriptStatus).length > 0,
    );
    assert.deepEqual(named(list, E.liteScriptStarted), [{ success: false, message: '引擎拒绝启动' }]);
    assert.deepEqual(named(list, E.liteScriptStatus), [{ isRunning: true }], 'the first run goes on');

    // The earlier true statuses have to go, or the wait below would be satisfied by them before
    // the run ends.
    await clearEvents();
    // The run's three waits pass on the engine's clock; its status event may come at any moment.
    list = await eventsAfter(
      async () => {},
      (l) => named(l, E.liteScriptStatus).length > 0,
      false,
    );
    assert.equal(harness.engine.isRunning, false);
    assert.deepEqual(named(list, E.liteScriptStatus), [{ isRunning: false }]);
    assert.ok(
      named(list, E.liteScriptLog).every((p) => typeof (p as { message: unknown }).message === 'string'),
      'engine log entries arrive as texts',
    );
  });

  test('F5, F6 and F7 as global shortcuts and as keys of the page; stop sends its three events', async () => {
    await eventsAfter(
      () => load('copy'),
      (l) => named(l, E.liteScriptLoaded).length > 0,
    );
    // Pressing through the virtual desktop triggers the registered global shortcut, whereas
    // page.keyboard further down reaches the page's own key handling.
    const shortcuts = (running.shell.desktop as VirtualDesktop).shortcuts;
    let list = await eventsAfter(
      async () => shortcuts.press('F5'),
      (l) => named(l, E.liteScriptStarted).length > 0,
    );
    assert.deepEqual(named(list, E.liteScriptStarted), [{ success: true }]);
    // The log line is awaited because the list returned with it must also hold the stopped event
    // and the status.
    list = await eventsAfter(
      async () => shortcuts.press('F6'),
      (l) =>
        named(l, E.liteScriptLog).some((p) => (p as { message: string }).message === LITE_TEXTS.stoppedLine),
    );
    assert.deepEqual(named(list, E.liteScriptStopped), [{ success: true }]);
    assert.deepEqual(named(list, E.liteScriptStatus).at(0), { isRunning: false });
    assert.ok(
      named(list, E.liteScriptLog).some((p) => (p as { message: string }).message === LITE_TEXTS.stoppedLine),
    );
    // The stop is reported before the engine has necessarily finished. Starting again while
    // isRunning is still true would be refused, so the next F5 has to wait for this.
    await harness.until(() => !harness.engine.isRunning, 10_000);
    list = await eventsAfter(
      async () => shortcuts.press('F7'),
      (l) => named(l, E.liteLogsClear).length > 0,
    );
    assert.equal(named(list, E.liteLogsClear).length, 1);

    // Clicks on plain text to bring the keyboard focus into the page before the keys are sent.
    await page.click('#liteDesc');
    list = await eventsAfter(
      () => page.keyboard.press('F5'),
      (l) => named(l, E.liteScriptStarted).length > 0,
    );
    assert.deepEqual(named(list, E.liteScriptStarted), [{ success: true }]);
    list = await eventsAfter(
      () => page.keyboard.press('F6'),
      (l) => named(l, E.liteScriptStopped).length > 0,
    );
    await harness.until(() => !harness.engine.isRunning, 10_000);
    list = await eventsAfter(
      () => page.keyboard.press('F7'),
      (l) => named(l, E.liteLogsClear).length > 0,
    );
    // The event is recorded before the page has necessarily redrawn, so the empty log is polled
    // for.
    await eventually(async () =>
      assert.equal(await page.$$eval('#liteLog li', (lis) => lis.length), 0, 'the page cleared its log'),
    );
    assert.equal(page.url().includes('__roots'), true, 'F5 did not reload the page');
  });

  test('a name outside the window kind reaches no handler', async () => {
    // Sends the notice past the page's normal bridge methods. A handler for it does exist, so the
    // empty list shows that the name itself was refused.
    await sendRawNotice(page, N.eulaResponse, true);
    assert.deepEqual(stolen, []);
  });

  test('continuous moves write the size once, 180 ms after the last', async () => {
    const file = path.join(running.shell.app.getPath('userData'), LITE_WINDOW_STATE_FILE);
    // With the old file gone, its mere existence tells that a write has taken place.
    rmSync(file, { force: true });
    for (let i = 0; i < 5; i++) {
      win.setPosition(10 + i * 5, 20);
      // Every move restarts the delay of 180 ms. The five moves span 500 ms in total, but no gap
      // is longer than 100 ms, so nothing may be written yet.
      await running.clock.advance(100);
      assert.equal(existsSync(file), false, `no write while moving (${i})`);
    }
    win.setSize(900, 620);
    // The resize restarts the delay a last time: at 179 ms the file is still missing, and one more
    // millisecond brings it to 180.
    await running.clock.advance(179);
    assert.equal(existsSync(file), false);
    await running.clock.advance(1);
    assert.equal(readFileSync(file, 'utf8'), '{"width":900,"height":620}\n');
    // The file is deleted again, so that a second write during the next 1000 ms would make it
    // reappear.
    rmSync(file);
    await running.clock.advance(1000);
    assert.equal(existsSync(file), false, 'written once');
  });

  test('closing the last window drops the shortcuts; re-activation without a window opens it again', async () => {
    // From here on the recorded page is gone, which is why this test comes last.
    win.close();
    await waitUntil(() => lite.window === null, 'window gone');
    for (const key of ['F5', 'F6', 'F7']) {
      assert.equal(
        running.shell.globalShortcut.isRegistered(key),
        false,
        `${key} dropped with the last window`,
      );
    }
    // Activation opens the window and registers the keys before the call returns, so the checks
    // below need no wait.
    running.shell.app.simulateActivate(false);
    assert.ok(lite.window);
    for (const key of ['F5', 'F6', 'F7'])
      assert.equal(running.shell.globalShortcut.isRegistered(key), true, key);
    // The reopened window is closed again, so that none is left open when the shell is stopped.
    (lite.window as ShellWindow).close();
  });
});
