import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { APP_FOLDER } from '../../../main/appFolder.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import { setAppRootOverride } from '../../../src/main/services/appPaths.ts';
import {
  buildNoticeText,
  buildUpdateNoticeDocument,
  readUpdateNoticeState,
  STATE_FILE,
  showUpdateNoticeIfNeeded,
  showUpdateNoticeNow,
} from '../../../src/main/services/updateNotice.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import type { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_NOTICES as N } from '../../../src/shared/ipc/channels.ts';
import { dialogWindowFacts, openedPage, sendRawNotice } from '../../helpers/dialogPages.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { isolatedAppData, isolatedAppRoot } from '../../helpers/isolatedUserFolders.ts';
import {
  type ChromiumShell,
  closingInput,
  saveScreenshot,
  startChromiumShell,
} from '../../helpers/shellChromium.ts';

const userState = path.join(isolatedAppData, 'Talvek', STATE_FILE);
const rootState = path.join(isolatedAppRoot, STATE_FILE);
const NOW = new Date('2026-04-01T08:00:00.125Z');

function writeJson(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function reset(): void {
  rmSync(userState, { force: true });
  rmSync(rootState, { force: true });
}

describe('notes text and document', () => {
  test('the notes have the release form, with the version filled in', () => {
    const lines = buildNoticeText('1.2.3').split('\n');
    assert.equal(lines[0], 'Talvek 1.2.3 稳定增强版发布');
    assert.equal(lines[1], '');
    assert.ok(lines.includes('✨ 核心更新一览'));
    const guide = lines.indexOf('✅ 升级指引');
    assert.ok(guide > 0 && lines[guide - 1] === '' && lines.length === guide + 2);
    assert.ok(
      lines.slice(2, 5).some((l) => l.includes('1.2.3')),
      'the introduction names the version',
    );
  });

  test('the document carries its data in a block no script runs, escaped', () => {
    const html = buildUpdateNoticeDocument('1.0.0 </script><b>');
    assert.match(html, /<title>Talvek更新说明<\/title>/);
    assert.match(html, /<script type="application\/json" id="zq-update-notice-data">/);
    assert.doesNotMatch(html, /<\/script><b>/);
    assert.ok(html.indexOf('dunmere-window-update-notice') < 0, 'sheets are inlined, not linked');
    assert.match(html, /\.zq-update-body/);
  });
});

describe('the notes state', () => {
  beforeEach(reset);

  test('per-user file first, the root copy only without it, anything else empty', () => {
    assert.deepEqual(readUpdateNoticeState(), {});
    writeJson(rootState, '{"lastSeenVersion":"0.9.0"}');
    assert.deepEqual(readUpdateNoticeState(), { lastSeenVersion: '0.9.0' });
    for (const [text, expected] of [
      ['{"lastSeenVersion":"1.0.0","extra":1}', { lastSeenVersion: '1.0.0', extra: 1 }],
      ['null', {}],
      ['[1,2]', {}],
      ['7', {}],
      ['{broken', {}],
    ] as const) {
      writeJson(userState, text);
      assert.deepEqual(readUpdateNoticeState(), expected, text);
    }
  });
});

describe('the notes dialog in Chromium', () => {
  let running: ChromiumShell;

  before(async () => {
    running = await startChromiumShell(APP_FOLDER);
    registerWindowBridges();
    setAppRootOverride(isolatedAppRoot);
  });
  after(async () => {
    setIsWindowsOverride(null);
    await running.stop();
  });
  beforeEach(reset);

  function windows(): ShellWindow[] {
    return running.shell.ShellWindow.getAllWindows().filter((w) => w.kind === 'updateNotice');
  }

  async function opened(done: Promise<void>) {
    const win = windows().at(-1) as ShellWindow;
    assert.ok(win, 'a notes window');
    const page = await openedPage(running, win, '#noticeConfirm');
    return { done, win, page };
  }

  test('nothing to show: an empty version, the same version, the root copy equal', async () => {
    await showUpdateNoticeIfNeeded('');
    await showUpdateNoticeNow('');
    writeJson(userState, '{"lastSeenVersion":"1.0.0"}');
    await showUpdateNoticeIfNeeded('1.0.0');
    rmSync(userState);
    writeJson(rootState, '{"lastSeenVersion":"1.0.0"}');
    await showUpdateNoticeIfNeeded('1.0.0');
    assert.equal(windows().length, 0);
    assert.equal(existsSync(userState), false, 'the root copy is never written');
  });

  test('another version shows the window, topmost until the answer, and confirming records it', async () => {
    setIsWindowsOverride(true);
    try {
      writeJson(userState, '{"lastSeenVersion":"1.0.7","theme":"dark"}');
      const { done, win, page } = await opened(showUpdateNoticeIfNeeded('1.0.0', { now: () => NOW }));
      const model = win.model();
      assert.deepEqual(dialogWindowFacts(win), ['版本更新说明', 760, 680, [520, 460], false, '#07090e']);
      assert.equal(model.alwaysOnTop, true);
      await waitUntil(() => win.webContents.getURL().startsWith('data:'), 'the data document');
      await waitUntil(() => win.isVisible(), 'shown when ready');
      // The focus routine's topmost spell ends by restoring what was there: still topmost.
      await running.clock.advance(1000);
      assert.equal(win.isAlwaysOnTop(), true);

      const texts = await page.evaluate(() => ({
        doc: document.title,
        title: document.querySelector('.zq-titlebar-title')?.textContent,
        close: document.getElementById('noticeClose')?.textContent,
        heading: document.getElementById('noticeHeading')?.textContent,
        line: document.querySelector('.zq-hero p')?.textContent,
        confirm: document.getElementById('noticeConfirm')?.textContent,
        first: document.getElementById('noticeBody')?.childNodes[0]?.textContent,
        breaks: document.querySelectorAll('#noticeBody br').length,
      }));
      assert.deepEqual(texts, {
        doc: 'Talvek更新说明',
        title: 'Talvek · 更新说明',
        close: '✕',
        heading: '欢迎使用Talvek 1.0.0',
        line: '更稳、更顺、更清楚的一版，详情见下文。',
        confirm: '我知道了，开始使用',
        first: 'Talvek 1.0.0 稳定增强版发布',
        breaks: buildNoticeText('1.0.0').split('\n').length - 1,
      });
      await saveScreenshot(page, 'update-notice-dialog');
      assert.equal(win.isAlwaysOnTop(), true, 'topmost until the answer');
      await closingInput(page.click('#noticeConfirm'));
      await done;
      assert.equal(win.isAlwaysOnTop(), false, 'and takes it out of topmost');
      const state = JSON.parse(readFileSync(userState, 'utf8'));
      assert.deepEqual(state, {
        lastSeenVersion: '1.0.0',
        theme: 'dark',
        updatedAt: '2026-04-01T08:00:00.125Z',
      });
      await waitUntil(() => win.isDestroyed(), 'closed');
    } finally {
      setIsWindowsOverride(null);
    }
  });

  test('a state that is a list is replaced by a record on confirming', async () => {
    writeJson(userState, '[1,2]');
    const { done, page } = await opened(showUpdateNoticeIfNeeded('1.0.0', { now: () => NOW }));
    await closingInput(page.click('#noticeConfirm'));
    await done;
    assert.deepEqual(JSON.parse(readFileSync(userState, 'utf8')), {
      lastSeenVersion: '1.0.0',
      updatedAt: '2026-04-01T08:00:00.125Z',
    });
  });

  test('"✕" and closing the window record nothing; "now" shows a seen version', async () => {
    writeJson(userState, '{"lastSeenVersion":"1.0.0"}');
    const before = readFileSync(userState, 'utf8');
    const first = await opened(showUpdateNoticeNow('1.0.0', { now: () => NOW }));
    await closingInput(first.page.click('#noticeClose'));
    await first.done;
    const second = await opened(showUpdateNoticeNow('1.0.0', { now: () => NOW }));
    // A name outside the notes' lists, sent past the bridge, reaches nothing.
    let quits = 0;
    const onQuit = () => {
      quits++;
    };
    running.shell.ipcHub.on(N.launcherQuit, onQuit);
    await sendRawNotice(second.page, N.launcherQuit, null);
    running.shell.ipcHub.removeListener(N.launcherQuit, onQuit);
    assert.equal(quits, 0);
    second.win.close();
    await second.done;
    assert.equal(readFileSync(userState, 'utf8'), before);
  });

  test('a window that never reports ready is shown 200 ms after its page loaded', async () => {
    const done = showUpdateNoticeNow('1.0.0');
    const win = windows().at(-1) as ShellWindow;
    win.removeAllListeners('ready-to-show');
    const loaded = new Promise((resolve) => win.webContents.once('did-finish-load', resolve));
    await openedPage(running, win, '#noticeConfirm');
    await loaded;
    await running.clock.advance(199);
    assert.equal(win.isVisible(), false);
    await running.clock.advance(1);
    assert.equal(win.isVisible(), true);
    win.close();
    await done;
  });

  test('a version label shows exactly as typed', async () => {
    const label = '1.0.0 &lt;b&gt; & <i>x</i>';
    const { done, win, page } = await opened(showUpdateNoticeNow(label));
    const shown = await page.evaluate(() => ({
      heading: document.getElementById('noticeHeading')?.textContent,
      first: document.getElementById('noticeBody')?.childNodes[0]?.textContent,
      tags: document.querySelectorAll('#noticeBody b, #noticeBody i, .zq-hero i').length,
    }));
    assert.deepEqual(shown, {
      heading: `欢迎使用Talvek ${label}`,
      first: `Talvek ${label} 稳定增强版发布`,
      tags: 0,
    });
    win.close();
    await done;
  });
});
