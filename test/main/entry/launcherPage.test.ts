/*
 * Runs the real launcher page in Chromium against a shell with a virtual desktop and clock, so
 * page script, bridge and launcher operations are tested together while program starts are merely
 * recorded. A click or key in the page goes through the bridge to an operation, on to a recorded
 * start, and back to the footer text that the tests read. One shell and one launcher state, made
 * in before(), serve the whole suite, and each test opens its own window. Recorded starts pile up
 * across tests, so they are checked by the last entry or by growth.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_FOLDER } from '../../../main/appFolder.ts';
import {
  configureLauncher,
  createLauncherWindow,
  type LauncherState,
  registerLauncherOperations,
} from '../../../main/launcherCore.ts';
import {
  registerVersionIpc,
  registerWindowBridges,
  WINDOW_BRIDGE_SPECS,
} from '../../../src/main/bootstrap/windowBridges.ts';
import type { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { registerBridgeSpec } from '../../../src/platform/shell/bridgeSpec.ts';
import type { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_NOTICES as N } from '../../../src/shared/ipc/channels.ts';
import { openedPage, sendRawNotice, windowOfKind } from '../../helpers/dialogPages.ts';
import { eventually } from '../../helpers/eventually.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { isolatedAppData } from '../../helpers/isolatedUserFolders.ts';
import {
  type ChromiumShell,
  pageCaughtUp,
  saveScreenshot,
  startChromiumShell,
} from '../../helpers/shellChromium.ts';

/**
 * Differs from the plain semver 1.0.0, so an assertion on it shows that the page displays the
 * label and not the number.
 */
const LABEL = '1.0.0 测试版';

let running: ChromiumShell;
let state: LauncherState;
const lines: string[] = [];

before(async () => {
  // Has to come first: the version handlers are registered on this shell's hub and the launcher
  // state holds the shell.
  running = await startChromiumShell(APP_FOLDER);
  registerWindowBridges({ readVersion: () => ({ label: LABEL, semver: '1.0.0' }) });
  registerVersionIpc(running.shell.ipcHub);
  const keep = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  configureLauncher({ env: {}, appRoot: () => APP_FOLDER, log: { info: keep, warn: keep, error: keep } });
  // The operations are registered once on this object, and the same object is passed to
  // createLauncherWindow for each window the tests open.
  state = { shell: running.shell, version: { label: LABEL, semver: '1.0.0' }, window: null };
  registerLauncherOperations(state);
  // A successful open quits 800 ms later on the shell's clock; this suite never lets it come.
  running.shell.app.on('before-quit', (event: { preventDefault(): void }) => event.preventDefault());
});

after(async () => {
  configureLauncher(null);
  rmSync(path.join(isolatedAppData, 'Talvek'), { recursive: true, force: true });
  await running.stop();
});

function desktop(): VirtualDesktop {
  return running.shell.desktop as VirtualDesktop;
}

/**
 * Reads the mode from the end of each recorded argument list. The result covers starts from
 * earlier tests as well, so its length means something only when compared with an earlier count.
 */
function spawnedModes(): string[] {
  return desktop()
    .commands.calls()
    .filter((c) => c.kind === 'spawnDetached')
    .map((c) => c.args.at(-1) as string);
}

/**
 * Waits for the card and then for a footer beginning with "v". Acting before the version is
 * written could let it overwrite the status text a test is waiting for.
 */
async function openLauncher(): Promise<{ win: ShellWindow; page: Page }> {
  const win = createLauncherWindow(state);
  const page = await openedPage(running, win, '#card-editor');
  await page.waitForFunction(() => document.getElementById('footerVer')?.textContent?.startsWith('v'));
  return { win, page };
}

const footer = (page: Page) => page.evaluate(() => document.getElementById('footerVer')?.textContent);

describe('the launcher page in Chromium', () => {
  test('the content table, the version, and the window shown when ready', async () => {
    const { win, page } = await openLauncher();
    // Advancing by 0 lets work already due on the virtual clock run without moving the time.
    await running.clock.advance(0);
    await waitUntil(() => win.isVisible(), 'shown');
    // An image that failed to load also counts as complete, but its natural width is 0, so the
    // sizes in the table below are what catch a missing picture.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    const content = await page.evaluate(() => {
      // getAttribute gives the source as written in the markup, not resolved against the page's
      // address, so the expected paths do not depend on where the page is served.
      const pictures = [...document.querySelectorAll('img')].map((img) => [
        img.getAttribute('src'),
        img.naturalWidth,
        img.naturalHeight,
      ]);
      return {
        title: document.title,
        name: document.querySelector('.ln-titlebar .ln-name')?.textContent?.trim(),
        tips: [...document.querySelectorAll('.ln-winbtn')].map((b) => b.getAttribute('title')),
        hero: document.querySelector('.ln-hero h1')?.textContent?.trim(),
        section: document.querySelector('.ln-section')?.textContent?.trim(),
        cards: [...document.querySelectorAll('.ln-card')].map((c) => [
          c.querySelector('.ln-card-name')?.textContent,
          c.querySelector('.ln-card-desc')?.textContent,
          c.getAttribute('tabindex'),
        ]),
        footer: document.querySelector('#footerVer')?.textContent?.trim(),
        link: document.querySelector('#btnReleaseNotes')?.textContent?.trim(),
        pictures,
      };
    });
    // The "0" in each card is its tabindex, which makes the card reachable by keyboard; the next
    // test relies on being able to focus it.
    assert.deepEqual(content, {
      title: `Talvek · ${LABEL}`,
      name: 'Talvek',
      tips: ['最小化', '关闭'],
      hero: 'Talvek',
      section: '功能入口',
      cards: [
        ['脚本编辑器', '编辑脚本、截图取色、步骤编排', '0'],
        ['自动化助手', '加载脚本、热键运行、稳定运行', '0'],
      ],
      footer: `v${LABEL}`,
      link: '更新说明',
      pictures: [
        ['/public/icon.ico', 256, 256],
        ['/public/icon.ico', 256, 256],
        ['/public/launcher-card-editor.png', 38, 38],
        ['/public/launcher-card-automation.png', 38, 38],
      ],
    });
    await saveScreenshot(page, 'launcher');
    win.close();
  });

  test('Enter and Space on a focused card: a pressed look, then "正在启动..." and the open request', async () => {
    const { win, page } = await openLauncher();
    for (const [card, key, mode] of [
      ['#card-editor', 'Enter', 'editor'],
      ['#card-automation', ' ', 'automation'],
    ] as const) {
      await page.focus(card);
      // Must be in place before the key is sent. The list is looked up on window at each change,
      // so in the second round the first round's observer writes into the new list too; doubled
      // entries do no harm, since the first match is taken.
      await page.evaluate(() => {
        const w = window as unknown as { seen: Array<[string, number]> };
        w.seen = [];
        new MutationObserver(() => {
          w.seen.push([document.getElementById('footerVer')?.textContent ?? '', performance.now()]);
        }).observe(document.getElementById('footerVer') as HTMLElement, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      const pressedAt = await page.evaluate(
        ([sel, k]) => {
          const el = document.querySelector(sel) as HTMLElement;
          const w = window as unknown as { pressedSeen: boolean };
          // The pressed look lasts a moment only: caught as it comes rather than looked for later.
          w.pressedSeen = false;
          new MutationObserver(() => {
            if (el.classList.contains('pressed')) w.pressedSeen = true;
          }).observe(el, { attributes: true, attributeFilter: ['class'] });
          // Without cancelable, preventDefault would have no effect and defaultPrevented would
          // stay false. Dispatching is synchronous, so the flag is final when dispatchEvent
          // returns.
          const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
          const at = performance.now();
          el.dispatchEvent(event);
          return [at, event.defaultPrevented] as [number, boolean];
        },
        [card, key] as const,
      );
      assert.equal(pressedAt[1], true, "the key's default action is suppressed");
      await page.waitForFunction(() => (window as unknown as { pressedSeen: boolean }).pressedSeen);
      await page.waitForFunction(() => document.getElementById('footerVer')?.textContent === '正在启动...');
      // In the second round the footer still holds the text of the first, so the check above
      // passes at once. The emptied list makes the test wait for a fresh write.
      await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length > 0);
      const seen = await page.evaluate(() => (window as unknown as { seen: Array<[string, number]> }).seen);
      const starting = seen.find(([t]) => t === '正在启动...');
      // Both times come from the page's own clock. A key at 1000 and a text at 1150 give 150 and
      // pass, while a text at 1100 would fail; 145 leaves a little room for timer rounding.
      assert.ok(
        starting && starting[1] - pressedAt[0] >= 145,
        `about 150 ms after the activation: ${JSON.stringify([pressedAt, seen])}`,
      );
      await waitUntil(() => spawnedModes().at(-1) === mode, `the ${mode} start`);
      await page.waitForFunction((sel) => !document.querySelector(sel)?.classList.contains('pressed'), card);
      // The text stays after a successful start; it is not set back to the version.
      assert.equal(await footer(page), '正在启动...');
    }
    win.close();
  });

  test('a failed start shows its code and message; the buttons reach their operations', async () => {
    const { win, page } = await openLauncher();
    // From here the start itself fails, so the click travels the whole way and the error comes
    // back to the page as code and message.
    desktop().commands.respond(() => true, { startError: new Error('spawn ENOENT') });
    await page.click('#card-editor');
    await page.waitForFunction(() =>
      document.getElementById('footerVer')?.textContent?.startsWith('启动失败'),
    );
    assert.equal(await footer(page), '启动失败: LAUNCHER_OPEN_SPAWN_FAILED - spawn ENOENT');
    await saveScreenshot(page, 'launcher-start-failed');

    await page.click('#btnMinimize');
    await waitUntil(() => win.isMinimized(), 'minimised');
    let quits = 0;
    // Counts the request to quit. The listener added in before() cancels the quit itself, so the
    // page lives on for the clicks that follow.
    running.shell.app.once('before-quit', () => {
      quits++;
    });
    await page.click('#btnClose');
    await waitUntil(() => quits === 1, 'the quit asked');
    await page.click('#btnReleaseNotes');
    const notes = await windowOfKind(running, 'updateNotice');
    notes.close();
    await waitUntil(() => notes.isDestroyed(), 'notes closed');

    // Past the bridge, a name outside the launcher's lists reaches nothing.
    let answers = 0;
    const onAnswer = () => {
      answers++;
    };
    // With a listener attached, a count of 0 means the notice was held back, not that nobody was
    // listening for it.
    running.shell.ipcHub.on(N.eulaResponse, onAnswer);
    await sendRawNotice(page, N.eulaResponse, true);
    running.shell.ipcHub.removeListener(N.eulaResponse, onAnswer);
    assert.equal(answers, 0);
    win.close();
  });

  test('without its bridge the page says so, and the core still writes the version', async () => {
    // Replaces the launcher's bridge with one that exposes nothing. This has to happen before the
    // window is created, so that its page opens without the globals.
    registerBridgeSpec({ kind: 'launcher', globals: {} });
    try {
      const win = createLauncherWindow(state);
      const page = await openedPage(running, win, '#card-editor');
      // The page has no bridge to ask for the version, so this text must have been written from
      // the main side.
      await page.waitForFunction(() => document.getElementById('footerVer')?.textContent === 'v1.0.0 测试版');
      assert.equal(await page.title(), `Talvek · ${LABEL}`);
      const before = spawnedModes().length;
      await page.click('#card-editor');
      // A card acts on a timer of the page's; a longer one set after the click fires after it, and
      // the round trip then brings in anything the page sent before.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      await pageCaughtUp(win);
      assert.equal(spawnedModes().length, before, 'no button works');
      win.close();
    } finally {
      // Restored even when an assertion fails; otherwise the next test would open its page without
      // a working bridge.
      registerBridgeSpec(
        WINDOW_BRIDGE_SPECS.find((s) => s.kind === 'launcher') as (typeof WINDOW_BRIDGE_SPECS)[number],
      );
    }
  });

  test('a bridge without the request form opens through the one-way form', async () => {
    const spec = WINDOW_BRIDGE_SPECS.find(
      (s) => s.kind === 'launcher',
    ) as (typeof WINDOW_BRIDGE_SPECS)[number];
    const api = spec.globals.launcherApi as { type: 'object'; members: Record<string, unknown> };
    // Copies the members without open and leaves the shared spec untouched, so the finally block
    // can register that same object again.
    const { open: _open, ...members } = api.members;
    registerBridgeSpec({ ...spec, globals: { launcherApi: { ...api, members } as never } });
    try {
      const { win, page } = await openLauncher();
      const before = spawnedModes().length;
      await page.click('#card-automation');
      // Growth by one from the count taken before the click ties the start to this click and not
      // to an earlier test that started the same mode.
      await waitUntil(() => spawnedModes().length === before + 1, 'the one-way start');
      assert.equal(spawnedModes().at(-1), 'automation');
      // The page sends before it draws the text.
      await eventually(async () => assert.equal(await footer(page), '正在启动...'));
      win.close();
    } finally {
      registerBridgeSpec(spec);
    }
  });
});
