/*
 * Tests the licence agreement: which stored record counts as acceptance, how the document is put
 * together, and how the dialog answers in Chromium. The record is a JSON file in an isolated data
 * folder that is removed before the record and dialog tests, so they start out as not accepted.
 * The local open function starts showEulaIfNeeded with a fixed clock and a collecting log, and
 * returns the pending answer with the window and its page. Each test then clicks, closes or sends
 * messages, and checks the answer together with what was or was not written.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { APP_FOLDER } from '../../../main/appFolder.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import {
  buildEulaDocument,
  EULA_FILE,
  EULA_VERSION,
  eulaRecordPath,
  isEulaAccepted,
  showEulaIfNeeded,
} from '../../../src/main/services/eulaDialog.ts';
import { IPC_NOTICES as N } from '../../../src/shared/ipc/channels.ts';
import { dialogWindowFacts, openedPage, sendRawNotice, windowOfKind } from '../../helpers/dialogPages.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { isolatedAppData } from '../../helpers/isolatedUserFolders.ts';
import {
  type ChromiumShell,
  closingInput,
  pageCaughtUp,
  saveScreenshot,
  startChromiumShell,
} from '../../helpers/shellChromium.ts';

/**
 * Lies under the isolated folder, because clearRecord deletes this whole directory.
 */
const dataRoot = path.join(isolatedAppData, 'Talvek');
const FIXED_NOW = new Date('2026-03-22T22:16:33.203Z');

function clearRecord(): void {
  // Removes the folder with everything in it, and does nothing when it is not there.
  rmSync(dataRoot, { recursive: true, force: true });
}

describe('isEulaAccepted', () => {
  beforeEach(clearRecord);

  test('only a valid record of this version holds', () => {
    assert.equal(EULA_FILE, 'korvane_eula.json');
    assert.equal(eulaRecordPath(), path.join(dataRoot, 'korvane_eula.json'));
    // Each row holds a name, the file's text (null for no file) and the expected answer. The text
    // 'true' must not pass for the boolean, and acceptance of an older version does not carry
    // over.
    const cases: Array<[string, string | null, boolean]> = [
      ['missing', null, false],
      ['not JSON', '{accepted: true', false],
      ['a list', '[true]', false],
      ['accepted as text', JSON.stringify({ accepted: 'true', version: EULA_VERSION }), false],
      ['an older version', JSON.stringify({ accepted: true, version: '2025-01-01' }), false],
      ['not accepted', JSON.stringify({ accepted: false, version: EULA_VERSION }), false],
      [
        'valid',
        JSON.stringify({ accepted: true, version: EULA_VERSION, acceptedAt: FIXED_NOW.toISOString() }),
        true,
      ],
    ];
    for (const [name, text, expected] of cases) {
      clearRecord();
      if (text !== null) {
        // clearRecord has just removed the folder, so it must exist again before the file can be
        // written.
        mkdirSync(dataRoot, { recursive: true });
        writeFileSync(eulaRecordPath(), text);
      }
      assert.equal(isEulaAccepted(), expected, name);
    }
  });
});

describe('the agreement document', () => {
  test('its design links give way to one inlined style element before the end of the head', () => {
    const file = readFileSync(path.join(APP_FOLDER, 'pages', 'eula.html'), 'utf8');
    // Shows that the source page does link to the sheets, so the absence of links checked below
    // means they were replaced.
    assert.match(file, /href="\.\.\/design\/dunmere-brand-tokens\.css"/);
    // The window shows this document from a data: address, where a relative link has no folder to
    // resolve against; the sheets have to be inside it.
    const html = buildEulaDocument();
    assert.doesNotMatch(html, /<link[^>]*design\//);
    const style = html.indexOf('<style>\n/* Brand design tokens');
    // indexOf gives -1 for a missing text, so the first half rejects an absent style element and
    // the second fails if the head never ends.
    assert.ok(style > 0 && style < html.indexOf('</head>'));
    assert.match(html, /--zq-bg-void: #07090e;/);
    assert.match(html, /\.zq-btn-primary/);
    assert.match(html, /<script src="\/pages\/dist\/eula\.js"><\/script>/);
  });

  test("the plain-text copy is the page's text", async () => {
    const { eulaPlainText } = await import('../../../pages/src/eulaText.ts');
    // Compared character for character, so a change to the agreement's wording has to reach
    // eula.txt as well.
    assert.equal(readFileSync(path.join(APP_FOLDER, 'pages', 'eula.txt'), 'utf8'), eulaPlainText());
  });
});

describe('the agreement dialog in Chromium', () => {
  let running: ChromiumShell;
  const errors: string[] = [];
  const log = { error: (...args: unknown[]) => errors.push(args.map(String).join(' ')) };

  before(async () => {
    running = await startChromiumShell(APP_FOLDER);
    registerWindowBridges();
  });
  after(async () => {
    await running.stop();
  });
  beforeEach(() => {
    clearRecord();
    // Emptied in place, since log keeps pushing into this same array.
    errors.length = 0;
  });

  // The caller's options are spread last, so a test can replace the clock or the log. The answer
  // is returned inside an object, because awaiting it here would block until somebody had answered
  // the dialog.
  async function open(options: Parameters<typeof showEulaIfNeeded>[0] = {}) {
    const answer = showEulaIfNeeded({ now: () => FIXED_NOW, log, ...options });
    const win = await windowOfKind(running, 'eula');
    const page = await openedPage(running, win, '#eulaAccept');
    return { answer, win, page };
  }

  test('the window, its texts, and the accept button enabled exactly while checked', async () => {
    const { answer, win, page } = await open();
    const model = win.model();
    assert.deepEqual(dialogWindowFacts(win), ['用户许可协议', 760, 680, [480, 420], false, '#07090e']);
    assert.equal(model.menuRemoved, true);
    assert.equal(model.resizable, true);
    await waitUntil(() => win.webContents.getURL().startsWith('data:'), 'the data document');
    // Shown once ready, through the focus routine's timer.
    await running.clock.advance(0);
    await waitUntil(() => win.isVisible(), 'the window shown');

    const texts = await page.evaluate(() => ({
      title: document.querySelector('.zq-titlebar-title')?.textContent,
      close: document.querySelector('.zq-titlebar-close')?.textContent?.trim(),
      closeTip: document.querySelector('.zq-titlebar-close')?.getAttribute('title'),
      body: document.getElementById('eulaText')?.textContent ?? '',
      chapters: document.querySelectorAll('#eulaText section h2').length,
      bold: document.querySelectorAll('#eulaText strong').length,
      bullets: document.querySelectorAll('#eulaText li').length,
      check: document.querySelector('.eula-check span')?.textContent,
      checked: (document.getElementById('eulaAgree') as HTMLInputElement).checked,
      buttons: [...document.querySelectorAll('.zq-actions button')].map((b) => b.textContent),
      background: getComputedStyle(document.body).backgroundColor,
    }));
    assert.equal(texts.title, '用户许可协议');
    assert.equal(texts.close, '×');
    assert.equal(texts.closeTip, '关闭');
    assert.match(texts.body, /2026年3月24日/);
    assert.match(texts.body, /重要提示/);
    assert.equal(texts.chapters, 8, 'seven chapters and the closing confirmation');
    assert.ok(texts.bold >= 14 && texts.bullets >= 10);
    assert.equal(texts.check, '我已阅读、理解并同意上述协议（必须勾选）');
    assert.equal(texts.checked, false);
    assert.deepEqual(texts.buttons, ['拒绝并退出', '同意并继续']);
    assert.equal(texts.background, 'rgb(7, 9, 14)', 'the inlined brand sheets apply');

    // Reads the property afresh on each call, so the asserts below follow the button through
    // checking and unchecking.
    const disabled = () =>
      page.evaluate(() => (document.getElementById('eulaAccept') as HTMLButtonElement).disabled);
    assert.equal(await disabled(), true);
    await page.click('#eulaAgree');
    assert.equal(await disabled(), false);
    await saveScreenshot(page, 'eula-dialog');
    await page.click('#eulaAgree');
    assert.equal(await disabled(), true);
    // A click that reaches the disabled button anyway answers nothing.
    await page.evaluate(() => (document.getElementById('eulaAccept') as HTMLButtonElement).click());
    // Gives a message sent by mistake time to arrive before the window is checked.
    await pageCaughtUp(win);
    assert.equal(win.isClosing(), false);
    win.close();
    assert.equal(await answer, false);
  });

  test('accepting writes the record and answers true before the window has closed', async () => {
    const { answer, win, page } = await open();
    // Attached before the click, so the window's state is read at the moment the answer arrives
    // and not after later awaits have let it close.
    const closedAtAnswer = answer.then(() => win.isDestroyed());
    await page.click('#eulaAgree');
    await closingInput(page.click('#eulaAccept'));
    assert.equal(await answer, true);
    assert.equal(await closedAtAnswer, false, 'the result comes first');
    const text = readFileSync(eulaRecordPath(), 'utf8');
    // The version is a fixed text and does not come from the clock passed in; only acceptedAt
    // does.
    assert.deepEqual(JSON.parse(text), {
      accepted: true,
      version: '2026-03-24',
      acceptedAt: '2026-03-22T22:16:33.203Z',
    });
    assert.match(text, /^\{\n {2}"accepted": true,\n/);
    await waitUntil(() => win.isDestroyed(), 'the window closed');
    assert.equal(isEulaAccepted(), true);
    // With the record in place this returns without a window; had one opened, the await would hang
    // because nobody answers it.
    assert.equal(await showEulaIfNeeded(), true, 'no dialog once accepted');
    assert.equal(running.shell.ShellWindow.getAllWindows().length, 0);
  });

  test('declining, the title bar close and closing the window answer false and write nothing', async () => {
    for (const how of ['#eulaDecline', '.zq-titlebar-close', 'window'] as const) {
      const { answer, win, page } = await open();
      // The box is ticked in all three cases, to show that ticking alone accepts nothing.
      await page.click('#eulaAgree');
      if (how === 'window') win.close();
      else await closingInput(page.click(how));
      assert.equal(await answer, false, how);
      await waitUntil(() => win.isDestroyed(), 'the window closed');
      assert.equal(existsSync(eulaRecordPath()), false, how);
    }
  });

  test("only the first answer counts, and only from the dialog's own page", async () => {
    const { answer, win, page } = await open();
    // Both answers are sent in one call inside the page, so the second goes out before the window
    // has a chance to close. The first, false, must win and no record may appear.
    await page.evaluate(() => {
      const api = (window as unknown as { eulaApi: { respond(v: boolean): void } }).eulaApi;
      api.respond(false);
      api.respond(true);
    });
    assert.equal(await answer, false);
    await waitUntil(() => win.isDestroyed(), 'the window closed');
    assert.equal(existsSync(eulaRecordPath()), false);

    // A name outside the agreement's lists, sent past the bridge, reaches nothing.
    const second = await open();
    let quits = 0;
    const onQuit = () => {
      quits++;
    };
    // Counts a notice that belongs to the launcher. The dialog's page must not get it through, and
    // the attempt must not disturb the open dialog either.
    running.shell.ipcHub.on(N.launcherQuit, onQuit);
    try {
      await sendRawNotice(second.page, N.launcherQuit, null);
      assert.equal(quits, 0);
      assert.equal(second.win.isClosing(), false);
      second.win.close();
      assert.equal(await second.answer, false);
    } finally {
      // The hub outlives this test, so the listener is removed even when an assertion fails.
      running.shell.ipcHub.removeListener(N.launcherQuit, onQuit);
    }
  });

  test('a data folder that cannot be written gives false and leaves no record', async () => {
    // The parent must exist so that a plain file can take the data folder's place; creating the
    // folder at that path then fails.
    mkdirSync(isolatedAppData, { recursive: true });
    writeFileSync(dataRoot, 'a file where the folder should be');
    try {
      const { answer, win, page } = await open();
      await page.click('#eulaAgree');
      await closingInput(page.click('#eulaAccept'));
      // Consent that could not be stored counts as not given, so the caller gets false although
      // the button was pressed.
      assert.equal(await answer, false);
      await waitUntil(() => win.isDestroyed(), 'the window closed');
      assert.ok(
        errors.some((e) => e.startsWith('写入用户协议状态失败:')),
        errors.join('\n'),
      );
    } finally {
      // Makes way for the real folder again, even when an assertion above fails.
      rmSync(dataRoot, { force: true });
    }
    assert.equal(existsSync(eulaRecordPath()), false);
  });

  test('a page that cannot be read at all ends the dialog with false', async () => {
    // The local open function is not used, because it waits for a window and a page that never
    // come up here.
    const answer = showEulaIfNeeded({ pageFile: path.join(APP_FOLDER, 'pages', 'no-such-page.html'), log });
    assert.equal(await answer, false);
    // The list was emptied before the test, so both entries come from this one call.
    assert.equal(errors.length, 2);
    assert.ok(errors.every((e) => e.startsWith('加载用户协议页面失败:')));
  });
});
