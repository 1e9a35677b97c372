import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { registerBridgeSpec } from '../../../src/platform/shell/bridgeSpec.ts';
import { type Shell, ShellWindow, startShell } from '../../../src/platform/shell/index.ts';
import type { BrowserPresenter } from '../../../src/platform/shell/presenters.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { CHROMIUM_EXECUTABLE } from '../../helpers/shellChromium.ts';
import { installScriptedDialogs } from '../../helpers/shellDialogResponders.ts';
import { topLevelWindows, windowInfo } from '../../helpers/xDesktop.ts';
import { startXvfb, xvfbInstalled } from '../desktop/xvfb.ts';

const root = freshDir('browser-presenter');
mkdirSync(path.join(root, 'pages'));
writeFileSync(
  path.join(root, 'pages', 'app.html'),
  '<!doctype html><html><head><meta charset="utf-8"></head><body><p>窗口</p><script src="./app.js"></script></body></html>',
);
writeFileSync(
  path.join(root, 'pages', 'app.js'),
  "window.presenterApi.send('pt:loaded', location.origin);\nwindow.addEventListener('load', () => setTimeout(() => window.presenterApi.send('pt:confirm', confirm('继续吗？')), 100));\n",
);
registerBridgeSpec({
  kind: 'presenterTest',
  extraOperations: { send: ['pt:loaded', 'pt:confirm'] },
  globals: {
    presenterApi: {
      type: 'object',
      members: { send: { type: 'call', call: 'send', args: 'first', refusal: 'drop' } },
    },
  },
});

/** Our own child processes whose command line names `needle` (from /proc). */
function childrenRunning(needle: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(needle)) found.push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** A headful browser starts slowly on a loaded machine: waits up to a minute. */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let shell: Shell | undefined;
let display = '';
const skip = !xvfbInstalled() || !existsSync(CHROMIUM_EXECUTABLE);

before(async () => {
  if (skip) return;
  const x = await startXvfb(1280, 800);
  display = x.display;
  process.env.DISPLAY = x.display;
  shell = await startShell({
    presenter: 'browser',
    env: { ...process.env, DUNMERE_BROWSER_PATH: CHROMIUM_EXECUTABLE, DISPLAY: x.display },
    desktop: new VirtualDesktop(),
    appRoot: root,
    exit: () => {},
  });
});

after(async () => {
  await shell?.stop();
});

test('the browser presenter shows a window in app mode, answers confirm from the shell box, and follows a person closing it', {
  skip,
}, async () => {
  const s = shell as Shell;
  const presenter = s.presenter as BrowserPresenter;
  const { boxes } = installScriptedDialogs(s);
  boxes.answerNext(0);
  const notes: Array<[string, unknown]> = [];
  s.ipcHub.on('pt:loaded', (payload) => notes.push(['loaded', payload]));
  s.ipcHub.on('pt:confirm', (payload) => notes.push(['confirm', payload]));
  const allClosed: string[] = [];
  s.app.on('window-all-closed', () => allClosed.push('all'));
  const win = new ShellWindow({ bridge: 'presenterTest', width: 480, height: 320, show: false });
  const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
  win.once('ready-to-show', () => win.show());
  await win.loadFile(path.join(root, 'pages', 'app.html'));
  await waitFor(() => notes.length === 2, 'page notices');
  assert.deepEqual(notes, [
    ['loaded', win.webContents.entry.origin],
    ['confirm', true],
  ]);
  assert.deepEqual(
    boxes.shown.map((b) => [b.options.message, b.options.buttons]),
    [['继续吗？', ['确定', '取消']]],
  );
  const profile = presenter.profileFolder(win) as string;
  assert.ok(profile && existsSync(profile));
  // The person closes the browser window: here its browser process ends.
  const pids = childrenRunning(profile);
  assert.equal(pids.length, 1);
  process.kill(pids[0] as number, 'SIGTERM');
  await closed;
  assert.deepEqual(allClosed, ['all']);
  await waitFor(() => !existsSync(profile), 'profile removed');
});

test('standby windows take the browser kept ready, which waits hidden and comes back when they close', {
  skip,
}, async () => {
  const s = shell as Shell;
  const presenter = s.presenter as BrowserPresenter;
  s.app.on('window-all-closed', () => {});
  const profiles = () => childrenRunning('dunmere-shell-profile-').length;
  const before = profiles();
  presenter.keepReady(1);
  await waitFor(() => presenter.readyWindows() === 1, 'the ready browser');
  assert.equal(profiles(), before + 1);
  // It waits unmapped: no window of ours is on the screen.
  const ours = (await topLevelWindows(display)).filter((l) => l.includes(`"dunmere-${process.pid}-`));
  assert.ok(ours.length > 0);
  for (const line of ours) {
    const id = Number(/^\s*(0x[0-9a-f]+)/.exec(line)?.[1]);
    assert.notEqual((await windowInfo(display, id)).mapState, 'IsViewable', line);
  }

  const loaded: string[] = [];
  s.ipcHub.on('pt:loaded', (payload) => loaded.push(String(payload)));
  const open = async (standby: boolean) => {
    const win = new ShellWindow({ bridge: 'presenterTest', width: 300, height: 200, show: false, standby });
    await win.loadFile(path.join(root, 'pages', 'app.html'));
    await waitFor(() => loaded.includes(win.webContents.entry.origin), 'the page');
    return win;
  };
  // The standby window's page is in the ready browser: no browser was started for it.
  const first = await open(true);
  const readyProfile = presenter.profileFolder(first) as string;
  assert.equal(presenter.readyWindows(), 0);
  assert.equal(profiles(), before + 1);
  // Another standby window while the pool is empty, and a window of the usual kind, start their own.
  const second = await open(true);
  const plain = await open(false);
  assert.equal(profiles(), before + 3);

  first.close();
  second.close();
  plain.close();
  // One browser goes back to the pool (it wants one), on a blank page; the others end.
  await waitFor(() => presenter.readyWindows() === 1 && profiles() === before + 1, 'the pool refilled');
  const third = await open(true);
  assert.ok([readyProfile, presenter.profileFolder(second)].includes(presenter.profileFolder(third)));
  assert.equal(profiles(), before + 1);
  third.close();
  await waitFor(() => presenter.readyWindows() === 1, 'back in the pool');
  // The pool wanted no more: its browser ends with its profile.
  presenter.keepReady(0);
  await waitFor(() => profiles() === before && presenter.readyWindows() === 0, 'the pool emptied');
});
