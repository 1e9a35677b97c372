// The browser the entry starts before the rest of the program loads: the first window shows in it
// (where the window asks, not where it was started), a browser no window takes ends with the shell,
// and it is not started where windows will not be shown in a browser.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { registerBridgeSpec } from '../../../src/platform/shell/bridgeSpec.ts';
import { startFirstBrowser } from '../../../src/platform/shell/browserStart.ts';
import { type Shell, ShellWindow, startShell } from '../../../src/platform/shell/index.ts';
import type { BrowserPresenter } from '../../../src/platform/shell/presenters.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { CHROMIUM_EXECUTABLE } from '../../helpers/shellChromium.ts';
import { startOpenbox, toolsInstalled, until, windowInfo } from '../../helpers/xDesktop.ts';
import { startXvfb, xvfbInstalled } from '../desktop/xvfb.ts';

const root = freshDir('first-browser');
mkdirSync(path.join(root, 'pages'));
writeFileSync(
  path.join(root, 'pages', 'first.html'),
  '<!doctype html><html><head><meta charset="utf-8"></head><body><p>第一个窗口</p><script src="./first.js"></script></body></html>',
);
// The page reports its own origin once it runs, and the test compares that with the origin of the
// window it opened.
writeFileSync(path.join(root, 'pages', 'first.js'), "window.firstApi.send('fb:loaded', location.origin);\n");
// Registers the bridge the page above needs: without this kind, `window.firstApi` would not exist
// in it and the load would go unreported. The spec names the `fb:loaded` channel among its send
// operations.
registerBridgeSpec({
  kind: 'firstBrowserTest',
  extraOperations: { send: ['fb:loaded'] },
  globals: {
    firstApi: {
      type: 'object',
      members: { send: { type: 'call', call: 'send', args: 'first', refusal: 'drop' } },
    },
  },
});

/** Profile folders of browsers this process started that still run (from /proc). */
function runningProfiles(): string[] {
  // Needs Linux's `/proc`. Only direct children are gathered, so the helper processes a browser
  // forks for itself do not add to the count.
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so fields
      // are counted from the last `)`. For `812 (a b) S 40 ...` the rest is `S 40 ...`, and index
      // 1 gives 40, the parent's id.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      // Arguments in `cmdline` are separated by NUL, so the match ends with the folder even when
      // its path holds spaces. Children without this flag, such as the X server, yield nothing and
      // are left out.
      const profile = /--user-data-dir=([^\0]+)/.exec(readFileSync(`/proc/${name}/cmdline`, 'utf8'))?.[1];
      if (profile) found.push(profile);
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/**
 * Decides for both desktop suites; the test of refused starts below needs none of these tools and
 * runs regardless.
 */
const skip = !xvfbInstalled() || !toolsInstalled() || !existsSync(CHROMIUM_EXECUTABLE);

test('no browser is started ahead where windows are not shown in a browser', () => {
  // Each environment lacks one thing a browser window needs. The headless case and the missing
  // browser do have a display, so the refusal cannot come from that.
  const cases: Array<[string, NodeJS.ProcessEnv]> = [
    ['the headless presenter', { DUNMERE_SHELL_PRESENTER: 'headless', DISPLAY: ':1' }],
    ['no browser', { DUNMERE_BROWSER_PATH: path.join(root, 'no-such-browser'), DISPLAY: ':1' }],
  ];
  // A browser path is given here, which leaves the absent DISPLAY as the point of the case; it is
  // added on Linux alone.
  if (process.platform === 'linux')
    cases.push(['no display', { DUNMERE_BROWSER_PATH: CHROMIUM_EXECUTABLE, PATH: process.env.PATH }]);
  // The strict comparison also shows that the refusal is immediate: a promise that later gave null
  // would fail.
  for (const [what, env] of cases) assert.equal(startFirstBrowser(env), null, what);
});

for (const wm of [false, true]) {
  describe(`the first browser on a real X desktop ${wm ? 'with' : 'without'} a window manager`, {
    skip,
  }, () => {
    // The two tests of a suite share this state and depend on their order: the first one sets
    // `display` and leaves its shell running, and the second one stops that shell and uses the
    // same display.
    let shell: Shell | undefined;
    let stopWm: (() => void) | undefined;
    let display = '';
    // A function, because `display` is still empty when the suite is defined and is filled in by
    // the first test.
    const env = () => ({ ...process.env, DUNMERE_BROWSER_PATH: CHROMIUM_EXECUTABLE, DISPLAY: display });

    after(async () => {
      await shell?.stop();
      stopWm?.();
    });

    test('the first window shows in it where the window asks; a second window starts its own', async () => {
      display = (await startXvfb(1280, 800)).display;
      process.env.DISPLAY = display;
      if (wm) stopWm = (await startOpenbox(display)).stop;
      const firstBrowser = startFirstBrowser(env());
      assert.ok(firstBrowser);
      // Awaited here, and handed to the shell as an already resolved promise below, so that the
      // test knows the profile folder to compare with.
      const started = await firstBrowser;
      assert.ok(started);
      shell = await startShell({
        presenter: 'browser',
        env: env(),
        desktop: new VirtualDesktop(),
        appRoot: root,
        exit: () => {},
        firstBrowser: Promise.resolve(started),
      });
      const presenter = shell.presenter as BrowserPresenter;
      shell.app.on('window-all-closed', () => {});
      const loaded: string[] = [];
      // The handler collects origins in an array, so a report that arrives before the wait for it
      // begins is not lost.
      shell.ipcHub.on('fb:loaded', (origin) => loaded.push(String(origin)));
      // The two windows are opened at x 100 and 600 with a width of 420, so they cover 100 to 520
      // and 600 to 1020: no overlap, and both fit the 1280 pixel screen.
      const open = async (x: number) => {
        const win = new ShellWindow({
          bridge: 'firstBrowserTest',
          x,
          y: 120,
          width: 420,
          height: 300,
          show: false,
        });
        win.once('ready-to-show', () => win.show());
        await win.loadFile(path.join(root, 'pages', 'first.html'));
        // Waiting for this window's own origin ties the report to this window instead of to
        // whichever page loaded.
        await until('the page', async () => loaded.includes(win.webContents.entry.origin));
        return win;
      };
      const first = await open(100);
      assert.equal(presenter.profileFolder(first), started.profile);
      // The list holds exactly the early browser, which proves that the window took it over and no
      // further one was started.
      assert.deepEqual(runningProfiles(), [started.profile]);
      const second = await open(600);
      assert.notEqual(presenter.profileFolder(second), started.profile);
      // The early browser can be taken once; the second window adds its own process and profile,
      // making two.
      assert.equal(runningProfiles().length, 2);
      // The first window is on the screen at its place, not where its browser was started.
      for (const win of [first, second]) {
        const id = presenter.nativeHandle(win) as number;
        const bounds = win.getBounds();
        // Mapping and resizing happen asynchronously in the X server, so the size and state are
        // polled before the position is read once.
        await until('the window shown at its place', async () => {
          const info = await windowInfo(display, id);
          return (
            info.mapState === 'IsViewable' && info.width === bounds.width && info.height === bounds.height
          );
        });
        const info = await windowInfo(display, id);
        // The position has some room for a window manager's frame. For bounds at 100, 120 the
        // window may report x from 61 to 139 and y from 61 to 179.
        assert.ok(Math.abs(info.x - bounds.x) < 40 && Math.abs(info.y - bounds.y) < 60, JSON.stringify(info));
      }
      first.close();
      second.close();
      // The shell is still running here, so closing the windows is what has to end their browsers.
      await until('both browsers ended', async () => runningProfiles().length === 0);
      await until('their profiles removed', async () => !existsSync(started.profile));
    });

    test('a first browser that no window takes ends with the shell, and one the headless presenter cannot use at once', async () => {
      // Ends the previous test's shell and clears the variable, so the `after` hook does not stop
      // it a second time. The shells made in the loop are stopped inside it.
      await shell?.stop();
      shell = undefined;
      for (const presenter of ['browser', 'headless'] as const) {
        const started = await startFirstBrowser(env());
        assert.ok(started);
        const s = await startShell({
          presenter,
          env: env(),
          desktop: new VirtualDesktop(),
          appRoot: root,
          exit: () => {},
          firstBrowser: Promise.resolve(started),
        });
        // The place of the stop is what the two rounds differ in. With the browser presenter the
        // unused browser is expected to go with the shell; with the headless one it must be gone
        // while the shell still runs, so the stop comes last.
        if (presenter === 'browser') await s.stop();
        await until(`no browser left (${presenter})`, async () => runningProfiles().length === 0);
        await until(`its profile removed (${presenter})`, async () => !existsSync(started.profile));
        if (presenter === 'headless') await s.stop();
      }
    });
  });
}
