import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  showWindowWhenVisualReady,
  waitForRendererVisualReady,
} from '../../../src/main/services/rendererReady.ts';
import { configureWindowFocus } from '../../../src/main/services/windowFocus.ts';
import { VirtualClock } from '../../../src/platform/desktop/index.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { ShellWindow } from '../../../src/platform/shell/index.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { type ChromiumShell, saveScreenshot, startChromiumShell } from '../../helpers/shellChromium.ts';

const appRoot = freshDir('renderer-ready');
const pagesDir = path.join(appRoot, 'pages');
mkdirSync(pagesDir, { recursive: true });
const readyPage = path.join(pagesDir, 'ready.html');
writeFileSync(
  readyPage,
  '<!doctype html><html><head><meta charset="utf-8"><title>就绪</title></head><body style="background:#2d6cdf;color:#fff"><h1>页面已绘制</h1></body></html>',
);
// Its inline script holds the load back for a moment, so that the wait starts while it loads.
const slowPage = path.join(pagesDir, 'slow.html');
writeFileSync(
  slowPage,
  '<!doctype html><html><head><meta charset="utf-8"></head><body><script>const t = Date.now(); while (Date.now() - t < 400) {}</script>慢</body></html>',
);

let presenter: ChromiumShell['presenter'];
let running: ChromiumShell;

before(async () => {
  running = await startChromiumShell(appRoot);
  presenter = running.presenter;
});

after(() => running.stop());

afterEach(() => {
  configureWindowFocus(null);
  setIsWindowsOverride(null);
});

/** A clock of the paint wait's own: its only timer is the pause after the frames. */
function paintClock(): VirtualClock {
  const clock = new VirtualClock();
  configureWindowFocus({ clock });
  setIsWindowsOverride(false);
  return clock;
}

describe('paint wait in Chromium', () => {
  test('a loaded page is shown after its frames and 400 ms, not before', async () => {
    const clock = paintClock();
    const win = new ShellWindow({ bridge: 'none', show: false, width: 400, height: 240 });
    const loaded = win.loadFile(readyPage);
    const { page } = await presenter.whenOpen(win);
    await loaded;
    let done = false;
    const shown = showWindowWhenVisualReady(win, { clock }).then(() => {
      done = true;
    });
    await waitUntil(() => clock.pendingTimers() === 1, 'the pause after the frames');
    assert.equal(win.isVisible(), false);
    await clock.advance(399);
    assert.equal(done, false);
    assert.equal(win.isVisible(), false);
    await clock.advance(1);
    await shown;
    assert.equal(win.isVisible(), true);
    assert.equal(win.isFocused(), true);
    await saveScreenshot(page, 'renderer-ready-shown');
    win.close();
  });

  test('a page still loading is waited for: its load, then the frames and the pause', async () => {
    const clock = paintClock();
    const win = new ShellWindow({ bridge: 'none', show: false });
    const events: string[] = [];
    win.webContents.on('did-finish-load', () => events.push('loaded'));
    const loaded = win.loadFile(slowPage);
    assert.equal(win.webContents.isLoading(), true);
    let done = false;
    const wait = waitForRendererVisualReady(win.webContents, { clock }).then(() => {
      done = true;
    });
    await loaded;
    await waitUntil(() => clock.pendingTimers() === 1, 'the pause after the frames');
    assert.deepEqual(events, ['loaded']);
    assert.equal(done, false);
    await clock.advance(400);
    await wait;
    assert.equal(done, true);
    win.close();
  });

  test('a window closed during the wait ends it at once, without the pause', async () => {
    const clock = paintClock();
    // The page's own clock stands still, so its frames never come: the window closes while the
    // wait waits for them, however slow the machine.
    presenter.openAutomatically = false;
    const win = new ShellWindow({ bridge: 'none', show: false });
    const loaded = win.loadFile(readyPage);
    const wait = waitForRendererVisualReady(win.webContents, { clock });
    await waitUntil(() => presenter.addresses.has(win.id), 'the page address');
    presenter.openAutomatically = true;
    const context = await running.browser.newContext();
    try {
      await context.clock.install({ time: 1_000_000 });
      const page = await context.newPage();
      await page.clock.pauseAt(1_000_000 + 3_600_000);
      await page.goto(presenter.addresses.get(win.id) as string);
      await loaded;
      win.close();
      await wait;
    } finally {
      await context.close();
    }
    assert.equal(clock.pendingTimers(), 0);
    // A destroyed page, and none at all, end at once too.
    await waitForRendererVisualReady(win.webContents, { clock });
    await waitForRendererVisualReady(null, { clock });
    await showWindowWhenVisualReady(win, { clock });
    assert.equal(clock.pendingTimers(), 0);
  });

  test('a failed load ends the wait at once and the window stays hidden until its caller acts', async () => {
    const clock = paintClock();
    const win = new ShellWindow({ bridge: 'none', show: false });
    const failures: number[] = [];
    win.webContents.on('did-fail-load', (_event: unknown, code: number) => failures.push(code));
    const wait = waitForRendererVisualReady(win.webContents, { clock });
    await win.loadFile(path.join(pagesDir, 'missing.html')).catch(() => {});
    await wait;
    assert.equal(failures.length, 1);
    assert.equal(clock.pendingTimers(), 0);
    assert.equal(win.isVisible(), false);
    win.close();
  });
});
