/*
 * Checks what each kind of window can do through the bridge its page gets: which names pass, how
 * refused ones behave and what form payloads take. The `before` hook registers handlers that write
 * arriving notices and requests to `reached`. Each entry of `CASES` then runs a script in a page
 * of its kind, and both the script's result and the new entries in `reached` are compared. Two
 * further tests skip the page's API by sending raw frames, and open windows while the version
 * cannot be read. `reached` is shared and never emptied, so checks start from a noted length.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  AUTOMATION_BRIDGE_TAG,
  EDITOR_BRIDGE_TAG,
  ERROR_DIALOG_FALLBACK,
  IMPORT_NOTICE_FALLBACK,
  registerVersionIpc,
  registerWindowBridges,
  WINDOW_BRIDGE_KINDS,
  WINDOW_BRIDGE_SPECS,
} from '../../../src/main/bootstrap/windowBridges.ts';
import { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_EVENTS as E, IPC_NOTICES as N, IPC_REQUESTS as R } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { type ChromiumShell, startChromiumShell } from '../../helpers/shellChromium.ts';

/**
 * This folder holds a single blank page that every kind of window loads, so whatever API the
 * scripts find there comes from the bridge and not from page code.
 */
const appRoot = freshDir('window-bridges');
mkdirSync(path.join(appRoot, 'pages'), { recursive: true });
const blankPage = path.join(appRoot, 'pages', 'blank.html');
writeFileSync(blankPage, '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');

let running: ChromiumShell;
let presenter: ChromiumShell['presenter'];
/**
 * Read at each call of `readVersion`, so switching it affects version reads that happen
 * afterwards. The last test turns it off and on again.
 */
let versionReadable = true;
/** Every notice, request and synchronous request that reached the core: [kind, name, payload]. */
const reached: Array<[string, string, unknown]> = [];

before(async () => {
  running = await startChromiumShell(appRoot);
  presenter = running.presenter;
  const shell = running.shell;
  // Fixed values stand in for the version, the environment and the working directory, so the cases
  // can state exact results. The folder names contain Chinese characters, which have to arrive in
  // the page unchanged.
  registerWindowBridges({
    readVersion: () => {
      if (!versionReadable) throw new Error('package.json 不可读');
      return { label: '1.0.0 正式版', semver: '1.0.0' };
    },
    env: { APPDATA: 'C:\\Users\\测试\\AppData\\Roaming' },
    cwd: () => '/work/编辑器',
    warn: () => {},
  });
  // Installs the handlers for the version requests, which is why the loop below must leave those
  // names alone.
  registerVersionIpc(shell.ipcHub);
  const hub = shell.ipcHub;
  // Listens to every notice name there is, so a notice that passes a bridge it should not pass
  // shows up as an extra entry. `sender.kind` tells which kind of window it came from.
  for (const name of Object.values(N))
    hub.on(name, (payload, sender) => reached.push([sender.kind, name, payload]));
  for (const name of Object.values(R)) {
    // These two names already have their real handlers from `registerVersionIpc`.
    if (name === R.appVersionText || name === R.appVersionLabel) continue;
    // The two dialog records are left unanswered: their bridges give the fallback records.
    if (name === R.importNoticePayload || name === R.errorDialogPayload) continue;
    // Every other request is answered with its own name and payload. A case can thus see from the
    // answer alone which name got through and that only the first argument was passed on, as in `{
    // answered: R.timerGet, payload: 5 }` for a call with 5 and 6.
    hub.handle(name, (payload, sender) => {
      reached.push([sender.kind, name, payload]);
      return { answered: name, payload };
    });
  }
});

after(() => running.stop());

async function openKind(kind: string): Promise<{ win: ShellWindow; page: Page }> {
  // The kind is passed as `bridge`, which selects the API that the page receives. The window stays
  // hidden because the scripts need no pointer or keyboard input.
  const win = new ShellWindow({ bridge: kind, show: false, width: 320, height: 200 });
  // Loading is started but not awaited yet: the page is picked up first, and the function returns
  // only when both are done, so a script never runs in a half-loaded page.
  const loaded = win.loadFile(blankPage);
  const { page } = await presenter.whenOpen(win);
  await loaded;
  return { win, page };
}

/** Runs `body` (an async function body) in the page; the bridges are globals there. */
function run(page: Page, body: string): Promise<unknown> {
  // The script is sent as text, so it sees only the page's globals and must use `return` to hand
  // back a value. Values from this module have to be written into the text beforehand.
  return page.evaluate(`(async () => { ${body} })()`);
}

/** The text of a thrown error or rejection, or "no error". */
const caught = (expr: string) =>
  `try { const r = await (async () => ${expr})(); return 'no error: ' + JSON.stringify(r); } catch (e) { return e.message; }`;

/**
 * A single check on one kind of window: what to run in the page, what it must give back and what
 * must have reached the core by then.
 */
interface BridgeCase {
  kind: string;
  what: string;
  /**
   * Statements for the inside of an async function, so `await` and `return` work at the top level.
   * If the case has an `event`, the script must set `window.subscribed = true` after subscribing,
   * or the test waits in vain.
   */
  body: string;
  /**
   * Compared strictly and deeply with the returned value. Refusals are therefore caught inside the
   * script and returned as message texts.
   */
  expect: unknown;
  /** What reached the core meanwhile: [name, payload] of this kind, in order. */
  reaches?: Array<[string, unknown]>;
  /** An event the core sends after `body` started (the body waits for it). */
  event?: [string, unknown];
}

/**
 * Turns a name or list into a literal for a script's text, with quotes and escapes in place.
 */
const q = JSON.stringify;

/**
 * The bridges differ in two ways that these cases pin down. As payload, the main windows and the
 * region overlay pass on the first argument only, so `{ a: 1 }, 'second'` arrives as `{ a: 1 }`,
 * while the launcher, the pickers, the key detector and the execution log pass the whole argument
 * list, so `1, 2` arrives as `[1, 2]` and a lone `'F8'` as `['F8']`. On refusal, the main windows
 * throw or reject with their tag, the pickers reject with a fixed text and the overlay's invoke
 * gives undefined. A dropped notice shows only by its absence from `reaches`.
 */
const CASES: BridgeCase[] = [
  // The assistant's main window.
  {
    kind: 'automation',
    what: 'send passes the first payload only',
    body: `dunmereApi.ipc.send(${q(N.windowMinimize)}, { a: 1 }, 'second'); return 'sent';`,
    expect: 'sent',
    reaches: [[N.windowMinimize, { a: 1 }]],
  },
  {
    kind: 'automation',
    what: 'a name of the editor list only is refused with the tag',
    body: caught(`dunmereApi.ipc.send(${q(N.editorHotkeysUpdate)}, 1)`),
    expect: `${AUTOMATION_BRIDGE_TAG} Blocked IPC send: ${N.editorHotkeysUpdate}`,
  },
  {
    kind: 'automation',
    what: 'invoke answers; a refused invoke rejects',
    body: `const ok = await dunmereApi.ipc.invoke(${q(R.timerGet)}, 5, 6);
      let refused; try { await dunmereApi.ipc.invoke(${q(R.runScript)}, {}); } catch (e) { refused = e.message; }
      return [ok, refused];`,
    expect: [
      { answered: R.timerGet, payload: 5 },
      `${AUTOMATION_BRIDGE_TAG} Blocked IPC invoke: ${R.runScript}`,
    ],
    reaches: [[R.timerGet, 5]],
  },
  {
    kind: 'automation',
    what: 'on gives the event record and the payload; refused on and once throw',
    body: `const refused = [];
      for (const kind of ['on', 'once']) { try { dunmereApi.ipc[kind](${q(E.runStarted)}, () => {}); } catch (e) { refused.push(e.message); } }
      const got = await new Promise((resolve) => { dunmereApi.ipc.once(${q(E.timerExecuted)}, (...args) => resolve(args)); window.subscribed = true; });
      return [refused, got.length, got[1]];`,
    event: [E.timerExecuted, { action: 'close_app' }],
    expect: [
      [
        `${AUTOMATION_BRIDGE_TAG} Blocked IPC on: ${E.runStarted}`,
        `${AUTOMATION_BRIDGE_TAG} Blocked IPC once: ${E.runStarted}`,
      ],
      2,
      { action: 'close_app' },
    ],
  },
  {
    kind: 'automation',
    what: 'removeListener and removeAllListeners ignore unlisted names',
    body: `dunmereApi.ipc.removeListener('nope', () => {}); dunmereApi.ipc.removeAllListeners(${q(E.runStarted)});
      dunmereApi.ipc.removeAllListeners(${q(E.timerExecuted)}); return 'quiet';`,
    expect: 'quiet',
  },
  {
    kind: 'automation',
    what: 'environment and version texts',
    body: 'return [dunmereEnv, APP_VERSION, dunmereGetAppVersion(), typeof dunmereApi.webUtils.getPathForFile];',
    expect: [{ appData: 'C:\\Users\\测试\\AppData\\Roaming' }, '1.0.0 正式版', '1.0.0 正式版', 'function'],
  },
  // The editor's main window.
  {
    kind: 'editor',
    what: 'its own list passes, the assistant-only name throws with its own tag',
    body: `dunmereApi.ipc.send(${q(N.windowToggleMaximize)});
      let refused; try { dunmereApi.ipc.send(${q(N.appExit)}); } catch (e) { refused = e.message; }
      return [refused, dunmereEnv, typeof dunmereGetAppVersion, typeof APP_VERSION];`,
    expect: [
      `${EDITOR_BRIDGE_TAG} Blocked IPC send: ${N.appExit}`,
      { cwd: '/work/编辑器' },
      'undefined',
      'undefined',
    ],
    reaches: [[N.windowToggleMaximize, undefined]],
  },
  // Launcher.
  {
    kind: 'launcher',
    what: 'label, open, its four notices pass with all arguments, others are dropped',
    body: `const opened = await launcherApi.open('editor');
      launcherApi.send(${q(N.launcherMinimize)}, 1, 2); launcherApi.send(${q(N.windowClose)}); launcherApi.send(${q(R.launcherOpen)});
      return [launcherApi.getVersionLabel(), opened, Object.keys(launcherApi).sort()];`,
    expect: [
      '1.0.0 正式版',
      { answered: R.launcherOpen, payload: 'editor' },
      ['getVersionLabel', 'open', 'send'],
    ],
    reaches: [
      [R.launcherOpen, 'editor'],
      [N.launcherMinimize, [1, 2]],
    ],
  },
  // Region overlay.
  {
    kind: 'screenshotOverlay',
    what: 'refused invoke gives none, refused send is dropped, refused on is inert',
    body: `const none = await screenshotOverlayApi.invoke(${q(R.timerGet)}, 1);
      screenshotOverlayApi.send(${q(N.windowClose)}, 1);
      const off = screenshotOverlayApi.on(${q(E.timerExecuted)}, () => {}); off();
      const frame = await screenshotOverlayApi.invoke(${q(R.screenshotOverlayFrame)}, { id: 1 }, 'x');
      screenshotOverlayApi.send(${q(N.screenshotCancelLegacy)}, 'a', 'b');
      return [none === undefined, typeof off, frame];`,
    expect: [true, 'function', { answered: R.screenshotOverlayFrame, payload: { id: 1 } }],
    reaches: [
      [R.screenshotOverlayFrame, { id: 1 }],
      [N.screenshotCancelLegacy, 'a'],
    ],
  },
  {
    kind: 'screenshotOverlay',
    what: 'a listed event reaches the callback with the payload alone; unsubscribe stops it',
    body: `const got = await new Promise((resolve) => { const off = screenshotOverlayApi.on(${q(E.screenshotDisplayInfo)}, (...args) => { off(); resolve(args); }); window.subscribed = true; });
      return got;`,
    event: [E.screenshotDisplayInfo, { scaleFactor: 2 }],
    expect: [{ scaleFactor: 2 }],
  },
  // Pickers.
  {
    kind: 'advancedColorPicker',
    what: 'preview answers, others reject; send passes every argument',
    body: `const preview = await advancedColorPickerApi.invoke(${q(R.colorPreview)}, { x: 3, y: 4 });
      let refused; try { await advancedColorPickerApi.invoke(${q(R.timerGet)}); } catch (e) { refused = e.message; }
      advancedColorPickerApi.send(${q(N.colorPickResult)}, '#ff0000', { x: 3, y: 4 });
      advancedColorPickerApi.send(${q(N.legacyColorPickResult)}, '#00ff00');
      return [preview, refused];`,
    expect: [{ answered: R.colorPreview, payload: { x: 3, y: 4 } }, 'unsupported invoke channel'],
    reaches: [
      [R.colorPreview, { x: 3, y: 4 }],
      [N.colorPickResult, ['#ff0000', { x: 3, y: 4 }]],
    ],
  },
  {
    kind: 'colorPickerOverlay',
    what: 'its own result passes, the other picker names are dropped or rejected',
    body: `colorPickerOverlayApi.send(${q(N.legacyColorPickResult)}, '#0000ff');
      colorPickerOverlayApi.send(${q(N.colorPickResult)}, '#ffffff');
      const off = colorPickerOverlayApi.on(${q(E.colorPickerInfo)}, () => {});
      let refused; try { await colorPickerOverlayApi.invoke(${q(R.screenshotCapture)}); } catch (e) { refused = e.message; }
      return [refused, typeof off];`,
    expect: ['unsupported invoke channel', 'function'],
    reaches: [[N.legacyColorPickResult, ['#0000ff']]],
  },
  {
    kind: 'coordinatePicker',
    what: 'no invoke member; its result passes, others are dropped',
    body: `coordinatePickerApi.send(${q(N.coordinatePickResult)}, { x: 1, y: 2 });
      coordinatePickerApi.send(${q(N.keyDetectResult)}, 'A');
      return Object.keys(coordinatePickerApi).sort();`,
    expect: ['on', 'send'],
    reaches: [[N.coordinatePickResult, [{ x: 1, y: 2 }]]],
  },
  {
    kind: 'keyDetector',
    what: 'send only, its four names',
    body: `for (const name of ${q([N.keyDetectResult, N.hotkeyDetectCancel, N.colorPickResult])}) keyDetectOverlayApi.send(name, 'F8');
      return Object.keys(keyDetectOverlayApi);`,
    expect: ['send'],
    reaches: [
      [N.keyDetectResult, ['F8']],
      [N.hotkeyDetectCancel, ['F8']],
    ],
  },
  {
    kind: 'executionLog',
    what: 'its three notices pass; the log entry reaches onExecutionLog; a non-function gets an inert unsubscribe',
    body: `executionLogApi.send(${q(N.executionLogMove)}, 3, -4); executionLogApi.send(${q(N.windowClose)});
      const inert = executionLogApi.onExecutionLog('not a function'); inert();
      const got = await new Promise((resolve) => { const off = executionLogApi.onExecutionLog((...args) => { off(); resolve(args); }); window.subscribed = true; });
      return got;`,
    event: [E.executionLogEntry, { message: '开始执行' }],
    expect: [{ message: '开始执行' }],
    reaches: [[N.executionLogMove, [3, -4]]],
  },
  // Dialogs.
  {
    kind: 'editorGuide',
    what: 'only true itself accepts',
    body: 'editorGuideApi.respond(1); editorGuideApi.respond(true); return Object.keys(editorGuideApi);',
    expect: ['respond'],
    reaches: [
      [N.editorGuideResponse, false],
      [N.editorGuideResponse, true],
    ],
  },
  {
    kind: 'eula',
    what: 'any true-like value accepts',
    body: "eulaApi.respond(1); eulaApi.respond(''); return 'ok';",
    expect: 'ok',
    reaches: [
      [N.eulaResponse, true],
      [N.eulaResponse, false],
    ],
  },
  {
    kind: 'updateNotice',
    what: 'any true-like value accepts',
    body: "updateNoticeApi.respond('yes'); updateNoticeApi.respond(0); return 'ok';",
    expect: 'ok',
    reaches: [
      [N.updateNoticeResponse, true],
      [N.updateNoticeResponse, false],
    ],
  },
  {
    kind: 'importNotice',
    what: 'the fallback record when no core answers; close; an empty update gives an empty record',
    body: `const payload = importNoticeApi.getPayload(); importNoticeApi.close();
      const got = await new Promise((resolve) => { const off = importNoticeApi.onUpdate((record) => { off(); resolve(record); }); window.subscribed = true; });
      return [payload, got];`,
    event: [E.importNoticeUpdate, undefined],
    expect: [IMPORT_NOTICE_FALLBACK, {}],
    reaches: [[N.importNoticeClose, undefined]],
  },
  {
    kind: 'errorDialog',
    what: 'the fallback record when no core answers; quit',
    body: 'const payload = errorDialogApi.getPayload(); errorDialogApi.quit(); return payload;',
    expect: ERROR_DIALOG_FALLBACK,
    reaches: [[N.errorDialogQuit, undefined]],
  },
];

/**
 * One window per kind, kept for the later cases of that kind. Whatever a case leaves behind in the
 * page, such as globals or listeners, is still there for the next one.
 */
const opened = new Map<string, { win: ShellWindow; page: Page }>();

async function windowOf(kind: string) {
  let entry = opened.get(kind);
  // A window that has been closed in the meantime is replaced, because its page can no longer run
  // scripts.
  if (!entry || entry.win.isDestroyed()) {
    entry = await openKind(kind);
    opened.set(kind, entry);
  }
  return entry;
}

describe('window bridges in Chromium', () => {
  test('every window kind has one bridge and the cases cover all fourteen', () => {
    const kinds = WINDOW_BRIDGE_SPECS.map((s) => s.kind);
    // The sets below ignore duplicates, so the number is checked separately. A new kind needs this
    // figure raised and at least one entry in `CASES`, or the test fails.
    assert.equal(kinds.length, 14);
    assert.deepEqual(new Set(kinds), new Set(Object.values(WINDOW_BRIDGE_KINDS)));
    assert.deepEqual(new Set(CASES.map((c) => c.kind)), new Set(kinds));
  });

  for (const c of CASES) {
    test(`${c.kind}: ${c.what}`, async () => {
      const { win, page } = await windowOf(c.kind);
      // Noted before the script starts, so that the comparison at the end covers everything the
      // script causes and nothing from earlier cases.
      const start = reached.length;
      // The page may have served an earlier case that left the flag true. The event would then be
      // sent before the new subscription exists, and the script would wait for it forever.
      await run(page, 'window.subscribed = false;');
      // Deliberately not awaited: a script with an event finishes only after that event has been
      // sent further down.
      const result = run(page, c.body);
      if (c.event) {
        // The scripts set the flag right after subscribing, in the same synchronous step, so once
        // it is seen the listener is in place.
        await page.waitForFunction('window.subscribed === true');
        win.webContents.send(c.event[0], c.event[1]);
      }
      assert.deepEqual(await result, c.expect);
      // A case without `reaches` expects an empty list, so anything that arrives makes it fail.
      const expected = c.reaches ?? [];
      // Notices travel on their own; wait until the expected ones are in, then a round trip more.
      await waitUntil(() => reached.length - start >= expected.length, 'notices');
      await run(page, 'return 1;');
      // Order, sender kind and payload must all match. For the launcher case this means its open
      // request with `'editor'` first, then the minimize notice with `[1, 2]`, and no trace of the
      // two names it was refused.
      assert.deepEqual(
        reached.slice(start).map(([kind, name, payload]) => [kind, name, payload]),
        expected.map(([name, payload]) => [c.kind, name, payload]),
      );
    });
  }

  test('refused names sent as raw frames reach no handler either', async () => {
    // Each row names a kind of window, then a notice and a request that this kind's bridge does
    // not let through.
    const raw: Array<[string, string, string]> = [
      ['automation', N.editorHotkeysUpdate, R.runScript],
      ['editor', N.appExit, R.timerGet],
      ['launcher', N.windowClose, R.timerGet],
      ['screenshotOverlay', N.windowClose, R.timerGet],
      ['advancedColorPicker', N.legacyColorPickResult, R.screenshotCapture],
      ['coordinatePicker', N.keyDetectResult, R.colorPreview],
      ['keyDetector', N.colorPickResult, R.colorPreview],
      ['executionLog', N.windowClose, R.timerGet],
      ['eula', N.editorGuideResponse, R.timerGet],
      ['errorDialog', N.appExit, R.importNoticePayload],
    ];
    const start = reached.length;
    for (const [kind, notice, request] of raw) {
      // Opens a separate window for each row and does not use the shared ones, since it is closed
      // again at the end of the round.
      const { win, page } = await openKind(kind);
      // The script opens a socket of its own and posts to the synchronous endpoint, so the API
      // object in the page plays no part and a refusal has to come from the host. The notice goes
      // out before the request on the same socket; a notice has no reply, so the request's reply
      // is what shows that it has been dealt with.
      const answers = await run(
        page,
        `const ws = new WebSocket('ws://' + location.host + '/__shell/socket');
        await new Promise((resolve) => { ws.onopen = resolve; });
        const reply = new Promise((resolve) => { ws.onmessage = (m) => { const f = JSON.parse(m.data); if (f.t === 'reply') resolve(f); }; });
        ws.send(JSON.stringify({ t: 'send', name: ${q(notice)}, payload: 1 }));
        ws.send(JSON.stringify({ t: 'invoke', id: 1, name: ${q(request)}, payload: 1 }));
        const sync = await fetch('/__shell/sync', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: ${q(request)}, payload: 1 }) }).then((r) => r.json());
        return [(await reply).ok, sync.ok];`,
      );
      // The first value is the reply to the request on the socket, the second the answer of the
      // synchronous endpoint. Both must report failure.
      assert.deepEqual(answers, [false, false], kind);
      win.close();
    }
    // Each page had its request's reply, which the host sends after handling the notice before it.
    assert.deepEqual(reached.slice(start), []);
  });

  test('without version data the assistant gets empty version texts, the launcher an empty label', async () => {
    versionReadable = false;
    try {
      // Uses `openKind` and not `windowOf`: a window kept from the cases above was opened while
      // the version could be read and would still show it.
      const { page } = await openKind('automation');
      assert.deepEqual(await run(page, 'return [APP_VERSION, dunmereGetAppVersion()];'), ['', '']);
      const launcher = await openKind('launcher');
      assert.equal(await run(launcher.page, 'return launcherApi.getVersionLabel();'), '');
    } finally {
      // Restored even when a check fails, so that windows opened later get their version texts
      // again.
      versionReadable = true;
    }
  });
});
