/*
 * Starts the shell inside the test process with a headless presenter and drives it from two sides:
 * as the host application through windows, app events and the hub, and as a page through a fake
 * client that speaks the socket and HTTP protocol. The presenter opens nothing; it records the
 * address handed out for a window, and a fake page then connects to that address. Exit codes and
 * log lines are collected in arrays so that tests can assert on them. One shell at most runs in
 * the process, so a suite has to stop the running one before it starts its own. Time limits are
 * tested on a virtual clock that moves only when a test advances it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { realClock, VirtualClock, VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { registerBridgeSpec } from '../../../src/platform/shell/bridgeSpec.ts';
import { FakePage, rawRequest } from '../../../src/platform/shell/fakePage.ts';
import {
  createHeadlessPresenter,
  getShell,
  type Shell,
  ShellWindow,
  startShell,
} from '../../../src/platform/shell/index.ts';
import { getShellFacts } from '../../../src/platform/shell/shellFacts.ts';
import { pageDetached } from '../../helpers/dialogPages.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

// Names not listed for a window's kind are refused, so these lists decide what the tests below may
// call. The name t:sync stands under invoke although the page calls it with sendSync.
registerBridgeSpec({
  kind: 'coreTest',
  globals: {},
  extraOperations: { invoke: ['t:echo', 't:fail', 't:sync'], send: ['t:note'], listen: ['t:event'] },
});
// Shares only t:note with the kind above. That makes it the counterpart for refusals: t:echo is
// blocked here even while a handler for it exists, and t:event is not delivered.
registerBridgeSpec({ kind: 'coreTestDeaf', globals: {}, extraOperations: { send: ['t:note'] } });

/**
 * Shared by the shells of the whole run, so a file added to it in one test stays there for the
 * later ones.
 */
const appRoot = freshDir('shell-core');
mkdirSync(path.join(appRoot, 'pages'), { recursive: true });
writeFileSync(
  path.join(appRoot, 'pages', 'a.html'),
  '<!doctype html><html><head></head><body>a</body></html>',
);

/**
 * What one started shell leaves behind for assertions. A fresh set of recorders comes with each
 * start, so entries from an earlier shell never mix in.
 */
interface Harness {
  shell: Shell;
  /**
   * Keyed by window id. A missing key means that the presenter was never asked to open that
   * window, which the failed-load test relies on.
   */
  opened: Map<number, string>;
  exits: number[];
  debug: string[];
}

/**
 * Desktop and shell receive the same clock, so a test that passes a virtual one moves both
 * together. Without an argument real time runs, which suits tests that only wait for events.
 */
async function start(clock = realClock as unknown as VirtualClock | typeof realClock): Promise<Harness> {
  const opened = new Map<number, string>();
  const exits: number[] = [];
  const debug: string[] = [];
  const shell = await startShell({
    presenter: createHeadlessPresenter({ onOpen: (w, address) => void opened.set(w.id, address) }),
    desktop: new VirtualDesktop({ clock }),
    clock,
    appRoot,
    // Recording the code in place of ending the process lets a test go on after a quit and check
    // how often and with what code exit was called.
    exit: (code) => exits.push(code),
    log: {
      // Debug, warn and error share one list, as JSON text, so that a search for a payload string
      // also finds it nested inside an argument. Info lines are dropped.
      debug: (...a) => debug.push(JSON.stringify(a)),
      info: () => {},
      warn: (...a) => debug.push(JSON.stringify(a)),
      error: (...a) => debug.push(JSON.stringify(a)),
    },
  });
  return { shell, opened, exits, debug };
}

/**
 * Takes a window from load to a connected page. The load is not awaited, because the page has to
 * connect to the address first; the empty catch keeps a failed load from becoming an unhandled
 * rejection. A load that yields no address shows up as a failure of the wait instead.
 */
async function openPage(h: Harness, win: ShellWindow, options = {}): Promise<FakePage> {
  win.loadFile(path.join(appRoot, 'pages', 'a.html')).catch(() => {});
  await waitUntil(() => h.opened.has(win.id), 'window address');
  return FakePage.open(h.opened.get(win.id) as string, options);
}

/**
 * Resolves in the event loop's check phase, after promise callbacks that are already queued have
 * run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('shell start', () => {
  test('getShell is none before start; facts are registered while it runs', async () => {
    assert.equal(getShell(), null);
    const h = await start();
    try {
      assert.equal(getShell(), h.shell);
      assert.equal(getShellFacts(), h.shell.facts);
      assert.equal(h.shell.app.isReady(), true);
      // Waiting after the shell is ready must still resolve, so callers need not test isReady
      // first.
      await h.shell.app.whenReady();
      assert.equal(h.shell.facts.getShellInfo?.().name, 'dunmere-shell');
      assert.equal(
        h.shell.app.getPath('userData'),
        path.join(h.shell.app.getPath('appData'), h.shell.app.getName()),
      );
      // The loader by absolute path, so that the system may start the command from any folder.
      const [flag, loader] = h.shell.app.getProgramCommand().args;
      assert.equal(flag, '--import');
      assert.ok(path.isAbsolute(String(loader)), loader);
      assert.match(String(loader), /[\\/]tsx[\\/]dist[\\/]loader\.mjs$/);
      assert.equal(existsSync(String(loader)), true);
      // The second start must fail without disturbing the first, which is still the one stopped
      // below.
      await assert.rejects(startShell({ presenter: 'headless' }), /已经启动/);
    } finally {
      // Runs even when an assertion fails; otherwise the leftover shell would make the next start
      // reject.
      await h.shell.stop();
    }
    assert.equal(getShell(), null);
    assert.equal(getShellFacts(), null);
  });

  test('the browser presenter without a browser writes one line naming the setting and exits with 1', async () => {
    const exits: number[] = [];
    const lines: string[] = [];
    const original = console.error;
    // The console is global to the process, so the original is put back in the finally block
    // whatever the start does.
    console.error = (line: string) => lines.push(line);
    try {
      await assert.rejects(
        startShell({
          presenter: 'browser',
          env: { PATH: '/nonexistent' },
          exit: (c) => exits.push(c),
          appRoot,
        }),
      );
    } finally {
      console.error = original;
    }
    // The injected exit returns to its caller, unlike a real one, so the start has to both report
    // 1 and reject its promise.
    assert.deepEqual(exits, [1]);
    assert.equal(lines.length, 1);
    assert.match(lines[0] as string, /DUNMERE_BROWSER_PATH/);
    // A failed start must not stay registered, or no further shell could be started in this
    // process.
    assert.equal(getShell(), null);
  });
});

describe('window model and lifecycle', () => {
  let h: Harness;
  // A new shell for each test, because some of these tests end theirs by quitting or exiting. The
  // check covers both cases: a shell still running is stopped, and one already gone is left alone.
  beforeEach(async () => {
    if (getShell()) await getShell()?.stop();
    h = await start();
  });
  after(async () => {
    await getShell()?.stop();
  });

  test('closed comes on a later turn, children first; window-all-closed after the last', async () => {
    const order: string[] = [];
    // This listener does more than record: its presence keeps the last close from quitting the
    // app, which is why the exits list is still empty at the end.
    h.shell.app.on('window-all-closed', () => order.push('all'));
    const parent = new ShellWindow({ show: false });
    const child = new ShellWindow({ parent, show: false });
    const grandchild = new ShellWindow({ parent: child, show: false });
    for (const [name, w] of [
      ['parent', parent],
      ['child', child],
      ['grandchild', grandchild],
    ] as const) {
      w.on('closed', () => order.push(name));
    }
    assert.deepEqual(parent.getChildWindows(), [child]);
    assert.equal(grandchild.getParentWindow(), child);
    parent.close();
    // close() only schedules the work. In the same turn no event has fired and the parent still
    // counts as alive, so code after close() can still use the window.
    assert.deepEqual(order, []);
    assert.equal(parent.isDestroyed(), false);
    await turn();
    await turn();
    // Closing goes depth first: the grandchild goes before the child and the child before the
    // parent, although close() was called on the parent alone.
    assert.deepEqual(order, ['grandchild', 'child', 'parent', 'all']);
    assert.equal(ShellWindow.getAllWindows().length, 0);
    assert.deepEqual(h.exits, []);
  });

  test('without a window-all-closed listener the last close quits: before-quit, will-quit, exit 0', async () => {
    const order: string[] = [];
    h.shell.app.on('before-quit', () => order.push('before-quit'));
    h.shell.app.on('will-quit', () => order.push('will-quit'));
    const w = new ShellWindow({ show: false });
    w.on('closed', () => order.push('closed'));
    w.close();
    // The quit follows the closing in later turns, so the test polls for the exit code, which
    // comes last.
    await waitUntil(() => h.exits.length > 0, 'exit');
    assert.deepEqual(order, ['closed', 'before-quit', 'will-quit']);
    assert.deepEqual(h.exits, [0]);
  });

  test('before-quit cancelled keeps everything; a later quit closes the windows first', async () => {
    const order: string[] = [];
    // Read inside the listener at the time of the event, so flipping it later turns the same
    // listener from refusing to allowing.
    let cancel = true;
    h.shell.app.on('before-quit', (event: { preventDefault(): void }) => {
      order.push('before-quit');
      if (cancel) event.preventDefault();
    });
    h.shell.app.on('will-quit', () => order.push('will-quit'));
    h.shell.app.on('window-all-closed', () => order.push('window-all-closed'));
    const a = new ShellWindow({ show: false });
    const b = new ShellWindow({ show: false });
    a.on('closed', () => order.push('closed a'));
    b.on('closed', () => order.push('closed b'));
    h.shell.app.quit();
    await turn();
    assert.deepEqual(order, ['before-quit']);
    assert.equal(a.isDestroyed(), false);
    cancel = false;
    h.shell.app.quit();
    await waitUntil(() => h.exits.length > 0, 'exit');
    // The first before-quit is the cancelled attempt and the second the one that went through.
    // Windows close in the order they were created. No window-all-closed appears although a
    // listener is present: a quit in progress does not announce it.
    assert.deepEqual(order, ['before-quit', 'before-quit', 'closed a', 'closed b', 'will-quit']);
    assert.deepEqual(h.exits, [0]);
  });

  test('exit(1) ends at once without events', async () => {
    const events: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'window-all-closed'])
      h.shell.app.on(name, () => events.push(name));
    const w = new ShellWindow({ show: false });
    w.on('closed', () => events.push('closed'));
    h.shell.app.exit(1);
    await turn();
    assert.deepEqual(h.exits, [1]);
    // In contrast to quit(), listeners get no chance to cancel or clean up, and even the open
    // window's closed event stays silent.
    assert.deepEqual(events, []);
    assert.equal(getShell(), null);
  });

  test('the model keeps what the browser cannot show', () => {
    const w = new ShellWindow({
      width: 300,
      height: 200,
      x: 10,
      y: 20,
      minWidth: 250,
      frame: false,
      transparent: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      show: false,
      bridge: 'coreTest',
    });
    // Shown by default, since show is not set, and therefore focused; the hidden window above does
    // not compete for focus.
    const other = new ShellWindow({ width: 400, height: 300 });
    let m = w.model();
    // Setting alwaysOnTop to true without a level gives the level 'floating'.
    assert.deepEqual(
      [m.frame, m.transparent, m.skipTaskbar, m.alwaysOnTop, m.alwaysOnTopLevel, m.visible, m.kind],
      [false, true, true, true, 'floating', false, 'coreTest'],
    );
    assert.equal(other.isFocused(), true);
    // Makes the window visible but leaves the focus with the other one.
    w.showInactive();
    m = w.model();
    assert.equal(m.visible, true);
    assert.equal(m.shownInactive, true);
    assert.equal(w.isFocused(), false);
    // A topmost window stays above a normal one raised after it.
    other.moveTop();
    assert.ok(w.model().zIndex > other.model().zIndex);
    w.setAlwaysOnTop(true, 'screen-saver');
    assert.equal(w.model().alwaysOnTopLevel, 'screen-saver');
    // Leaving the topmost group puts the window back among the normal ones, so the next raise of
    // the other window places it above.
    w.setAlwaysOnTop(false);
    other.moveTop();
    assert.ok(w.model().zIndex < other.model().zIndex);
    w.setIgnoreMouseEvents(true, { forward: true });
    // Opacity is limited to 1, so 1.7 reads back as 1.
    w.setOpacity(1.7);
    assert.deepEqual(
      [w.model().ignoreMouseEvents, w.model().ignoreMouseForward, w.getOpacity()],
      [true, true, 1],
    );
    const moves: string[] = [];
    w.on('move', () => moves.push('move'));
    w.on('resize', () => moves.push('resize'));
    // Fields left out keep their values: y stays 20 and height 200. Width 100 is lifted to
    // minWidth 250, which still differs from the old 300, so a resize follows the move.
    w.setBounds({ x: 5, width: 100 }, true);
    assert.deepEqual(w.getBounds(), { x: 5, y: 20, width: 250, height: 200 });
    assert.deepEqual(moves, ['move', 'resize']);
    w.maximize();
    assert.equal(w.isMaximized(), true);
    // Restoring from maximized brings back the bounds from before, here the 250 by 200 set above.
    w.restore();
    assert.deepEqual(w.getBounds(), { x: 5, y: 20, width: 250, height: 200 });
    w.focus();
    w.minimize();
    assert.deepEqual([w.isMinimized(), w.isFocused()], [true, false]);
    w.restore();
    assert.equal(w.isMinimized(), false);
    // Restoring from minimized does not return the focus, and minimizing did not pass it to the
    // other window, so nobody holds it.
    assert.equal(ShellWindow.getFocusedWindow(), null);
    w.focus();
    assert.equal(ShellWindow.getFocusedWindow(), w);
    // The index grows with recency of focus: the window focused last has the highest number.
    assert.deepEqual([other.model().focusIndex, w.model().focusIndex], [0, 1]);
    assert.equal(ShellWindow.fromWebContents(w.webContents), w);
  });
});

// The tests share one shell and one hub, so a handler left registered would make the next test's
// handle() for that name throw.
describe('hub through the host', () => {
  let h: Harness;
  before(async () => {
    await getShell()?.stop();
    h = await start();
  });
  after(async () => {
    await h.shell.stop();
  });

  test('a request is answered, a notice reaches its listener with the sending window, errors reject', async () => {
    const hub = h.shell.ipcHub;
    // The handler refers to win, which is declared further down. That works because it runs only
    // when the page invokes it, after the window exists.
    hub.handle('t:echo', (payload, sender) => ({
      payload,
      window: sender.window === win,
      kind: sender.kind,
    }));
    hub.handle('t:fail', () => {
      throw new Error('坏了');
    });
    const notes: unknown[] = [];
    hub.on('t:note', (payload, sender) => notes.push([payload, sender.id]));
    const win = new ShellWindow({ bridge: 'coreTest', show: false });
    const page = await openPage(h, win);
    const bytes = new Uint8Array([0, 1, 254, 255]);
    // Strict comparison tells a key holding undefined from an absent key, and a Uint8Array from a
    // plain array, so both have to survive the trip in each direction.
    assert.deepEqual(await page.invoke('t:echo', { bytes, gone: undefined }), {
      payload: { bytes, gone: undefined },
      window: true,
      kind: 'coreTest',
    });
    await assert.rejects(page.invoke('t:fail'), /坏了/);
    page.send('t:note', 7);
    // A notice has no reply to await, so its arrival is polled.
    await waitUntil(() => notes.length === 1, 'notice');
    assert.deepEqual(notes, [[7, win.webContents.id]]);
    // A name has one handler at a time. Replacing it takes an explicit removal first, as the next
    // two lines do.
    assert.throws(() => hub.handle('t:echo', () => 1), /second handler/);
    hub.removeHandler('t:echo');
    hub.handle('t:echo', () => 'replaced');
    assert.equal(await page.invoke('t:echo'), 'replaced');
    hub.handleSync('t:sync', (payload) => ({ got: payload }));
    // A synchronous call returns a result object with an ok flag instead of throwing; the refusal
    // test below turns that into an error itself.
    assert.deepEqual(await page.sendSync('t:sync', 'x'), { ok: true, value: { got: 'x' } });
    hub.removeHandler('t:echo');
    hub.removeHandler('t:fail');
    hub.removeHandler('t:sync');
    hub.removeAllListeners('t:note');
    win.close();
  });

  test('refused names never reach a handler and are logged without the payload', async () => {
    const reached: string[] = [];
    const hub = h.shell.ipcHub;
    // Registered on purpose: with a handler in place, a refusal can only come from the list of the
    // window's kind.
    hub.handle('t:echo', () => reached.push('echo'));
    hub.on('t:note', () => reached.push('note'));
    const win = new ShellWindow({ bridge: 'coreTestDeaf', show: false });
    const page = await openPage(h, win);
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['invoke outside the list', () => page.invoke('t:echo', 'secret-payload')],
      ['invoke of another kind', () => page.invoke('automation:start-script', 'secret-payload')],
      [
        'sync outside the list',
        async () => {
          // A refused synchronous call reports ok as false, so it is rethrown here to let the
          // three cases share one assertion.
          const r = await page.sendSync('t:echo', 'secret-payload');
          if (!r.ok) throw new Error(r.message);
        },
      ],
    ];
    for (const [label, run] of cases) await assert.rejects(run(), /Blocked/, label);
    page.send('t:unlisted', 'secret-payload');
    // Neither malformed frame may end the connection. The second is valid JSON, but its name is an
    // object whose toString is not callable, so converting it to text would throw.
    page.sendRaw('{not json');
    page.sendRaw(JSON.stringify({ t: 'send', name: { toString: 1 }, payload: 'secret-payload' }));
    // A notice that is allowed still arrives after the refusals.
    page.send('t:note', 'ok');
    // Frames on one socket arrive in order, so once this notice is in, the earlier ones have been
    // received too and the list can be compared.
    await waitUntil(() => reached.includes('note'), 'allowed notice');
    assert.deepEqual(reached, ['note']);
    assert.ok(h.debug.some((line) => line.includes('t:unlisted')));
    assert.ok(!h.debug.some((line) => line.includes('secret-payload')));
    // A frame above 16 MiB closes the page's socket.
    page.sendRaw(Buffer.alloc(16 * 1024 * 1024 + 1, 0x20).toString());
    await waitUntil(() => !page.isOpen(), 'socket closed after a huge frame');
    hub.removeHandler('t:echo');
    hub.removeAllListeners('t:note');
    win.close();
  });

  test('an event reaches a page whose kind listens to it and not another', async () => {
    const listening = new ShellWindow({ bridge: 'coreTest', show: false });
    const deaf = new ShellWindow({ bridge: 'coreTestDeaf', show: false });
    const a = await openPage(h, listening);
    const b = await openPage(h, deaf);
    // Sent before the other page's two events, which gives a wrongly delivered one time to show up
    // before the empty list is checked.
    deaf.webContents.send('t:event', 1);
    listening.webContents.send('t:event', new Uint8Array([9]));
    assert.deepEqual(await a.waitForEvent('t:event'), new Uint8Array([9]));
    listening.webContents.send('t:event', 'second');
    await waitUntil(() => a.events.length === 2, 'second event');
    assert.deepEqual(b.events, []);
    listening.close();
    deaf.close();
  });

  test('entry tokens are one-time; cookie, Host and Origin are checked on every request and upgrade', async () => {
    const win = new ShellWindow({ bridge: 'coreTest', show: false });
    const page = await openPage(h, win);
    const address = h.opened.get(win.id) as string;
    // The address was already used by openPage, so its token is spent and the second entry gets
    // 403.
    await assert.rejects(FakePage.open(address), /entry refused \(403\)/);
    const other = new ShellWindow({ bridge: 'coreTest', show: false });
    const otherPage = await openPage(h, other);
    const port = h.shell.host.port;
    const docPath = page.documentPath;
    // The first row is the accepted request; the others drop, swap or add headers around it, so a
    // refusal can be traced to that change. A wrong Host gives 421, the remaining faults 403.
    const table: Array<[string, Record<string, string>, number]> = [
      ['own cookie, host and origin', { Host: page.host, Cookie: page.cookie, Origin: page.origin }, 200],
      ['no cookie', { Host: page.host, Origin: page.origin }, 403],
      ['other window cookie', { Host: page.host, Cookie: otherPage.cookie, Origin: page.origin }, 403],
      ['wrong host', { Host: `127.0.0.1:${port}`, Cookie: page.cookie, Origin: page.origin }, 421],
      ['foreign origin', { Host: page.host, Cookie: page.cookie, Origin: otherPage.origin }, 403],
      ['cross-site read', { Host: page.host, Cookie: page.cookie, 'Sec-Fetch-Site': 'cross-site' }, 403],
      [
        'framed navigation',
        {
          Host: page.host,
          Cookie: page.cookie,
          'Sec-Fetch-Mode': 'navigate',
          'Sec-Fetch-Dest': 'iframe',
          'Sec-Fetch-Site': 'same-origin',
        },
        403,
      ],
    ];
    for (const [label, headers, status] of table) {
      const answer = await rawRequest(port, { path: docPath, headers });
      assert.equal(answer.status, status, label);
    }
    const ok = await rawRequest(port, {
      path: docPath,
      headers: { Host: page.host, Cookie: page.cookie, Origin: page.origin },
    });
    assert.match(String(ok.headers['content-security-policy']), /frame-ancestors 'none'/);
    assert.doesNotMatch(String(ok.headers['content-security-policy']), /unsafe-eval|nonce/);
    assert.match(ok.body.toString(), /<head><script src="\/__shell\/runtime.js"><\/script><\/head>/);
    // Reduces a handshake to one number: 101 when the socket opens, the HTTP status when the host
    // refuses, -1 for another error. The first event to fire settles the promise.
    const upgrade = (headers: Record<string, string>, origin: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/__shell/socket`, { headers, origin });
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(-1));
      });
    assert.equal(await upgrade({ Host: page.host }, page.origin), 403);
    assert.equal(await upgrade({ Host: page.host, Cookie: page.cookie }, otherPage.origin), 403);
    assert.equal(await upgrade({ Host: page.host, Cookie: otherPage.cookie }, page.origin), 403);
    assert.equal(await upgrade({ Host: page.host, Cookie: page.cookie }, page.origin), 101);
    win.close();
    other.close();
  });

  test('files of a granted folder and of the page folders are served by their real path', async () => {
    const granted = freshDir('granted');
    const outside = freshDir('outside');
    writeFileSync(path.join(outside, 'secret.png'), 'outside');
    writeFileSync(path.join(granted, 'inner.png'), 'inside');
    mkdirSync(path.join(granted, 'sub'));
    writeFileSync(path.join(granted, 'sub', 'deep.png'), 'deep');
    // The links cover the ways a path can lie about its place: to a file outside, to a folder
    // outside, to a file within the same folder, and out of the page folder.
    symlinkSync(path.join(outside, 'secret.png'), path.join(granted, 'key.png'));
    symlinkSync(outside, path.join(granted, 'linkdir'));
    symlinkSync(path.join(granted, 'inner.png'), path.join(granted, 'alias.png'));
    symlinkSync(path.join(outside, 'secret.png'), path.join(appRoot, 'pages', 'out.png'));
    // The granted folder itself may be reached through a link.
    const grantedLink = path.join(freshDir('via'), 'granted');
    symlinkSync(granted, grantedLink);
    // The number in a /__roots/ address is the position in this list, so 0 is the folder itself
    // and 1 the same folder reached through its link.
    const win = new ShellWindow({ bridge: 'coreTest', show: false, fileRoots: [granted, grantedLink] });
    const page = await openPage(h, win);
    const get = (address: string) =>
      rawRequest(h.shell.host.port, {
        path: address,
        headers: { Host: page.host, Cookie: page.cookie, 'Sec-Fetch-Site': 'same-origin' },
      });
    const table: Array<[string, string, number, string?]> = [
      ['a file of the folder', '/__roots/0/inner.png', 200, 'inside'],
      ['one in a subfolder', '/__roots/0/sub/deep.png', 200, 'deep'],
      ['a link to a file of the same folder', '/__roots/0/alias.png', 200, 'inside'],
      ['the folder through its link', '/__roots/1/inner.png', 200, 'inside'],
      ['a link to a file outside', '/__roots/0/key.png', 404],
      ['a file through a linked folder', '/__roots/0/linkdir/secret.png', 404],
      ['a link out of a page folder', '/pages/out.png', 404],
      [
        'the image route, a link to a file outside',
        `/__shell/file?u=${encodeURIComponent(`file://${path.join(granted, 'key.png')}`)}`,
        404,
      ],
      [
        'the image route, a file of the folder',
        `/__shell/file?u=${encodeURIComponent(`file://${path.join(granted, 'inner.png')}`)}`,
        200,
        'inside',
      ],
    ];
    for (const [what, address, status, body] of table) {
      const answer = await get(address);
      assert.equal(answer.status, status, what);
      // Only rows that expect 200 carry a body; comparing it shows that the right file was served
      // and not just some file.
      if (body !== undefined) assert.equal(answer.body.toString(), body, what);
    }
    win.close();
  });

  test('uploads keep only a plain name and stay inside the window folder', async () => {
    const win = new ShellWindow({ bridge: 'coreTest', show: false });
    const page = await openPage(h, win);
    const headers = { Host: page.host, Cookie: page.cookie, Origin: page.origin };
    const stored: string[] = [];
    // Only the first name is kept. The others are replaced by file- plus hex digits with the
    // extension retained, so '../../evil.txt' ends in .txt and '..', having none, gets no ending.
    for (const name of ['plain.txt', '../../evil.txt', 'C:\\Windows\\evil.dll', '..']) {
      const answer = await rawRequest(h.shell.host.port, {
        method: 'POST',
        path: `/__shell/upload?name=${encodeURIComponent(name)}`,
        headers,
        body: 'data',
      });
      assert.equal(answer.status, 200, name);
      stored.push(JSON.parse(answer.body.toString()).path);
    }
    // A stored path lies two levels below the window's folder, hence the double dirname; equal
    // results for the four files show that none escaped.
    const folder = path.dirname(path.dirname(stored[0] as string));
    for (const file of stored) assert.equal(path.dirname(path.dirname(file)), folder);
    assert.equal(path.basename(stored[0] as string), 'plain.txt');
    assert.match(path.basename(stored[1] as string), /^file-[0-9a-f]+\.txt$/);
    assert.match(path.basename(stored[2] as string), /^file-[0-9a-f]+\.dll$/);
    assert.match(path.basename(stored[3] as string), /^file-[0-9a-f]+$/);
    win.close();
    // Attaching the listener after close() is early enough, because closed fires on a later turn.
    // The upload folder must be gone by then.
    await new Promise((resolve) => win.once('closed', resolve));
    assert.equal(existsSync(folder), false);
  });

  test('an expired token is refused', async () => {
    await h.shell.stop();
    const clock = new VirtualClock();
    // Assigned to the suite's own variable so that the after hook stops this shell; the one it
    // replaces was stopped just above.
    h = await start(clock);
    const win = new ShellWindow({ bridge: 'coreTest', show: false });
    win.loadFile(path.join(appRoot, 'pages', 'a.html')).catch(() => {});
    await waitUntil(() => h.opened.has(win.id), 'address');
    // Advanced only once the address exists, so that the token has been issued and ages by the
    // full 30,001 ms.
    await clock.advance(30_001);
    await assert.rejects(FakePage.open(h.opened.get(win.id) as string), /403/);
    win.close();
  });
});

describe('page events from the protocol', () => {
  let h: Harness;
  let clock: VirtualClock;
  before(async () => {
    await getShell()?.stop();
    clock = new VirtualClock();
    h = await start(clock);
  });
  after(async () => {
    await h.shell.stop();
  });

  test('load, first paint, fixed commands, unresponsive and gone', async () => {
    const win = new ShellWindow({ bridge: 'coreTest', show: false });
    const events: string[] = [];
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.on('unresponsive', () => events.push('unresponsive'));
    win.on('responsive', () => events.push('responsive'));
    win.webContents.on('did-finish-load', () => events.push('did-finish-load'));
    win.webContents.on('render-process-gone', () => events.push('gone'));
    // Kept as a promise, because the load completes only after a page has connected; awaiting it
    // here would block the test.
    const loaded = win.loadFile(path.join(appRoot, 'pages', 'a.html'));
    assert.equal(win.webContents.isLoading(), true);
    await waitUntil(() => h.opened.has(win.id), 'address');
    const page = await FakePage.open(h.opened.get(win.id) as string);
    await loaded;
    await waitUntil(() => events.includes('ready-to-show'), 'ready-to-show');
    assert.deepEqual(events, ['did-finish-load', 'ready-to-show']);
    // The window reports the file it was given, not the address the page was served from.
    assert.match(win.webContents.getURL(), /^file:.*a\.html$/);
    await win.webContents.waitForVisualReady();
    assert.equal(await win.webContents.setElementText('status', '就绪'), true);
    await win.webContents.setDocumentTitle('标题');
    assert.deepEqual([page.texts.get('status'), page.title], ['就绪', '标题']);
    // The page stays connected but stops answering pings, so 12,000 ms of virtual time is enough
    // to be reported as unresponsive.
    page.answerPings = false;
    await clock.advance(12_000);
    assert.ok(events.includes('unresponsive'));
    page.answerPings = true;
    // One pong sent by hand ends the unresponsive state without the clock moving.
    page.post({ t: 'pong', n: 0 });
    await waitUntil(() => events.includes('responsive'), 'responsive');
    await page.close();
    await waitUntil(() => !page.isOpen(), 'socket closed');
    // The host's end of the socket closes on its own time; the wait for a gone page starts there.
    await pageDetached(win);
    // Together with the next step this brackets the wait: still silent 2000 ms after the page
    // detached, reported by 3500 ms. A reload thus has time to reconnect before the page counts as
    // gone.
    await clock.advance(2000);
    assert.ok(!events.includes('gone'));
    await clock.advance(1500);
    assert.ok(events.includes('gone'));
    win.close();
  });

  test('a missing file and a network address fail the load', async () => {
    const win = new ShellWindow({ bridge: 'coreTest', show: false });
    const failures: unknown[][] = [];
    win.webContents.on('did-fail-load', (_e, code, description, url, main) =>
      failures.push([code, description, url, main]),
    );
    await assert.rejects(win.loadFile(path.join(appRoot, 'pages', 'missing.html')), /ERR_FILE_NOT_FOUND/);
    await assert.rejects(win.loadURL('https://example.com/'), /ERR_ACCESS_DENIED/);
    await assert.rejects(win.loadFile('/etc/passwd'), /ERR_ACCESS_DENIED/);
    // In the order of the three loads: -6 for the missing file, -10 for the network address and
    // -10 again for a file outside the app folder.
    assert.deepEqual(
      failures.map((f) => f[0]),
      [-6, -10, -10],
    );
    assert.equal(failures[1]?.[2], 'https://example.com/');
    assert.equal(failures[0]?.[3], true);
    // The loads fail before the presenter is asked to open anything, so no address was handed out
    // for this window.
    assert.equal(h.opened.has(win.id), false);
    win.close();
  });
});
