import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import AdmZip from 'adm-zip';
import type { Browser, Page } from 'playwright-core';
import { START_FAILED_MESSAGE } from '../../src/main/runtime/runScriptShared.ts';
import { SHARED_DATA_ROOT_NAME } from '../../src/main/services/appPaths.ts';
import type { VirtualDesktop } from '../../src/platform/desktop/index.ts';
import { IPC_EVENTS, IPC_NOTICES } from '../../src/shared/ipc/channels.ts';
import {
  ASSISTANT_PAGE_START,
  type AssistantWindow,
  openAssistantWindow,
  virtualHotkeyManager,
} from '../helpers/assistantWindow.ts';
import { eventually, SETTLE_DEADLINE_MS } from '../helpers/eventually.ts';
import { freshDir } from '../helpers/isolatedUserFolders.ts';
import { launchChromium, saveScreenshot } from '../helpers/shellChromium.ts';

/** The virtual desktop's one display: 1920 × 1080 less its task bar. */
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
/** Where the compact window goes first: at the right edge, centred for the height with the log. */
const MINI_PLACE = { x: WORK_AREA.width - 320, y: Math.floor((WORK_AREA.height - 546) / 2) };

/** A script that runs until it is stopped: the core's clock moves only when a test says so. */
const longScript = (name: string, description: string) => ({
  name,
  description,
  groups: [{ name: '组合1', loop_mode: 'once', steps: [{ id: 's1', type: 'delay', ms: 3_600_000 }] }],
});

interface Folder {
  root: string;
  jiaoben: string;
  tupian: string;
  named: string;
  demo: string;
  broken: string;
  emptyGroup: string;
  outside: string;
  outsideBroken: string;
  zip: string;
  corruptZip: string;
}

function dataFolder(root: string): Folder {
  const jiaoben = path.join(root, 'jiaoben');
  const tupian = path.join(root, 'tupian');
  mkdirSync(jiaoben, { recursive: true });
  mkdirSync(tupian, { recursive: true });
  const write = (file: string, value: unknown) => {
    writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
    return file;
  };
  const named = write(path.join(jiaoben, 'caiji.json'), longScript('日常采集', '第一行说明\n第二行说明'));
  const demo = write(path.join(jiaoben, 'demo.json'), {
    groups: [{ name: 'g', steps: [{ id: 'a', type: 'delay', ms: 3_600_000 }] }],
  });
  const broken = write(path.join(jiaoben, 'broken.json'), '{ "name": "坏脚本", ');
  const emptyGroup = write(path.join(jiaoben, 'empty-group.json'), {
    name: '空组合',
    groups: [{ name: 'g', steps: [] }],
  });
  const elsewhere = freshDir('outside');
  const outside = write(path.join(elsewhere, 'outside.json'), longScript('<b>x</b>', '<b>x</b> 说明'));
  const outsideBroken = write(path.join(elsewhere, 'outside-broken.json'), '[');
  const zipFile = new AdmZip();
  zipFile.addFile('packed.json', Buffer.from(JSON.stringify(longScript('压缩包脚本', '来自压缩包'))));
  zipFile.addFile('tupian/dot.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  const zip = path.join(elsewhere, 'pack.ZIP');
  zipFile.writeZip(zip);
  const corruptZip = write(path.join(elsewhere, 'bad.zip'), 'not a zip at all');
  return { root, jiaoben, tupian, named, demo, broken, emptyGroup, outside, outsideBroken, zip, corruptZip };
}

let browser: Browser;
let open: AssistantWindow | null = null;

before(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  await open?.close();
  open = null;
});
after(async () => {
  await browser?.close();
});

interface Opened extends AssistantWindow {
  folder: Folder;
  shortcuts: AssistantWindow['host']['desktop']['shortcuts'];
  /** The messages the page sent, by name, in order. */
  sent: Array<{ name: string; payload: unknown }>;
}

async function openHome(
  options: { hotkeys?: boolean; beforeHotkeys?: (shortcuts: Opened['shortcuts']) => void } = {},
): Promise<Opened> {
  // The data folder lies in the roaming folder that the process's environment names.
  const appData = freshDir('assistant-appdata');
  process.env.APPDATA = appData;
  const folder = dataFolder(path.join(appData, SHARED_DATA_ROOT_NAME));
  const opened = await openAssistantWindow({
    browser,
    ...(options.hotkeys === false
      ? {}
      : {
          hotkeyManager: (desktop: VirtualDesktop) => {
            options.beforeHotkeys?.(desktop.shortcuts);
            return virtualHotkeyManager(desktop);
          },
        }),
  });
  open = opened;
  coreClock = opened.host.clock;
  const sent: Opened['sent'] = [];
  for (const name of [IPC_NOTICES.windowModeSet, IPC_NOTICES.appExit]) {
    opened.host.hub.on(name, (payload: unknown) => sent.push({ name, payload }));
  }
  return Object.assign(opened, { folder, shortcuts: opened.host.desktop.shortcuts, sent });
}

const rowTexts = (page: Page) =>
  page.$$eval('.log-list .log-row', (rows) =>
    rows.map((row) => ({
      text: row.querySelector('.log-text')?.textContent ?? '',
      type: [...row.classList].find((c) => c.startsWith('log-') && c !== 'log-row') ?? '',
    })),
  );

/** The rows of the log page (the home page has none), then back home. */
async function logRows(page: Page) {
  await page.locator('.sidebar button[title="日志"]').click();
  const rows = await rowTexts(page);
  await page.locator('.sidebar button[title="主页"]').click();
  return rows;
}

async function waitForRow(page: Page, text: string, from = 0) {
  return eventually(async () => {
    const all = await logRows(page);
    assert.ok(
      all.slice(from).some((r) => r.text === text),
      `row never appeared: ${text} in ${JSON.stringify(all)}`,
    );
    return all;
  });
}

const field = (page: Page) => page.locator('.script-field-input');
const pill = (page: Page) => page.locator('.pill-row .pill').first();
const button = (page: Page, name: string) => page.locator('.run-buttons button', { hasText: name });

async function choose(page: Page, label: string) {
  if ((await page.locator('.script-dropdown').count()) === 0) await field(page).click();
  await page.locator('.script-item', { has: page.locator('.script-item-label', { hasText: label }) }).click();
}

async function chooseLoaded(page: Page, label: string) {
  await choose(page, label);
  await page.locator('.pill-loaded').waitFor();
}

describe('the assistant home page', () => {
  test('idle page, dropdown with hints, a choice loads, a broken script blocks the start', async () => {
    const w = await openHome({ hotkeys: false });
    const { page } = w;
    await page.locator('.home-page').waitFor();
    assert.equal(await field(page).getAttribute('placeholder'), '请选择脚本文件');
    assert.equal(await page.locator('.description-empty').textContent(), '请选择脚本文件以查看说明');
    assert.equal(await pill(page).textContent(), '就绪');
    assert.equal(await page.locator('.pill-timer').textContent(), '定时关闭 · 就绪');
    assert.ok(await page.locator('.home-button', { hasText: '删除' }).isDisabled());
    assert.deepEqual(
      await page.$$eval('.run-buttons button', (b) =>
        b.map((x) => [x.textContent, (x as HTMLButtonElement).disabled]),
      ),
      [
        ['运转周天', false],
        ['停止', true],
        ['暂停', true],
        ['定时关闭', false],
      ],
    );
    await saveScreenshot(page, 'assistant-home-idle');

    // An install-link message is shown as typed, trimmed, with itself as tooltip.
    w.host.mainWindow.webContents.send(IPC_EVENTS.installLinkStatus, {
      status: 'error',
      message: ' <script>alert(1)</script> ',
    });
    const install = page.locator('.pill-install');
    await install.waitFor();
    assert.equal(await install.textContent(), '安装导入 · <script>alert(1)</script>');
    assert.equal(await install.getAttribute('title'), '<script>alert(1)</script>');
    assert.match((await install.getAttribute('class')) ?? '', /pill-install-error/);
    assert.equal(await page.locator('.pill-row script').count(), 0);

    await field(page).click();
    const items = await page.$$eval('.script-item', (rows) =>
      rows.map((r) => [
        r.querySelector('.script-item-label')?.textContent,
        r.querySelector('.script-item-hint')?.textContent,
      ]),
    );
    const labels = items.map(([label]) => label).sort();
    assert.deepEqual(labels, ['broken', 'demo', '空组合', '日常采集'].sort());
    const hint = items.find(([label]) => label === '日常采集')?.[1] ?? '';
    assert.match(hint, /^JSON 脚本 · 1 个步骤 · 更新于 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);

    const rowsBefore = (await logRows(page)).length;
    await chooseLoaded(page, '日常采集');
    assert.equal(await field(page).inputValue(), '日常采集');
    assert.equal(
      await page.locator('.description-text').innerText(),
      '【日常采集】\n\n第一行说明\n第二行说明',
    );
    assert.equal((await logRows(page)).length, rowsBefore, 'a choice writes no row');
    await field(page).click();
    assert.equal(await page.locator('.script-item.selected .script-item-label').textContent(), '日常采集');
    await saveScreenshot(page, 'assistant-home-loaded-dropdown');

    await choose(page, 'demo');
    await page.locator('.pill-loaded').waitFor();
    assert.equal(await field(page).inputValue(), 'demo.json');
    assert.equal(await page.locator('.description-text').textContent(), '（脚本 JSON 中未填写名称与说明）');

    await choose(page, 'broken');
    await page.locator('.description-text', { hasText: '脚本加载失败，请检查 JSON 是否有效。' }).waitFor();
    assert.equal(await page.locator('.pill-loaded').count(), 0);
    await button(page, '运转周天').click();
    const rows = await logRows(page);
    assert.deepEqual(rows.at(-1), { text: '请先选择脚本文件', type: 'log-error' });
    assert.equal(await pill(page).textContent(), '就绪');
  });

  test('an empty folder shows its own row', async () => {
    const w = await openHome({ hotkeys: false });
    for (const file of [w.folder.named, w.folder.demo, w.folder.broken, w.folder.emptyGroup]) {
      (await import('node:fs')).rmSync(file);
    }
    await w.page.locator('.home-button', { hasText: '刷新' }).click();
    await field(w.page).click();
    await w.page.locator('.script-dropdown-empty', { hasText: '没有找到脚本文件' }).waitFor();
    assert.equal(await w.page.locator('.script-item').count(), 0);
  });

  test('import by the file chooser: a JSON from outside, a zip package, a corrupt zip; texts stay text', async () => {
    const w = await openHome({ hotkeys: false });
    const { page } = w;
    await page.locator('.home-page').waitFor();
    const pick = async (file: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.home-button', { hasText: '导入' }).click();
      const c = await chooser;
      assert.equal(c.isMultiple(), false);
      await c.setFiles(file);
    };
    // A file that fails to load keeps its file name in the field.
    await pick(w.folder.outsideBroken);
    await waitForRow(page, '已选择脚本: outside-broken.json');
    await page.locator('.description-text', { hasText: '脚本加载失败，请检查 JSON 是否有效。' }).waitFor();
    assert.equal(await field(page).inputValue(), 'outside-broken.json');
    await pick(w.folder.outside);
    await waitForRow(page, '已选择脚本: outside.json');
    await page.locator('.pill-loaded').waitFor();
    // Script texts are shown as typed, not as markup.
    assert.equal(await field(page).inputValue(), '<b>x</b>');
    assert.equal(await page.locator('.description-text').innerText(), '【<b>x</b>】\n\n<b>x</b> 说明');
    assert.equal(await page.locator('.description-text b').count(), 0);

    // The upload copy lies outside the script folders: the core refuses to delete it.
    await page.locator('.home-button', { hasText: '删除' }).click();
    await page.locator('.toast', { hasText: '脚本不在允许删除的目录内' }).waitFor();
    assert.deepEqual((await logRows(page)).at(-1), { text: '脚本不在允许删除的目录内', type: 'log-error' });
    assert.equal(await field(page).inputValue(), '<b>x</b>');

    await pick(w.folder.zip);
    await waitForRow(page, '正在导入 zip 脚本包...');
    await waitForRow(page, '导入成功！脚本已保存到 jiaoben/packed.json');
    await page.locator('.description-text', { hasText: '来自压缩包' }).waitFor();
    assert.equal(await field(page).inputValue(), '压缩包脚本');
    assert.ok(existsSync(path.join(w.folder.jiaoben, 'packed.json')));
    await field(page).click();
    await page.locator('.script-item-label', { hasText: '压缩包脚本' }).waitFor();
    await field(page).click();

    const before = (await logRows(page)).length;
    await pick(w.folder.corruptZip);
    const rows = await waitForRowMatching(page, /^导入失败: /, before);
    assert.equal(rows.type, 'log-error');
  });

  test('delete removes the file, empties the selection and refreshes the list', async () => {
    const w = await openHome({ hotkeys: false });
    const { page } = w;
    await chooseLoaded(page, '日常采集');
    await page.locator('.home-button', { hasText: '删除' }).click();
    await page.locator('.toast', { hasText: '脚本已删除' }).waitFor();
    assert.deepEqual((await logRows(page)).at(-1), { text: '脚本已删除', type: 'log-success' });
    assert.equal(existsSync(w.folder.named), false);
    await page.locator('.description-empty').waitFor();
    assert.equal(await field(page).inputValue(), '');
    await field(page).click();
    assert.equal(await page.locator('.script-item-label', { hasText: '日常采集' }).count(), 0);
  });

  test('run by mouse: start, pause, resume, stop; a refused start; a late answer of an earlier run', async () => {
    const w = await openHome({ hotkeys: false });
    const { page, host } = w;
    await chooseLoaded(page, '日常采集');
    await button(page, '运转周天').click();
    assert.equal(await pill(page).textContent(), '运行中');
    const start = page.locator('.run-buttons .start');
    assert.equal(await start.textContent(), '运转中...');
    assert.ok(await start.isDisabled());
    assert.equal(await page.locator('.spinner').count(), 1);
    await saveScreenshot(page, 'assistant-home-running');
    await button(page, '暂停').click();
    assert.equal(await pill(page).textContent(), '已暂停');
    assert.equal(await start.textContent(), '继续运行');
    assert.equal(await button(page, '继续').count(), 2);
    await start.click();
    assert.equal(await pill(page).textContent(), '运行中');
    await button(page, '停止').click();
    assert.equal(await pill(page).textContent(), '已停止');
    const rows = (await logRows(page)).map((r) => r.text);
    for (const text of ['开始运行脚本', '暂停脚本', '继续运行脚本', '停止脚本'])
      assert.ok(rows.includes(text), text);

    // Stop, then start again at once. The first run's answer comes late and as a failure (its run
    // ended with an error): it is written down, but the second run stays shown.
    const realStart = host.engine.start.bind(host.engine);
    let calls = 0;
    (host.engine as unknown as { start: () => Promise<boolean> }).start = () => {
      calls += 1;
      return calls === 1 ? realStart().then(() => false) : realStart();
    };
    await button(page, '运转周天').click();
    await until(() => host.engine.isRunning, 'first run');
    await button(page, '停止').click();
    await button(page, '运转周天').click();
    await until(() => calls === 2 && host.engine.isRunning, 'second run');
    const failures = async () => (await logRows(page)).filter((r) => r.text === START_FAILED_MESSAGE).length;
    await eventually(async () => assert.equal(await failures(), 1, 'the late failure is written'));
    assert.equal(await pill(page).textContent(), '运行中');
    assert.ok(await button(page, '停止').isEnabled());
    await button(page, '停止').click();
    await idle(w);
    (host.engine as unknown as { start: () => Promise<boolean> }).start = realStart;

    await chooseLoaded(page, '空组合');
    await button(page, '运转周天').click();
    await page.locator('.pill-row .pill-stopped', { hasText: /^就绪$/ }).waitFor();
    const errors = (await logRows(page)).filter((r) => r.type === 'log-error');
    assert.ok(
      errors.some((r) => r.text === START_FAILED_MESSAGE),
      JSON.stringify(errors),
    );
  });
});

let coreClock: { advance(ms: number): Promise<void> } | null = null;

/** Waits for `check`, moving the core's clock a little each turn so that its sleeps end. */
async function until(check: () => boolean, what = 'condition') {
  const end = Date.now() + SETTLE_DEADLINE_MS;
  while (!check() && Date.now() < end) {
    await coreClock?.advance(20);
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.ok(check(), `${what} never held`);
}

/** Lets a stopped run wind down on the core's clock. */
async function idle(w: Opened) {
  await w.host.clock.advance(1000);
  await until(() => !w.host.engine.isRunning, 'idle');
}

async function waitForRowMatching(page: Page, pattern: RegExp, from: number) {
  return eventually(async () => {
    const found = (await logRows(page)).slice(from).find((r) => pattern.test(r.text));
    assert.ok(found, `no row matching ${pattern}`);
    return found;
  });
}

describe('global hotkeys in the assistant window', () => {
  /** A press of a registered key, once the window has taken what the core made of it. */
  const press = async (w: Opened, key: string) => {
    assert.ok(w.shortcuts.press(key), `${key} is registered`);
    await w.caughtUp();
  };
  const rowCount = async (page: Page, text: string) =>
    (await logRows(page)).filter((r) => r.text === text).length;

  test('F5 without a script, F5 starts, F5 during the run sends nothing, F6 stops', async () => {
    const w = await openHome();
    const { page, host } = w;
    await page.locator('.home-page').waitFor();
    await until(() => w.shortcuts.isRegistered('F5') && w.shortcuts.isRegistered('F6'), 'hotkeys');
    let starts = 0;
    const realStart = host.engine.start.bind(host.engine);
    (host.engine as unknown as { start: () => Promise<boolean> }).start = () => {
      starts += 1;
      return realStart();
    };
    await press(w, 'F5');
    await waitForRow(page, '请先选择脚本文件');
    assert.equal(starts, 0);

    await chooseLoaded(page, '日常采集');
    await press(w, 'F5');
    await waitForRow(page, '开始运行脚本（快捷键）');
    await until(() => host.engine.isRunning, 'run');
    await eventually(async () => assert.equal(await pill(page).textContent(), '运行中'));

    await press(w, 'F5');
    await waitForRow(page, '脚本已在运行中');
    assert.equal(starts, 1, 'no second start');
    assert.ok(host.engine.isRunning);
    assert.equal(await pill(page).textContent(), '运行中');
    assert.ok(await button(page, '停止').isEnabled());

    await press(w, 'F6');
    await waitForRow(page, '停止脚本（快捷键）');
    assert.equal(host.engine.isRunning, false);
    await eventually(async () => assert.equal(await pill(page).textContent(), '已停止'));
    await idle(w);
  });

  test('a script that ends by itself: ready again, F5 and the button run it again; a stop stays shown', async () => {
    const w = await openHome();
    const { page, host } = w;
    await until(() => w.shortcuts.isRegistered('F5') && w.shortcuts.isRegistered('F6'), 'hotkeys');
    writeFileSync(
      path.join(w.folder.jiaoben, 'short.json'),
      JSON.stringify({
        name: '短脚本',
        groups: [{ name: '组合1', loop_mode: 'once', steps: [{ id: 's1', type: 'delay', ms: 500 }] }],
      }),
    );
    let starts = 0;
    let answered = 0;
    const realStart = host.engine.start.bind(host.engine);
    (host.engine as unknown as { start: () => Promise<boolean> }).start = () => {
      starts += 1;
      return realStart().finally(() => {
        answered += 1;
      });
    };
    await page.locator('.home-button', { hasText: '刷新' }).click();
    await chooseLoaded(page, '短脚本');
    const ready = () => page.locator('.pill-row .pill', { hasText: /^就绪$/ }).waitFor();
    const start = page.locator('.run-buttons .start');

    await press(w, 'F5');
    await until(() => starts === 1, 'first start');
    // `until` moves the core's clock: the 500 ms delay passes and the run ends on its own.
    await until(() => answered === 1, 'first run over');
    await ready();
    assert.equal(await start.textContent(), '运转周天');
    assert.ok(await start.isEnabled());
    assert.ok(await button(page, '停止').isDisabled());

    await press(w, 'F5');
    await until(() => answered === 2, 'second run by the hotkey');
    await ready();
    assert.equal(await rowCount(page, '脚本已在运行中'), 0);

    await start.click();
    await until(() => answered === 3, 'third run by the button');
    await ready();
    assert.equal(await rowCount(page, '开始运行脚本（快捷键）'), 2);

    // Stopped by F6, the run's answer comes later and leaves "已停止" shown.
    await press(w, 'F5');
    await until(() => starts === 4 && host.engine.isRunning, 'fourth run');
    await press(w, 'F6');
    await until(() => answered === 4, 'fourth run over');
    // A line sent after the answer: once it is shown, the answer has been applied.
    host.sendLogEntry({ type: 'error', message: '答复之后的一行', timestamp: Date.now() });
    await waitForRow(page, '答复之后的一行');
    assert.equal(await pill(page).textContent(), '已停止');
    assert.ok(await start.isEnabled());
  });

  test('stop debounce on the page clock, and a wall clock set back an hour', async () => {
    const w = await openHome();
    const { page, context } = w;
    await page.locator('.home-page').waitFor();
    await until(() => w.shortcuts.isRegistered('F6'), 'hotkeys');
    // The page clock stands still but for the test's own moves.
    await context.clock.pauseAt(ASSISTANT_PAGE_START + 120_000);
    await press(w, 'F6');
    await waitForRow(page, '停止脚本（快捷键）');
    await context.clock.runFor(300);
    await press(w, 'F6');
    assert.equal(await rowCount(page, '停止脚本（快捷键）'), 1, '300 ms apart: one');
    await context.clock.runFor(700);
    await press(w, 'F6');
    await eventually(async () =>
      assert.equal(await rowCount(page, '停止脚本（快捷键）'), 2, '700 ms after: another'),
    );

    await context.clock.runFor(700);
    await context.clock.setSystemTime(ASSISTANT_PAGE_START + 120_000 - 3_600_000);
    await chooseLoaded(page, '日常采集');
    await button(page, '运转周天').click();
    await until(() => w.host.engine.isRunning, 'run');
    await press(w, 'F6');
    await eventually(async () => {
      assert.equal(await rowCount(page, '停止脚本（快捷键）'), 3, 'still acted on');
      assert.equal(await pill(page).textContent(), '已停止');
    });
    await idle(w);
  });

  test('a key held by another program gives the conflict row and toast; a refused start its report', async () => {
    const w = await openHome({ beforeHotkeys: (shortcuts) => shortcuts.takeByOtherProgram('F5') });
    const { page } = w;
    // The host starts the hotkeys 800 ms after the page has loaded.
    await until(() => w.shortcuts.isRegistered('F6'), 'hotkeys');
    const text = '部分快捷键注册失败 (1/2)';
    // Every report is its own notice; the manager may report more than once.
    await page.locator('.toast', { hasText: text }).first().waitFor();
    await waitForRow(page, `[hotkey:conflict] ${text}`);
  });

  test('a refused start gives the report row with its JSON and the toast', async () => {
    const w = await openHome();
    const { page } = w;
    await until(() => w.shortcuts.isRegistered('F5'), 'hotkeys');
    await chooseLoaded(page, '空组合');
    await press(w, 'F5');
    await page.locator('.toast', { hasText: '快捷键启动失败：IPC_SCRIPT_START_FAILED' }).waitFor();
    const report = await waitForRowMatching(page, /^\[hotkey:start:invoke-failed\] /, 0);
    assert.deepEqual(JSON.parse(report.text.replace('[hotkey:start:invoke-failed] ', '')), {
      source: 'hotkey',
      action: 'start',
      fallback: false,
      errorCode: 'IPC_SCRIPT_START_FAILED',
      error: START_FAILED_MESSAGE,
    });
    assert.equal(await pill(page).textContent(), '已停止');
  });
});

describe('compact mode', () => {
  const toolbar = (page: Page) => page.locator('.mini-toolbar');
  const mini = (page: Page, name: string) => page.locator('.mini-button', { hasText: name });
  const fitViewport = async (w: Opened) => {
    const { width, height } = w.host.mainWindow.getBounds();
    await w.page.setViewportSize({ width, height });
  };

  test('enter, collapse, move, expand, leave and enter again; start and stop from the toolbar; quit', async () => {
    const w = await openHome({ hotkeys: false });
    const { page, host, sent } = w;
    await page.locator('.home-page').waitFor();
    const normal = host.mainWindow.getBounds();
    await page.locator('.sidebar button[title="迷你"]').click();
    await toolbar(page).waitFor();
    await eventually(() => {
      assert.deepEqual(host.mainWindow.getBounds(), { ...MINI_PLACE, width: 320, height: 546 });
      assert.deepEqual(sent.filter((m) => m.name === IPC_NOTICES.windowModeSet).at(-1)?.payload, {
        mode: 'mini',
        width: 320,
        collapsedHeight: 46,
        logExtendHeight: 500,
        logExpanded: true,
      });
    });
    assert.equal(await page.locator('.sidebar').count(), 0);
    assert.deepEqual(
      await page.$$eval('.mini-button', (b) =>
        b.map((x) => [
          x.getAttribute('title'),
          x.getAttribute('aria-label'),
          (x as HTMLButtonElement).disabled,
        ]),
      ),
      [
        ['开始脚本', '开始脚本', false],
        ['返回正常模式', '返回正常模式', false],
        ['收起日志', '收起日志', false],
        ['退出软件', '退出软件', false],
      ],
    );
    // Start with no script: the error row shows in the open log only.
    await mini(page, '开始脚本').click();
    await page.locator('.mini-log-list .log-row', { hasText: '请先选择脚本文件' }).waitFor();
    assert.ok(await page.locator('.mini-log-list .log-row', { hasText: '已切换迷你模式' }).count());
    await fitViewport(w);
    await saveScreenshot(page, 'assistant-mini-with-log');

    await mini(page, '收起日志').click();
    await page.locator('.mini-button', { hasText: '展开日志' }).waitFor();
    await eventually(() =>
      assert.deepEqual(host.mainWindow.getBounds(), { ...MINI_PLACE, width: 320, height: 46 }),
    );
    assert.equal(await page.locator('.mini-log-list').count(), 0);
    await fitViewport(w);
    await saveScreenshot(page, 'assistant-mini-collapsed');
    host.mainWindow.setBounds({ x: 1200, y: 100, width: 320, height: 46 });
    await mini(page, '展开日志').click();
    await page.locator('.mini-button', { hasText: '收起日志' }).waitFor();
    await eventually(() =>
      assert.deepEqual(host.mainWindow.getBounds(), { x: 1200, y: 100, width: 320, height: 546 }),
    );

    const before = sent.length;
    await mini(page, '返回正常模式').click();
    await page.locator('.home-page').waitFor();
    await eventually(() => {
      assert.deepEqual(host.mainWindow.getBounds(), normal);
      assert.deepEqual(sent.slice(before), [
        { name: IPC_NOTICES.windowModeSet, payload: { mode: 'normal' } },
      ]);
    });
    await waitForRow(page, '已返回标准模式');

    await chooseLoaded(page, '日常采集');
    await page.locator('.sidebar button[title="迷你"]').click();
    await toolbar(page).waitFor();
    await eventually(() =>
      assert.deepEqual(host.mainWindow.getBounds(), { ...MINI_PLACE, width: 320, height: 546 }),
    );
    const modeMessages = sent.filter((m) => m.name === IPC_NOTICES.windowModeSet).length;
    await mini(page, '开始脚本').click();
    await mini(page, '停止脚本').waitFor();
    await until(() => host.engine.isRunning, 'run');
    assert.equal(
      sent.filter((m) => m.name === IPC_NOTICES.windowModeSet).length,
      modeMessages,
      'no second entry',
    );
    await mini(page, '停止脚本').click();
    await mini(page, '开始脚本').waitFor();
    await eventually(() => assert.equal(host.engine.isRunning, false));
    await idle(w);

    await mini(page, '退出软件').click();
    await until(() => sent.some((m) => m.name === IPC_NOTICES.appExit), 'quit');
  });
});
