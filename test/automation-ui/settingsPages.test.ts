/*
 * Drives the settings page, the cleanup page and the compact-mode preferences in a Chromium page
 * joined to the assistant host, whose virtual desktop supplies shortcuts, metrics and started
 * commands. openSettings prepares a fresh data folder, opens the window and returns a Rig, also
 * kept in open so that afterEach can close it. Two clocks matter: the host's moves when a test or
 * until advances it, and the page's is stepped by hand once a test has paused it. Tests act
 * through the page's controls, then compare the page, its toasts and log rows with what the core
 * stored.
 */
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import AdmZip from 'adm-zip';
import type { Browser, Page } from 'playwright-core';
import { SHARED_DATA_ROOT_NAME } from '../../src/main/services/appPaths.ts';
import { ConfigManager } from '../../src/main/services/configManager.ts';
import { DUNMERE_FORUM_URL } from '../../src/main/services/forumAddress.ts';
import type { VirtualDesktop } from '../../src/platform/desktop/index.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import {
  ASSISTANT_PAGE_START,
  type AssistantWindow,
  openAssistantWindow,
  virtualHotkeyManager,
} from '../helpers/assistantWindow.ts';
import { SETTLE_DEADLINE_MS } from '../helpers/eventually.ts';
import { freshDir } from '../helpers/isolatedUserFolders.ts';
import { launchChromium, saveScreenshot } from '../helpers/shellChromium.ts';
import { installScriptedDialogs, type ScriptedDialogs } from '../helpers/shellDialogResponders.ts';

/**
 * Bytes in a binary gigabyte. Freeing 0.5 of them is reported as 0.50 GB, so the texts count in
 * this unit too.
 */
const GIB = 1024 ** 3;

// biome-ignore lint/suspicious/noExplicitAny: the bridge's members are typed by the page, not by this test
type PageGlobals = any;

/** A script that runs until it is stopped: the core's clock moves only when a test says so. */
const longScript = (name: string) => ({
  name,
  description: `${name}说明`,
  groups: [{ name: '组合1', loop_mode: 'once', steps: [{ id: 's1', type: 'delay', ms: 3_600_000 }] }],
});

let browser: Browser;
/**
 * The window of the running test. There is room for one only, so a test calls openSettings or
 * openReady once.
 */
let open: Rig | null = null;

before(async () => {
  browser = await launchChromium();
});
// The optional calls cover a test that failed before its window was opened. Setting open back to
// null keeps a later hook from closing the same window again.
afterEach(async () => {
  await open?.close();
  open?.config.unwatchConfig();
  open = null;
});
// The browser is undefined if the launch in before failed.
after(async () => {
  await browser?.close();
});

/**
 * The opened window plus the handles the tests need. config is the very store given to the host,
 * so a test can read from it what the core has saved; shortcuts and metrics belong to the host's
 * virtual desktop.
 */
interface Rig extends AssistantWindow {
  config: ConfigManager;
  dialogs: ScriptedDialogs;
  dataRoot: string;
  shortcuts: VirtualDesktop['shortcuts'];
  metrics: VirtualDesktop['metrics'];
  /** Toasts shown since the window opened, in order, as [text, type]. */
  toasts(): Promise<Array<[string, string]>>;
}

interface OpenOptions {
  /** The configuration file's content besides the hotkeys F9 and F10. */
  config?: Record<string, unknown>;
  /**
   * Opens the host with a failing resource monitor, so that cleanup and the automatic switch are
   * refused.
   */
  monitorFails?: boolean;
  /**
   * Runs before the hotkey manager is made, which is the moment to take a key that the core must
   * then fail to register.
   */
  beforeHotkeys?: (shortcuts: VirtualDesktop['shortcuts']) => void;
  /**
   * Receives the hub ahead of the window, so that handlers can be removed before the page sends
   * its first request.
   */
  beforeWindow?: (hub: AssistantWindow['host']['hub']) => void;
  /**
   * The search path for outside programs; a folder holding an xdg-open makes the host start that
   * program.
   */
  shellPath?: string;
}

/**
 * The folders, one script and config.json are written before the store and the window are created,
 * so both start from this content. APPDATA points to a new folder on each call, which keeps one
 * test's saves out of the next.
 */
async function openSettings(options: OpenOptions = {}): Promise<Rig> {
  const appData = freshDir('settings-appdata');
  process.env.APPDATA = appData;
  const dataRoot = path.join(appData, SHARED_DATA_ROOT_NAME);
  mkdirSync(path.join(dataRoot, 'jiaoben'), { recursive: true });
  mkdirSync(path.join(dataRoot, 'tupian'), { recursive: true });
  writeFileSync(path.join(dataRoot, 'jiaoben', 'caiji.json'), JSON.stringify(longScript('日常采集')));
  // The given configuration is spread last: a hotkeys entry in it would replace F9 and F10 as a
  // whole, and openReady, which waits for F9, would then time out.
  writeFileSync(
    path.join(dataRoot, 'config.json'),
    JSON.stringify({ hotkeys: { startScript: 'F9', stopScript: 'F10' }, ...(options.config ?? {}) }),
  );
  // An hour between polls is far longer than a test, so changes to the file are not picked up by
  // polling midway. afterEach ends the watch.
  const config = new ConfigManager({ pollIntervalMs: 3_600_000 });
  const opened = await openAssistantWindow({
    browser,
    configStore: config,
    monitorFails: options.monitorFails,
    beforeWindow: options.beforeWindow,
    shellPath: options.shellPath,
    hotkeyManager: (desktop, store) => {
      options.beforeHotkeys?.(desktop.shortcuts);
      return virtualHotkeyManager(desktop, store);
    },
  });
  // Tests queue an answer with chooser.answerNext before the click that raises the dialog; null
  // means the user cancelled.
  const dialogs = installScriptedDialogs(opened.host.shell);
  const { page } = opened;
  // A toast can be gone before a test looks for it, so an observer copies each one as it is added.
  // The added node may be the toast itself or a parent holding several, and text nodes are skipped
  // because they have no classList.
  await page.evaluate(`(() => {
    window.__toasts = [];
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (node.nodeType !== 1) continue;
          const found = node.classList.contains('toast') ? [node] : [...node.querySelectorAll('.toast')];
          for (const toast of found)
            window.__toasts.push([toast.querySelector('span').textContent, toast.getAttribute('data-toast-type')]);
        }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  // Object.assign adds the fields to the opened window itself, so its own members, such as close,
  // are still there on the rig.
  const rig: Rig = Object.assign(opened, {
    config,
    dialogs,
    dataRoot,
    shortcuts: opened.host.desktop.shortcuts,
    metrics: opened.host.desktop.metrics,
    toasts: () => page.evaluate('window.__toasts') as Promise<Array<[string, string]>>,
  });
  open = rig;
  return rig;
}

/** Waits for `check`, moving the core's clock a little each turn so that its timers run. */
async function until(rig: Rig, check: () => boolean | Promise<boolean>, what: string) {
  // The deadline runs on real time, not on the host's clock, so a condition that never holds still
  // ends the wait.
  const end = Date.now() + SETTLE_DEADLINE_MS;
  while (Date.now() < end) {
    // Checked before the clock moves, so a condition that already holds costs no core time. An
    // error thrown by the check ends the wait at once.
    if (await check()) return;
    await rig.host.clock.advance(20);
    // A real pause, in which the page, file access and workers can proceed. The page's clock is
    // not touched here: a test that paused it has to run it before waiting for something timed by
    // the page.
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`${what} never held`);
}

/**
 * Gives [text, type] pairs in page order, where the type is the row's class beginning with log-
 * other than log-row itself, for example log-error. The callback runs inside the page and so can
 * use nothing from this module.
 */
const rows = (page: Page) =>
  page.$$eval('.log-list .log-row', (list) =>
    list.map((row) => [
      row.querySelector('.log-text')?.textContent ?? '',
      [...row.classList].find((c) => c.startsWith('log-') && c !== 'log-row') ?? '',
    ]),
  );
const rowTexts = async (page: Page) => (await rows(page)).map(([text]) => text);

async function waitForRow(rig: Rig, text: string) {
  await until(rig, async () => (await rowTexts(rig.page)).includes(text), `row ${text}`);
}
/**
 * Looks through the toasts since opening, not just new ones: a text that was shown earlier
 * satisfies the wait at once. A test expecting the same toast again has to count them.
 */
async function waitForToast(rig: Rig, text: string) {
  let seen: Array<[string, string]> = [];
  await until(
    rig,
    async () => {
      // Kept outside the check so that a failure can list the toasts that did appear.
      seen = await rig.toasts();
      return seen.some(([t]) => t === text);
    },
    `toast ${text}`,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; toasts shown: ${JSON.stringify(seen)}`);
  });
}

/** Holds the core's answers to a request until the returned function is called. */
function holdRequest(hub: AssistantWindow['host']['hub'], name: string): () => void {
  // The wrapper replaces the entry in the hub's own map and stays there. After the release its
  // gate is already open, so later requests pass straight through.
  const handlers = (hub as unknown as { handlers: Map<string, (...args: unknown[]) => unknown> }).handlers;
  const original = handlers.get(name);
  assert.ok(original, `a handler for ${name}`);
  // The promise runs its callback at once, so the real resolver has replaced this empty function
  // before release is returned.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  handlers.set(name, async (...args: unknown[]) => {
    // The original handler is not called until the gate opens, so the core does none of the work
    // either while the request is held.
    await gate;
    return original(...args);
  });
  return release;
}

/** Stops the page clock just ahead of now; it moves on only by the test's own steps. */
async function pausePageClock(page: Page) {
  // A little ahead, so that the moment has not passed by the time the clock is told (busy machines).
  const now = (await page.evaluate('Date.now()')) as number;
  await page.clock.pauseAt(now + 2_000);
}

const nav = (page: Page, label: string) => page.locator(`.sidebar button[title="${label}"]`);
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
/**
 * Without exact, a role name also matches as part of a longer one.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const saveButton = (page: Page) => page.locator('.settings-save');

/**
 * The tabs belong to the settings page, so that page has to be opened first.
 */
async function openTab(page: Page, label: string) {
  await nav(page, '设置').click();
  await tab(page, label).click();
}

/**
 * Reads the file instead of the store, which shows that a save has reached the disk.
 */
const hotkeysInConfig = (rig: Rig) => {
  const file = JSON.parse(readFileSync(rig.config.configPath, 'utf8'));
  return { startScript: file.hotkeys?.startScript, stopScript: file.hotkeys?.stopScript };
};

/** Opens the window and waits until the core has registered the configured keys. */
async function openReady(options: OpenOptions = {}) {
  // Registration may still be under way when the window is open. A test that presses a key or
  // changes the hotkeys has to start after it.
  const rig = await openSettings(options);
  await until(rig, () => rig.shortcuts.isRegistered('F9'), 'hotkeys registered');
  return rig;
}

describe('the settings page: storage', () => {
  test('texts, the core folder, open, export, cancel, one dialog for a double click, import', async () => {
    const rig = await openReady();
    const { page, host, dialogs } = rig;
    await nav(page, '设置').click();
    const settings = page.locator('.settings-page');
    await settings.waitFor();
    assert.equal(await settings.locator('h1').textContent(), '设置');
    assert.equal(await page.getByRole('tablist').getAttribute('aria-label'), '设置分组');
    assert.deepEqual(
      await page.$$eval('[role="tab"]', (tabs) =>
        tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')]),
      ),
      [
        ['数据存储', 'true'],
        ['快捷键', 'false'],
        ['迷你模式', 'false'],
      ],
    );
    const box = page.locator('.path-box');
    // The folder comes from the core after the page is shown, so the box may hold another text at
    // first.
    await until(rig, async () => (await box.textContent()) === rig.dataRoot, 'core folder shown');
    assert.equal(await box.getAttribute('title'), rig.dataRoot);
    assert.equal(await page.locator('.settings-lead').textContent(), '当前脚本与图片素材存放在：');
    assert.deepEqual(
      await page.$$eval('table[aria-label="目录结构"] tr', (trs) =>
        trs.map((tr) => [...tr.children].map((c) => c.textContent)),
      ),
      [
        ['tupian', '图片素材 / 截图模板 / 识别执行用图资源'],
        ['jiaoben', '脚本文件（导入、导出、JSON 均存此处）'],
      ],
    );
    assert.deepEqual(await page.$$eval('.settings-footer > *', (e) => e.map((x) => x.textContent)), [
      '配置变更保存后即时生效，无需重启',
      '保存设置',
    ]);
    await saveScreenshot(page, 'assistant-settings-storage');

    const opened: unknown[] = [];
    // This listener is added beside the core's own, which still runs and opens the folder; the
    // test sees both the message sent and its effect.
    host.hub.on(IPC_NOTICES.dataStorageFolderOpen, (payload: unknown) => opened.push(payload));
    await button(page, '打开数据目录').click();
    await until(rig, () => host.opened.some((r) => JSON.stringify(r).includes(rig.dataRoot)), 'opener');
    assert.deepEqual(opened, [rig.dataRoot]);

    // Export: the scripted save dialog, the real zip worker.
    const zipPath = path.join(freshDir('export'), 'all.zip');
    dialogs.chooser.answerNext(zipPath);
    await button(page, '导出配置').click();
    await waitForToast(rig, `导出成功：${zipPath}`);
    const toasts = await rig.toasts();
    assert.deepEqual(toasts.slice(0, 2), [
      ['正在导出配置...', 'info'],
      [`导出成功：${zipPath}`, 'success'],
    ]);
    // Reading the archive back proves that the script is in it, not only that a success toast
    // appeared.
    assert.ok(new AdmZip(zipPath).getEntries().some((e) => e.entryName.endsWith('caiji.json')));

    dialogs.chooser.answerNext(null);
    await button(page, '导出配置').click();
    await waitForToast(rig, '已取消导出');

    // Two quick clicks: one dialog; the buttons stay disabled until it is answered.
    const calls = dialogs.chooser.calls.length;
    // Both clicks happen in one step inside the page. Two clicks by the driver would not do, since
    // it waits for a disabled button to become enabled, and the second would then follow the first
    // dialog.
    await page.evaluate(`(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent === '导出配置');
      b.click();
      b.click();
    })()`);
    // The earlier cancel has already left one such toast, so this one has to be the second.
    await until(
      rig,
      async () => (await rig.toasts()).filter(([t]) => t === '已取消导出').length === 2,
      'cancel 2',
    );
    assert.equal(dialogs.chooser.calls.length, calls + 1);

    // Import: a package of two scripts and one image; the home page's list then holds them.
    const pack = new AdmZip();
    // The import is to count and copy these files. Four bytes are enough for the image, as the
    // test only looks for the file in the data folder afterwards.
    pack.addFile('jiaoben/one.json', Buffer.from(JSON.stringify(longScript('导入一号'))));
    pack.addFile('jiaoben/two.json', Buffer.from(JSON.stringify(longScript('导入二号'))));
    pack.addFile('tupian/dot.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const packPath = path.join(freshDir('import'), 'pack.zip');
    pack.writeZip(packPath);
    // The open dialog is answered with a list of paths, the save dialog above with a single path.
    dialogs.chooser.answerNext([packPath]);
    await button(page, '导入配置').click();
    await waitForToast(rig, '导入成功：脚本 2，图片 1');
    assert.ok((await rig.toasts()).some(([t, type]) => t === '正在导入配置...' && type === 'info'));
    assert.ok(existsSync(path.join(rig.dataRoot, 'tupian', 'dot.png')));
    await nav(page, '主页').click();
    await page.locator('.script-field-input').click();
    // The list is refreshed after the import, so the labels are read again until both new scripts
    // are there.
    await until(
      rig,
      async () => {
        const labels = await page.$$eval('.script-item-label', (l) => l.map((x) => x.textContent));
        return labels.includes('导入一号') && labels.includes('导入二号');
      },
      'imported scripts listed',
    );
    // Whole-data operations write toasts only.
    assert.ok(!(await rowTexts(page)).some((t) => /导出|导入成功/.test(t)));
  });

  test('with xdg-open on the PATH, the data folder and the forum are handed to it as one argument', async () => {
    // A stand-in that is never run: the virtual desktop records what would be started.
    const bin = freshDir('bin');
    const xdgOpen = path.join(bin, 'xdg-open');
    // The executable bits are set because a search of the path can pass over a file that cannot be
    // run.
    writeFileSync(xdgOpen, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const rig = await openReady({ shellPath: bin });
    const { page, host } = rig;
    const started = () =>
      host.commands
        .calls()
        .filter((c) => c.kind === 'spawnDetached')
        .map((c) => [c.file, c.args]);
    await nav(page, '设置').click();
    await button(page, '打开数据目录').click();
    // Waiting here before the next click fixes the order of the two started commands compared
    // below.
    await until(rig, () => started().length === 1, 'folder handed over');
    await nav(page, '论坛').click();
    await until(rig, () => started().length === 2, 'forum handed over');
    // The path and the address are each a single element of the argument list, so a space or a
    // special character in them is not split or interpreted.
    assert.deepEqual(started(), [
      [xdgOpen, [rig.dataRoot]],
      [xdgOpen, [DUNMERE_FORUM_URL]],
    ]);
    // With a program to start, nothing goes to this list; in the test above, without one, it is
    // where the opened folder appears.
    assert.deepEqual(host.opened, [], 'nothing left only recorded');
  });
});

describe('the settings page: hotkeys', () => {
  const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

  test('F9 and F10 shown; capture, leave, save through the states; the core holds the new keys', async () => {
    const rig = await openReady();
    const { page } = rig;
    await openTab(page, '快捷键');
    const start = field(page, '开始脚本');
    const stop = field(page, '停止脚本');
    assert.equal(await start.inputValue(), 'F9');
    assert.equal(await stop.inputValue(), 'F10');
    assert.equal(await start.getAttribute('placeholder'), '点击后按下组合键');
    assert.equal(await start.getAttribute('autocomplete'), 'off');
    assert.equal(
      await page.locator('.settings-lead').textContent(),
      '默认与脚本编辑器相同：开始 F5、停止 F6。点击输入框后按下要使用的键或组合键，再点底部“保存设置”写入主进程。',
    );
    assert.deepEqual(await page.$$eval('.settings-card .settings-hint', (h) => h.map((x) => x.textContent)), [
      '默认 F5，点击后按键',
      '默认 F6，点击后按键',
      '用于排查是否仍有旧 IPC 通道被调用。',
    ]);

    // Focus waits; Shift alone keeps waiting; keys are withheld from the page.
    let pageKeys = 0;
    // The counter lives in the test, and the page reaches it through the exposed function. The
    // listener sits on the document, so it counts a key only if the field lets the event travel
    // up.
    await page.exposeFunction('__pageKey', () => {
      pageKeys += 1;
    });
    await page.evaluate(`document.addEventListener('keydown', () => window.__pageKey())`);
    await start.click();
    assert.equal(await start.inputValue(), '等待按键...');
    await page.keyboard.press('Shift');
    assert.equal(await start.inputValue(), '等待按键...');
    await saveScreenshot(page, 'assistant-settings-hotkeys-waiting');
    // The driver presses Control, Shift and F5 in turn. The two modifiers leave the field waiting,
    // and F5 completes the combination, in which Control is written as Ctrl.
    await page.keyboard.press('Control+Shift+F5');
    assert.equal(await start.inputValue(), 'Ctrl+Shift+F5');
    // A finished capture also takes the focus off the field, so the next key does not overwrite
    // the result.
    assert.notEqual(await page.evaluate('document.activeElement?.id'), 'hotkey-start');
    assert.equal(pageKeys, 0, 'no key reached the page');

    // Leaving without a key brings the old value back.
    await stop.click();
    assert.equal(await stop.inputValue(), '等待按键...');
    // A click on the title takes the focus away and so ends the waiting without a key.
    await page.locator('.settings-title').click();
    assert.equal(await stop.inputValue(), 'F10');
    await stop.click();
    await page.keyboard.press('F7');
    assert.equal(await stop.inputValue(), 'F7');
    // Nothing reached the core before the save.
    assert.deepEqual(hotkeysInConfig(rig), { startScript: 'F9', stopScript: 'F10' });

    // Paused before the save, so that the saved label cannot run out while the file, the shortcuts
    // and the rows are being examined.
    await page.clock.pauseAt(ASSISTANT_PAGE_START + 60_000);
    await saveButton(page).click();
    await until(rig, async () => (await saveButton(page).textContent()) === '✓ 已保存', 'saved');
    assert.equal(await saveButton(page).isEnabled(), true);
    await saveScreenshot(page, 'assistant-settings-saved');
    assert.deepEqual(hotkeysInConfig(rig), { startScript: 'Ctrl+Shift+F5', stopScript: 'F7' });
    assert.ok(rig.shortcuts.isRegistered('Ctrl+Shift+F5') && rig.shortcuts.isRegistered('F7'));
    // The old keys have to be released as well, or they would go on starting and stopping scripts.
    assert.ok(!rig.shortcuts.isRegistered('F9') && !rig.shortcuts.isRegistered('F10'));
    const texts = await rowTexts(page);
    assert.ok(
      texts.includes('快捷键已保存并写入用户配置') && texts.includes('迷你模式配置已保存'),
      String(texts),
    );
    // The label still stands after 1.4 s and is gone at 1.6 s, so its time lies between the two.
    await page.clock.runFor(1_400);
    assert.equal(await saveButton(page).textContent(), '✓ 已保存');
    await page.clock.runFor(200);
    assert.equal(await saveButton(page).textContent(), '保存设置');
  });

  test('the save button disabled while saving; a key held elsewhere fails the save and keeps the fields', async () => {
    // F8 is taken before the core registers anything, so saving it as the stop key has to fail.
    const rig = await openReady({ beforeHotkeys: (s) => s.takeByOtherProgram('F8') });
    const { page, host } = rig;
    // The hotkey answer is held back so that the saving state can be seen.
    const release = holdRequest(host.hub, IPC_REQUESTS.automationHotkeysUpdate);
    await openTab(page, '快捷键');
    await page.getByLabel('停止脚本', { exact: true }).click();
    await page.keyboard.press('F8');
    await openTab(page, '迷你模式');
    await page.getByRole('switch', { name: /启动脚本后默认进入迷你模式/ }).click();
    await saveButton(page).click();
    await until(rig, async () => (await saveButton(page).textContent()) === '保存中...', 'saving');
    assert.equal(await saveButton(page).isDisabled(), true);
    // Only now does the core try to register F8, and its failure moves the button from saving to
    // failed.
    release();
    await until(rig, async () => (await saveButton(page).textContent()) === '保存失败，请重试', 'failed');
    assert.ok(
      (await rows(page)).some(
        ([t, type]) => t === '部分快捷键注册失败，配置未完全生效' && type === 'log-error',
      ),
    );
    // After a failed save the edits on both tabs stay, so the user can change one key and save
    // again.
    assert.ok(await page.getByRole('switch', { name: /启动脚本后默认进入迷你模式/ }).isChecked());
    await tab(page, '快捷键').click();
    assert.equal(await page.getByLabel('停止脚本', { exact: true }).inputValue(), 'F8');
    assert.equal(await page.getByLabel('开始脚本', { exact: true }).inputValue(), 'F9');
  });

  test('a save of the compact preferences only leaves F9 and F10; diagnostics card', async () => {
    const rig = await openReady();
    const { page, host } = rig;
    await openTab(page, '迷你模式');
    assert.equal(
      await page.locator('.settings-lead').textContent(),
      '以下配置会写入用户配置文件，“启动脚本”时按设定生效。',
    );
    assert.deepEqual(
      await page.$$eval('.switch-row', (r) =>
        r.map((x) => [
          x.querySelector('.switch-row-title')?.textContent,
          x.querySelector('.switch-row-hint')?.textContent,
          (x.querySelector('input') as HTMLInputElement).checked,
        ]),
      ),
      [
        ['启动脚本后默认进入迷你模式', '脚本启动时自动切换到迷你悬浮窗口', false],
        ['迷你模式默认展开日志', '迷你悬浮窗口默认显示执行日志面板', true],
      ],
    );
    await saveScreenshot(page, 'assistant-settings-mini');
    await page.getByRole('switch', { name: /启动脚本后默认进入迷你模式/ }).click();
    await page.getByRole('switch', { name: /迷你模式默认展开日志/ }).click();
    // Changing tabs keeps the edits.
    await tab(page, '数据存储').click();
    await tab(page, '迷你模式').click();
    assert.ok(await page.getByRole('switch', { name: /启动脚本后默认进入迷你模式/ }).isChecked());
    // The switches have changed only in the page so far; the store still holds the old value.
    assert.equal(
      rig.config.get('automation.miniEnterOnScriptStartEnabled', null),
      false,
      'not before the save',
    );
    await saveButton(page).click();
    await until(rig, async () => (await saveButton(page).textContent()) === '✓ 已保存', 'saved');
    const file = JSON.parse(readFileSync(rig.config.configPath, 'utf8'));
    assert.equal(file.automation.miniEnterOnScriptStartEnabled, true);
    assert.equal(file.automation.miniDefaultLogExpanded, false);
    // The one save button covers the hotkeys too, so keys that were not edited must come through
    // it unchanged and still registered.
    assert.deepEqual(hotkeysInConfig(rig), { startScript: 'F9', stopScript: 'F10' });
    assert.ok(rig.shortcuts.isRegistered('F9') && rig.shortcuts.isRegistered('F10'));

    // Diagnostics: idle, loading, then the count of the loads made.
    await tab(page, '快捷键').click();
    const box = page.locator('.diagnostics-box');
    assert.equal(await box.textContent(), '尚未读取诊断数据');
    // Held back so that the loading text and the disabled button can be seen before the answer
    // arrives.
    const release = holdRequest(host.hub, IPC_REQUESTS.deprecatedIpcSummary);
    const loads = 3;
    // Loads through the page's own one-way load message, the old form that is counted.
    await page.evaluate(
      ([name, file, n]) => {
        for (let i = 0; i < n; i++) (window as PageGlobals).dunmereApi.ipc.send(name, file);
      },
      [IPC_NOTICES.loadScriptLegacy, path.join(rig.dataRoot, 'jiaoben', 'caiji.json'), loads] as const,
    );
    // The load messages are one-way and bring no answer. Without this wait the summary could be
    // read before all three are counted.
    await until(rig, () => host.deprecatedIpcMetrics.summarize()?.totalHits === loads, 'loads counted');
    await button(page, '刷新诊断').click();
    await until(
      rig,
      async () => (await page.locator('.diagnostics-card button').textContent()) === '读取中...',
      'loading',
    );
    assert.ok(await page.locator('.diagnostics-card button').isDisabled());
    release();
    // Three loads over the same channel give one channel and three hits.
    await until(rig, async () => (await box.textContent()) === `channels=1, hits=${loads}`, 'diagnostics');
  });
});

describe('compact-mode preferences in the window', () => {
  // The virtual window's size does not reach the browser by itself, so the test gives the page the
  // same size before a screenshot.
  const fitViewport = async (rig: Rig) => {
    const { width, height } = rig.host.mainWindow.getBounds();
    await rig.page.setViewportSize({ width, height });
  };
  /** Rows from the compact entry on: it comes first, the run's rows after it. */
  const rowsFromEntry = async (page: Page, entry: string) => {
    // The same entry row is written by both runs, so the search starts from the end. If it is
    // missing, the index is -1 and only the last row is returned, which makes the check of the
    // second row fail.
    const texts = await rowTexts(page);
    return texts.slice(texts.lastIndexOf(entry));
  };
  // The sidebar is back only in the normal view, and the steps that follow a return depend on it.
  const leaveMini = async (rig: Rig) => {
    await rig.page.getByRole('button', { name: '返回正常模式' }).click();
    await rig.page.locator('.sidebar').waitFor();
  };
  // The stop key goes to the virtual desktop, not to the page. The run then winds down on the
  // core's clock, which until keeps moving.
  const stopRun = async (rig: Rig) => {
    rig.shortcuts.press('F10');
    await until(rig, () => !rig.host.engine.isRunning, 'stopped');
  };

  test('both on: the start button and the start hotkey enter compact mode first; log off: 46 high', async () => {
    const rig = await openReady({
      config: { automation: { miniEnterOnScriptStartEnabled: true, miniDefaultLogExpanded: true } },
    });
    const { page, host } = rig;
    await page.locator('.script-field-input').click();
    await page.locator('.script-item', { hasText: '日常采集' }).click();
    // The script must be loaded before the start button or the start key has anything to run.
    await page.locator('.pill-loaded').waitFor();

    await page.locator('.run-buttons button', { hasText: '运转周天' }).click();
    await page.locator('.mini-toolbar').waitFor();
    // 546 is the height with the log open. Without the log it is 46, as checked further down, so
    // the log takes 500.
    assert.deepEqual([host.mainWindow.getBounds().width, host.mainWindow.getBounds().height], [320, 546]);
    await until(rig, () => host.engine.isRunning, 'run by button');
    const byButton = await rowsFromEntry(page, '已按设置进入迷你模式');
    // Index 0 is the entry into compact mode, so the run's row at index 1 shows that the window
    // changed first.
    assert.equal(byButton[1], '开始运行脚本', String(byButton));
    await stopRun(rig);
    await leaveMini(rig);

    // Pressed on the virtual desktop, so the start comes from the core, and the page still has to
    // enter compact mode before the run.
    rig.shortcuts.press('F9');
    await page.locator('.mini-toolbar').waitFor();
    assert.deepEqual([host.mainWindow.getBounds().width, host.mainWindow.getBounds().height], [320, 546]);
    await until(rig, () => host.engine.isRunning, 'run by hotkey');
    const byHotkey = await rowsFromEntry(page, '已按设置进入迷你模式');
    assert.equal(byHotkey[1], '开始运行脚本（快捷键）', String(byHotkey));
    await stopRun(rig);
    await leaveMini(rig);

    // The open-log preference acts at once, before any save.
    await openTab(page, '迷你模式');
    await page.getByRole('switch', { name: /迷你模式默认展开日志/ }).click();
    // Going compact by hand, with no script started, uses the edited preference although the save
    // button was not pressed.
    await nav(page, '迷你').click();
    await page.locator('.mini-toolbar').waitFor();
    assert.deepEqual([host.mainWindow.getBounds().width, host.mainWindow.getBounds().height], [320, 46]);
    await fitViewport(rig);
    await saveScreenshot(page, 'assistant-mini-by-setting-collapsed');
    await leaveMini(rig);
    const texts = await rowTexts(page);
    // Entry by hand has its own text, different from the entry by setting, and is logged after the
    // last run.
    assert.ok(
      texts.lastIndexOf('已切换迷你模式') > texts.lastIndexOf('开始运行脚本（快捷键）'),
      String(texts),
    );
  });
});

describe('the system cleanup page', () => {
  const card = (page: Page, title: string) =>
    page.locator('.monitor-card', { has: page.locator('.monitor-card-title', { hasText: title }) });
  // The four parts are read one after another, so a test first waits for the expected value and
  // keeps the page clock paused; a poll in between could otherwise mix two samples.
  const cardParts = async (page: Page, title: string) => ({
    value: await card(page, title).locator('.monitor-value').textContent(),
    level: await card(page, title).getAttribute('data-level'),
    bar: await card(page, title).locator('.monitor-bar-fill').getAttribute('style'),
    footer: await card(page, title).locator('.monitor-footer').textContent(),
  });
  const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
  const autoSwitch = (page: Page) => page.getByRole('switch', { name: '自动清理' });

  test('cards on the virtual metrics every 5 s, clean now, the switch, thresholds saved and refused', async () => {
    const rig = await openReady({ config: { performance: { systemMemoryThreshold: 0, cpuThreshold: 70 } } });
    const { page, host, metrics } = rig;
    // Paused before the cleanup page opens, so that its 5 s polls come only when the test runs the
    // clock.
    await pausePageClock(page);
    await nav(page, '清理').click();
    await page.locator('.cleanup-page').waitFor();
    assert.equal(await page.locator('.cleanup-page h1').textContent(), '系统清理');
    assert.equal(await field(page, '系统内存阈值').inputValue(), '85', 'a stored 0 shows 85');
    assert.equal(await field(page, 'CPU清理阈值').inputValue(), '70');
    assert.equal(await card(page, 'CPU').locator('.monitor-dot').getAttribute('title'), 'CPU');
    await page.clock.runFor(5_000);
    await until(rig, async () => (await cardParts(page, '系统内存')).value === '50.00%', 'first poll');
    assert.deepEqual(await cardParts(page, '系统内存'), {
      value: '50.00%',
      level: 'low',
      bar: 'width: 50%;',
      footer: '阈值: 85%',
    });

    // The core samples on its own clock; the page asks every 5 s on the page clock.
    metrics.freeMemory = 2 * GIB;
    // 300 busy against 700 idle makes 300 of 1000, the 30% seen on the CPU card.
    metrics.addCpuTime(300, 700);
    // The order matters: change the metrics, let the core take its sample, then let the page ask.
    // Moving the page first would fetch the old sample.
    await host.clock.advance(10_000);
    await page.clock.runFor(5_000);
    // The core's sample is a whole percentage (87.5 → 88).
    await until(rig, async () => (await cardParts(page, '系统内存')).value === '88.00%', 'next poll');
    assert.deepEqual(await cardParts(page, '系统内存'), {
      value: '88.00%',
      level: 'high',
      bar: 'width: 88%;',
      footer: '阈值: 85%',
    });
    assert.deepEqual(await cardParts(page, 'CPU'), {
      value: '30.00%',
      level: 'low',
      bar: 'width: 30%;',
      footer: '阈值: 70%',
    });
    metrics.freeMemory = 5 * GIB;
    await host.clock.advance(10_000);
    await page.clock.runFor(5_000);
    // 50% free at the start and 87.5% used with 2 GiB free both fit a total of 16 GiB. With 5 GiB
    // free, 11 of 16 are used, 68.75%, which is rounded to 69: below the threshold of 85, yet no
    // longer low.
    await until(rig, async () => (await cardParts(page, '系统内存')).level === 'medium', 'second poll');
    assert.equal((await cardParts(page, '系统内存')).value, '69.00%');
    await saveScreenshot(page, 'assistant-cleanup');

    // Clean now: the engine's cleanup frees half a gigabyte; the row only, no toast.
    (host.engine as unknown as { cleanupResources: () => void }).cleanupResources = () => {
      // 0.5 of 16 GiB is 3.125% of the memory, hence the drop of 3.1% in the row.
      metrics.freeMemory += 0.5 * GIB;
    };
    // Counted beforehand, because toasts from earlier steps stay in the list.
    const toastsBefore = (await rig.toasts()).length;
    await button(page, '立即清理').click();
    await waitForRow(rig, '手动清理操作已执行，已释放 0.50 GB 内存，内存使用率下降 3.1%');
    assert.equal((await rows(page)).at(-1)?.[1], 'log-success');
    assert.equal((await rig.toasts()).length, toastsBefore);

    // The switch: shown at once, stored, and the monitor follows.
    assert.equal(
      await page.locator('.cleanup-status').textContent(),
      '当前状态：自动监控中（超阈值时尝试回收内存）',
    );
    await autoSwitch(page).click();
    // Read without waiting, since the text has to change with the click and not with the core's
    // answer.
    assert.equal(
      await page.locator('.cleanup-status').textContent(),
      '当前状态：仅手动清理（已暂停自动监控）',
    );
    await until(
      rig,
      () => rig.config.get<unknown>('performance.autoCleanupEnabled', true) === false,
      'stored',
    );
    assert.equal(host.automation.getResourceMonitor()?.isMonitoring, false);
    assert.equal(await autoSwitch(page).isChecked(), false);

    // A typed 96 is kept and sent; the arrows stop at 50 and 95.
    const system = field(page, '系统内存阈值');
    assert.deepEqual([await system.getAttribute('min'), await system.getAttribute('max')], ['50', '95']);
    // Typing is not held to the range of the arrows: neither the page nor the core cuts 96 back to
    // 95.
    await system.fill('96');
    assert.equal(await system.inputValue(), '96');
    await button(page, '保存配置').click();
    await waitForToast(rig, '配置已保存');
    assert.ok((await rows(page)).some(([t, type]) => t === '资源监控配置更新成功' && type === 'log-success'));
    assert.equal(rig.config.get('performance.systemMemoryThreshold', null), 96);
    // This page has no field for memoryThreshold, but its save sends the value along, so it must
    // come back unchanged.
    assert.equal(
      rig.config.get('performance.memoryThreshold', null),
      80,
      'the hidden threshold is sent as it is',
    );
    assert.equal(await field(page, '系统内存阈值').inputValue(), '96');

    // An empty field must not be stored as 0 or replaced by a default: the save fails and the
    // stored 70 stays.
    await field(page, 'CPU清理阈值').fill('');
    await button(page, '保存配置').click();
    await waitForToast(rig, '配置保存失败');
    assert.ok((await rows(page)).some(([t, type]) => t === '资源监控配置更新失败' && type === 'log-error'));
    assert.equal(rig.config.get('performance.cpuThreshold', null), 70);
  });

  test('a cleanup-page save during a settings save is neither logged nor shown', async () => {
    const rig = await openReady();
    const { page, host } = rig;
    // With the hotkey answer held back, the settings save stays unfinished for as long as the test
    // needs.
    const release = holdRequest(host.hub, IPC_REQUESTS.automationHotkeysUpdate);
    await nav(page, '设置').click();
    await saveButton(page).click();
    await until(rig, async () => (await saveButton(page).textContent()) === '保存中...', 'saving');
    await nav(page, '清理').click();
    await field(page, 'CPU清理阈值').fill('66');
    await button(page, '保存配置').click();
    // The core does store the value; it is only the page that stays silent about it.
    await until(rig, () => rig.config.get('performance.cpuThreshold', null) === 66, 'stored by the core');
    release();
    await nav(page, '设置').click();
    // The missing row and toast are checked after the settings save has ended, so that a late
    // message would still be caught.
    await until(rig, async () => (await saveButton(page).textContent()) === '✓ 已保存', 'settings save ends');
    const texts = await rowTexts(page);
    assert.ok(!texts.includes('资源监控配置更新成功'), String(texts));
    assert.ok(!(await rig.toasts()).some(([t]) => t === '配置已保存'));
  });

  test('without a monitor: clean now fails with row and toast, a refused switch goes back', async () => {
    const rig = await openReady({ monitorFails: true });
    const { page } = rig;
    await nav(page, '清理').click();
    await button(page, '立即清理').click();
    await waitForToast(rig, '立即清理失败');
    // Unlike a successful cleanup, which here writes only a row, a failed one is also shown as a
    // toast.
    assert.ok((await rig.toasts()).some(([t, type]) => t === '立即清理失败' && type === 'error'));
    assert.ok((await rows(page)).some(([t, type]) => t === '手动清理操作执行失败' && type === 'log-error'));
    await autoSwitch(page).click();
    // The click turns the switch off at once, and the core's refusal turns it on again.
    await until(rig, async () => await autoSwitch(page).isChecked(), 'switch back on');
    assert.equal(
      await page.locator('.cleanup-status').textContent(),
      '当前状态：自动监控中（超阈值时尝试回收内存）',
    );
  });
});

describe('the older one-way forms', () => {
  // The requests that answer directly. With their handlers removed the page has to fall back to
  // one-way messages, whose results come back as events.
  const MODERN = [
    IPC_REQUESTS.resourceConfigGet,
    IPC_REQUESTS.resourceConfigSet,
    IPC_REQUESTS.resourceUsageGet,
    IPC_REQUESTS.resourceCleanup,
    IPC_REQUESTS.resourceAutoCleanupToggle,
    IPC_REQUESTS.automationHotkeysUpdate,
  ];
  const withoutModern = (hub: { removeHandler(name: string): void }) => {
    for (const name of MODERN) hub.removeHandler(name);
  };

  test('configuration, usage, the settings save and the cleanup arrive through their events', async () => {
    // The handlers are removed before the window exists, so the page never gets a direct answer to
    // these requests, not even at its start.
    const rig = await openSettings({
      config: { performance: { cpuThreshold: 65, systemMemoryThreshold: 90 } },
      beforeWindow: withoutModern,
    });
    await until(rig, () => rig.shortcuts.isRegistered('F9'), 'hotkeys registered');
    const { page, host } = rig;
    const events: string[] = [];
    const send = host.mainWindow.webContents.send.bind(host.mainWindow.webContents);
    // Records the event names and still passes the events on. Replaced after the window has
    // opened, so what was sent during the start is not in the list.
    host.mainWindow.webContents.send = (name: string, ...args: unknown[]) => {
      events.push(name);
      return send(name, ...args);
    };
    await pausePageClock(page);
    await nav(page, '清理').click();
    // 65 differs from the default fields, so its appearance shows that the stored configuration
    // arrived by its event.
    await until(
      rig,
      async () => (await page.getByLabel('CPU清理阈值', { exact: true }).inputValue()) === '65',
      'config',
    );
    await page.clock.runFor(5_000);
    await until(
      rig,
      async () => (await page.locator('.monitor-value').first().textContent()) === '50.00%',
      'usage',
    );
    await button(page, '立即清理').click();
    // The cleanup is not replaced here and the virtual free memory does not change, so both
    // figures are zero.
    await waitForToast(rig, '立即清理完成：释放 0.00 GB，下降 0.0%');
    await nav(page, '设置').click();
    await saveButton(page).click();
    await until(rig, async () => (await saveButton(page).textContent()) === '✓ 已保存', 'saved by events');
    // The page's texts would look alike on either route. These names prove that the results
    // travelled as events.
    for (const name of [
      IPC_EVENTS.resourceUsage,
      IPC_EVENTS.resourceCleanupDone,
      IPC_EVENTS.automationHotkeysSaved,
      IPC_EVENTS.resourceConfigSaved,
    ])
      assert.ok(events.includes(name), name);
  });

  test('an auto-cleanup-switched event with success false turns the switch back', async () => {
    const rig = await openReady({ monitorFails: true, beforeWindow: withoutModern });
    const { page } = rig;
    await nav(page, '清理').click();
    await page.getByRole('switch', { name: '自动清理' }).click();
    // The switch follows the success flag in the event, while the store keeps the requested value,
    // so here the switch is on and the stored setting is false.
    await until(rig, async () => await page.getByRole('switch', { name: '自动清理' }).isChecked(), 'back on');
    assert.equal(
      rig.config.get('performance.autoCleanupEnabled', null),
      false,
      'the core stored the request',
    );
  });
});
