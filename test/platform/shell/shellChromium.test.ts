/*
 * Drives the shell in a real Chromium: windows load a small page written to a temporary folder,
 * and the tests compare what the page sees with what the host sees. Two bridge kinds, registered
 * before a window uses them, set which channels a page may reach and how a refusal looks. One
 * shell, one browser and one virtual clock serve all the tests, so handlers that a test adds are
 * removed at its end. Times the shell measures pass only when a test advances the clock, while the
 * page runs in real time.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { VirtualClock, VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { registerBridgeSpec } from '../../../src/platform/shell/bridgeSpec.ts';
import { getShell, type Shell, ShellWindow, startShell } from '../../../src/platform/shell/index.ts';
import { pageDetached } from '../../helpers/dialogPages.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import {
  chromiumPresenter,
  launchChromium,
  openWindowAddress,
  saveScreenshot,
} from '../../helpers/shellChromium.ts';

/**
 * Channel and conversion are set here, not by the page. With strictTrue nothing but true itself
 * counts as true, so respond(1) arrives as false.
 */
const fixed = {
  call: 'send',
  channel: 'bt:respond',
  args: 'first',
  refusal: 'drop',
  coerce: 'strictTrue',
} as const;
// The lists under extraOperations grant the channels; the globals just shape the functions the
// page gets. bt:secret is in no list and serves as the refused channel. bt:nohandler is granted,
// so that getMissing shows the fallback for a channel without a handler and not a refusal.
registerBridgeSpec({
  kind: 'bridgeTest',
  refusalTag: '[bridge-test]',
  // Asked for by name: the page's APP_VERSION takes the entry called version.
  values: () => ({ version: '1.2.3' }),
  extraOperations: {
    invoke: ['bt:echo', 'bt:sync', 'bt:nohandler', 'bt:slow'],
    send: ['bt:note', 'bt:respond'],
    listen: ['bt:event'],
  },
  globals: {
    testApi: {
      type: 'object',
      members: {
        ipc: {
          type: 'object',
          members: {
            send: { type: 'call', call: 'send', args: 'first', refusal: 'throw' },
            invoke: { type: 'call', call: 'invoke', args: 'first', refusal: 'reject' },
            on: {
              type: 'call',
              call: 'on',
              handlerArgs: 'eventAndPayload',
              refusal: 'throw',
              returnsUnsubscribe: false,
            },
            once: {
              type: 'call',
              call: 'once',
              handlerArgs: 'eventAndPayload',
              refusal: 'throw',
              returnsUnsubscribe: false,
            },
            removeListener: { type: 'call', call: 'removeListener' },
            removeAllListeners: { type: 'call', call: 'removeAllListeners' },
          },
        },
        getPayload: { type: 'call', call: 'sendSync', channel: 'bt:sync', fallback: { title: '通知' } },
        getMissing: { type: 'call', call: 'sendSync', channel: 'bt:nohandler', fallback: { title: '通知' } },
        onUpdate: {
          type: 'call',
          call: 'on',
          channel: 'bt:event',
          handlerArgs: 'payload',
          refusal: 'inert',
          returnsUnsubscribe: true,
          emptyPayload: {},
        },
        respond: { type: 'call', ...fixed },
        getPathForFile: { type: 'call', call: 'pathForFile' },
      },
    },
    overlayApi: {
      type: 'object',
      members: {
        send: { type: 'call', call: 'send', args: 'all', refusal: 'drop' },
        invoke: { type: 'call', call: 'invoke', args: 'first', refusal: 'resolveNone' },
        on: { type: 'call', call: 'on', handlerArgs: 'payload', refusal: 'inert', returnsUnsubscribe: true },
      },
    },
    APP_VERSION: { type: 'value', value: 'version' },
  },
});
// Offers the page an on function but grants no channel to listen to, so subscribing must throw. It
// also has no refusal tag, which leaves the message without a prefix.
registerBridgeSpec({
  kind: 'bridgeTestDeaf',
  extraOperations: { send: ['bt:note'] },
  globals: {
    testApi: {
      type: 'object',
      members: {
        on: { type: 'call', call: 'on', handlerArgs: 'payload', refusal: 'throw', returnsUnsubscribe: false },
      },
    },
  },
});

// biome-ignore lint/suspicious/noExplicitAny: the bridge's members are typed by the page, not by this test
type PageApi = any;

const appRoot = freshDir('shell-chromium');
const pagesDir = path.join(appRoot, 'pages');
/**
 * Two folders outside the app root with the same picture in each: a window is later granted one of
 * them, so the folder alone makes the difference.
 */
const grantedDir = freshDir('granted');
const outsideDir = freshDir('outside');
mkdirSync(pagesDir, { recursive: true });
// The inline script leaves a mark that must stay absent, while the script loaded from its own file
// must run.
writeFileSync(
  path.join(pagesDir, 'test.html'),
  `<!doctype html><html><head><meta charset="utf-8"><title>测试</title></head><body>
<div id="status">初始</div><input type="file" id="file"><img id="img" alt="">
<script>window.inlineRan = true;</script>
<script src="./test.js"></script></body></html>`,
);
writeFileSync(
  path.join(pagesDir, 'test.js'),
  [
    'window.keys = [];',
    "window.addEventListener('keydown', (e) => window.keys.push([e.key, e.defaultPrevented]));",
    'window.framesAfterLoad = 0;',
    "window.addEventListener('load', () => { const tick = () => { window.framesAfterLoad++; requestAnimationFrame(tick); }; requestAnimationFrame(tick); });",
    "console.warn('来自页面', 42);",
    '',
  ].join('\n'),
);
// A 1x1 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
writeFileSync(path.join(grantedDir, 'red.png'), PNG);
writeFileSync(path.join(outsideDir, 'red.png'), PNG);

let browser: Browser;
let shell: Shell;
let clock: VirtualClock;
let presenter: ReturnType<typeof chromiumPresenter>;
/**
 * Collects what the shell logs at debug, warn and error level. The refusal test searches these
 * lines for a window's entry token.
 */
const debugLines: string[] = [];

before(async () => {
  browser = await launchChromium();
  // The shell and the desktop share this clock, so a wait of many seconds passes at once when a
  // test advances it.
  clock = new VirtualClock();
  presenter = chromiumPresenter(browser);
  shell = await startShell({
    presenter,
    clock,
    desktop: new VirtualDesktop({ clock }),
    appRoot,
    // Ending the shell must not end the test process, so the exit does nothing.
    exit: () => {},
    log: {
      debug: (...a) => debugLines.push(JSON.stringify(a)),
      info: () => {},
      warn: (...a) => debugLines.push(JSON.stringify(a)),
      error: (...a) => debugLines.push(JSON.stringify(a)),
    },
  });
  shell.app.on('window-all-closed', () => {});
});

after(async () => {
  // Looked up again instead of using the variable, so that a failed start leaves nothing to stop.
  // The shell closes before the browser its windows live in.
  await getShell()?.stop();
  await browser.close();
});

/**
 * Opens a window and returns it with its browser page once the document is loaded and first
 * painted. The window is not shown unless the options say so.
 */
async function openTestWindow(kind = 'bridgeTest', options: Record<string, unknown> = {}) {
  const win = new ShellWindow({ bridge: kind, show: false, width: 480, height: 320, ...options });
  // Subscribed before the load begins, since the event could otherwise pass unheard and the wait
  // would not end.
  const ready = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
  // Not awaited yet: the page is needed from the presenter first, while the load is under way.
  const loaded = win.loadFile(path.join(pagesDir, 'test.html'));
  const { page } = await presenter.whenOpen(win);
  await loaded;
  await ready;
  return { win, page };
}

describe('bridge and hub in Chromium', () => {
  test('requests, notices, events, bytes and synchronous requests', async () => {
    const hub = shell.ipcHub;
    const notes: unknown[] = [];
    // The handlers name win, which is declared further down. That works because they run only when
    // the page calls, after the window is open.
    hub.handle('bt:echo', (payload, sender) => ({
      payload,
      own: sender.window === win,
      back: new Uint8Array([7, 8]),
    }));
    // The delay of 30 ms makes the blocking measurable: the page expects at least 25 ms between
    // call and answer, with a little room for timer rounding.
    hub.handleSync('bt:sync', async (payload) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return { title: '同步', payload };
    });
    hub.on('bt:note', (payload, sender) => notes.push([payload, sender.window === win]));
    hub.on('bt:respond', (payload) => notes.push(['respond', payload]));
    const { win, page } = await openTestWindow();
    // This function runs inside the page and cannot see the test's variables. Byte arrays are
    // turned into plain lists there, together with a note of the type they arrived as.
    const answer = await page.evaluate(async () => {
      const api = (window as unknown as { testApi: PageApi }).testApi;
      const reply = await api.ipc.invoke('bt:echo', {
        bytes: new Uint8Array([1, 2, 255]),
        buf: new Uint8Array([3]).buffer,
        u: undefined,
      });
      const started = performance.now();
      const sync = api.getPayload('x');
      return {
        bytes: Array.from(reply.payload.bytes),
        bytesIsView: reply.payload.bytes instanceof Uint8Array,
        bufIsBuffer: reply.payload.buf instanceof ArrayBuffer,
        hasUndefined: 'u' in reply.payload && reply.payload.u === undefined,
        own: reply.own,
        back: reply.back instanceof Uint8Array ? Array.from(reply.back) : null,
        sync,
        blocked: performance.now() - started >= 25,
        missing: api.getMissing(),
        version: (window as unknown as { APP_VERSION: string }).APP_VERSION,
      };
    });
    // Typed bytes, buffers and a member that is undefined survive the trip, although plain JSON
    // would drop the last. The missing handler gives the fallback title, and no error.
    assert.deepEqual(answer, {
      bytes: [1, 2, 255],
      bytesIsView: true,
      bufIsBuffer: true,
      hasUndefined: true,
      own: true,
      back: [7, 8],
      sync: { title: '同步', payload: 'x' },
      blocked: true,
      missing: { title: '通知' },
      version: '1.2.3',
    });
    // The second argument of send must not arrive, because the bridge passes just the first. The
    // two calls of respond become false and true.
    await page.evaluate(() => {
      const api = (window as unknown as { testApi: PageApi }).testApi;
      api.ipc.send('bt:note', 'n1', 'ignored second payload');
      api.respond(1);
      api.respond(true);
    });
    await waitUntil(() => notes.length === 3, 'notices');
    assert.deepEqual(notes, [
      ['n1', true],
      ['respond', false],
      ['respond', true],
    ]);
    // The same channel is heard in two ways: ipc.on gets an event object and the payload, onUpdate
    // the payload alone.
    await page.evaluate(() => {
      const w = window as unknown as { testApi: PageApi; got: unknown[] };
      w.got = [];
      w.testApi.ipc.on('bt:event', (event: { type: string }, payload: unknown) =>
        w.got.push([event.type, payload]),
      );
      w.testApi.onUpdate((payload: unknown) => w.got.push(['update', payload]));
    });
    win.webContents.send('bt:event', new Uint8Array([5]));
    win.webContents.send('bt:event');
    // Two events for two listeners make four entries, listed in the order of subscription for each
    // event.
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 4);
    const got = await page.evaluate(() =>
      (window as unknown as { got: unknown[][] }).got.map(([a, b]) => [
        a,
        b instanceof Uint8Array ? Array.from(b) : b,
      ]),
    );
    // An event sent without a payload stays undefined for ipc.on, but onUpdate gets the empty
    // object its bridge entry names.
    assert.deepEqual(got, [
      ['bt:event', [5]],
      ['update', [5]],
      ['bt:event', undefined],
      ['update', {}],
    ]);
    // The hub belongs to the shared shell, so these names are freed for the tests that follow.
    hub.removeHandler('bt:echo');
    hub.removeHandler('bt:sync');
    hub.removeAllListeners('bt:note');
    hub.removeAllListeners('bt:respond');
    win.close();
  });

  test('refusals: through the bridge, as raw frames with the cookie, and between windows', async () => {
    // Whatever gets through to a handler is noted here; the list must still be empty at the end.
    const reached: string[] = [];
    shell.ipcHub.handle('bt:nohandler', () => reached.push('invoke'));
    shell.ipcHub.on('bt:secret', () => reached.push('notice'));
    const { win, page } = await openTestWindow();
    const deaf = await openTestWindow('bridgeTestDeaf');
    // A string, so that the test's loader adds nothing the page lacks.
    const results = await page.evaluate(`(async () => {
      const w = window;
      const out = {};
      const capture = (fn) => {
        try {
          fn();
          return 'no error';
        } catch (error) {
          return error.message;
        }
      };
      out.send = capture(() => w.testApi.ipc.send('automation:start', 1));
      out.on = capture(() => w.testApi.ipc.on('bt:secret', () => {}));
      out.invoke = await w.testApi.ipc.invoke('bt:secret', 1).then(
        () => 'resolved',
        (e) => e.message,
      );
      out.removeUnlisted = capture(() => w.testApi.ipc.removeListener('bt:secret', () => {}));
      out.overlayInvoke = await w.overlayApi.invoke('bt:secret', 1);
      out.overlaySend = capture(() => w.overlayApi.send('bt:secret', 1));
      out.overlayOn = typeof w.overlayApi.on('bt:secret', () => {});
      // Around the bridge: a socket of its own, with the window's cookie.
      out.raw = await new Promise((resolve) => {
        const ws = new WebSocket('ws://' + location.host + '/__shell/socket');
        ws.onopen = () => {
          ws.send(JSON.stringify({ t: 'send', name: 'bt:secret', payload: 1 }));
          ws.send(JSON.stringify({ t: 'invoke', id: 1, name: 'bt:secret', payload: 1 }));
        };
        ws.onmessage = (m) => {
          const msg = JSON.parse(m.data);
          if (msg.t === 'reply') resolve(msg.message);
        };
        ws.onerror = () => resolve('socket error');
      });
      return out;
    })()`);
    // One refused channel, a different sign for each rule: testApi throws or rejects with the
    // tagged message, while overlayApi drops the send, resolves to undefined and returns a
    // function that does nothing. The raw socket shows that the host checks too and not just the
    // bridge; its text has no tag. The raw send gets no reply, so the invoke after it supplies the
    // answer.
    assert.deepEqual(results, {
      send: '[bridge-test] Blocked IPC send: automation:start',
      on: '[bridge-test] Blocked IPC on: bt:secret',
      invoke: '[bridge-test] Blocked IPC invoke: bt:secret',
      removeUnlisted: 'no error',
      overlayInvoke: undefined,
      overlaySend: 'no error',
      overlayOn: 'function',
      raw: 'Blocked IPC invoke: bt:secret',
    });
    // bt:event is granted to the other bridge kind, so the refusal depends on the window and not
    // on the channel.
    const deafOn = await deaf.page.evaluate(() => {
      try {
        (window as unknown as { testApi: PageApi }).testApi.on('bt:event', () => {});
        return 'subscribed';
      } catch (error) {
        return (error as Error).message;
      }
    });
    assert.equal(deafOn, 'Blocked IPC on: bt:event');
    // Window A reaches for window B: a frame, a new window, a fetch and a socket.
    const bOrigin = deaf.win.webContents.entry.origin;
    const bDoc = `${bOrigin}/pages/test.html`;
    // The frame is stopped by the page's own policy or, failing that, refused by the host.
    const frameStatuses: number[] = [];
    // Listening on the context catches the answers for the frame and for the new window alike. A
    // frame stopped before it asks leaves the list empty, which the check below accepts.
    page.context().on('response', (r) => {
      if (r.url() === bDoc) frameStatuses.push(r.status());
    });
    const cross = await page.evaluate(
      async ({ bDoc, bOrigin }) => {
        const frame = document.createElement('iframe');
        frame.src = bDoc;
        document.body.append(frame);
        // The request asks for cookies to be sent along, so a refusal does not merely come from
        // their absence. A status would mean that the answer was readable.
        const fetched = await fetch(bDoc, { credentials: 'include' }).then(
          (r) => `status ${r.status}`,
          () => 'fetch refused',
        );
        const socket = await new Promise((resolve) => {
          const ws = new WebSocket(`${bOrigin.replace('http', 'ws')}/__shell/socket`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        return { fetched, socket };
      },
      { bDoc, bOrigin },
    );
    assert.deepEqual(cross, { fetched: 'fetch refused', socket: 'refused' });
    // Stopped by the page's policy, the frame asks nothing and nothing marks that: a bounded wait
    // for an answer the host may still send.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(
      frameStatuses.every((status) => status === 403),
      String(frameStatuses),
    );
    // The browser hides the document of a frame from another origin, so window A has nothing to
    // read there.
    assert.equal(await page.evaluate(() => document.querySelector('iframe')?.contentDocument ?? null), null);
    // The wait for the new page begins before window.open is called, so its event cannot be
    // missed.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate((url) => void window.open(url), bDoc),
    ]);
    // A load that fails is no verdict by itself; the text of the page decides in the next step.
    await popup.waitForLoadState().catch(() => {});
    assert.equal(await popup.evaluate(() => document.body?.textContent ?? ''), 'Forbidden');
    // Checked again because opening the new window may have added an answer to the list.
    assert.ok(
      frameStatuses.every((status) => status === 403),
      String(frameStatuses),
    );
    await popup.close();
    // A second browser context without the cookie, and a used entry address.
    const stranger = await browser.newContext();
    const strangerPage = await stranger.newPage();
    assert.equal((await strangerPage.goto(bDoc))?.status(), 403);
    // The window used this entry address when it opened, and it works a single time. Knowing it
    // later does not let another browser context in.
    assert.equal((await strangerPage.goto(presenter.addresses.get(win.id) as string))?.status(), 403);
    const strangerSocket = await strangerPage.evaluate(
      (origin) =>
        new Promise((resolve) => {
          const ws = new WebSocket(`${origin.replace('http', 'ws')}/__shell/socket`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      bOrigin,
    );
    assert.equal(strangerSocket, 'refused');
    await stranger.close();
    assert.deepEqual(reached, []);
    // The part after token= is the secret of the entry address, and no collected log line may
    // contain it.
    assert.ok(!debugLines.join('\n').includes(presenter.addresses.get(win.id)?.split('token=')[1] as string));
    shell.ipcHub.removeHandler('bt:nohandler');
    shell.ipcHub.removeAllListeners('bt:secret');
    win.close();
    deaf.win.close();
  });
});

describe('page events in Chromium', () => {
  test('load, first paint, console lines, visual readiness and the fixed commands', async () => {
    const consoleLines: unknown[] = [];
    // Opened by hand and not through openTestWindow, because the listeners have to be in place
    // before the load starts.
    const win = new ShellWindow({ bridge: 'bridgeTest', show: false, width: 480, height: 320 });
    const order: string[] = [];
    win.webContents.on('did-finish-load', () => order.push('did-finish-load'));
    win.on('ready-to-show', () => order.push('ready-to-show'));
    win.webContents.on('console-message', (_e, level, message, line, sourceId) =>
      consoleLines.push({ level, message, line, sourceId }),
    );
    const loaded = win.loadFile(path.join(pagesDir, 'test.html'));
    const { page } = await presenter.whenOpen(win);
    await loaded;
    await waitUntil(() => order.length === 2, 'first paint');
    // The load is reported before the first paint, and code that waits for ready-to-show may count
    // on a finished document.
    assert.deepEqual(order, ['did-finish-load', 'ready-to-show']);
    await win.webContents.waitForVisualReady();
    // The page counts its animation frames from the load event on. At least three must have passed
    // when visual readiness is reported.
    assert.ok(
      (await page.evaluate(() => (window as unknown as { framesAfterLoad: number }).framesAfterLoad)) >= 3,
    );
    // The result tells whether an element with that id was found; an unknown id gives false and no
    // error.
    assert.equal(await win.webContents.setElementText('status', '已就绪'), true);
    assert.equal(await win.webContents.setElementText('nope', 'x'), false);
    await win.webContents.setDocumentTitle('新标题');
    assert.deepEqual(
      await page.evaluate(() => [document.getElementById('status')?.textContent, document.title]),
      ['已就绪', '新标题'],
    );
    // Console arguments are joined with a space, so the text and the number 42 arrive as one
    // message. A warning has level 2.
    const warn = consoleLines.find((c) => (c as { message: string }).message === '来自页面 42') as Record<
      string,
      unknown
    >;
    assert.equal(warn?.level, 2);
    assert.equal(warn?.line, 5);
    assert.match(String(warn?.sourceId), /\/pages\/test\.js$/);
    // An inline script of a file document does not run; the page's own scripts do.
    assert.equal(
      await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan),
      undefined,
    );
    // Thrown from a timer, the error stays uncaught in the page. Thrown directly, it would reject
    // the evaluate call instead.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('页面出错');
      }),
    );
    await waitUntil(
      () => consoleLines.some((c) => /Uncaught.*页面出错/.test((c as { message: string }).message)),
      'error line',
    );
    await saveScreenshot(page, 'shell-test-window');
    win.close();
  });

  test('keys: an intercepted key reaches before-input-event without its default; F5 does not reload', async () => {
    const { win, page } = await openTestWindow('bridgeTest', { interceptKeys: ['F6'] });
    const inputs: unknown[] = [];
    // Counted from here on, after the first load has finished, so any later count is a reload.
    let loads = 0;
    win.webContents.on('before-input-event', (_e, input) => inputs.push(input));
    win.webContents.on('did-finish-load', () => loads++);
    // A value on the window object is lost with the document, which makes it a sign that no reload
    // took place.
    await page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    await page.keyboard.press('F6');
    await page.keyboard.press('F5');
    await page.keyboard.press('Control+r');
    // F5 and Control+r are pressed as well, but F6 is the one key this window asked to intercept,
    // so a single input arrives.
    await waitUntil(() => inputs.length === 1, 'input event');
    assert.deepEqual((inputs[0] as { key: string; type: string }).key, 'F6');
    const state = await page.evaluate(() => ({
      keys: (window as unknown as { keys: unknown[] }).keys,
      marker: (window as unknown as { marker?: number }).marker,
    }));
    // The second value tells whether the default action was stopped: it is for F6, F5 and the r of
    // Control+r, but not for Control alone.
    assert.deepEqual(state, {
      keys: [
        ['F6', true],
        ['F5', true],
        ['Control', false],
        ['r', true],
      ],
      marker: 1,
    });
    assert.equal(loads, 0);
    // The core's own reload does reload, and the page reconnects with its cookie.
    win.webContents.reload();
    await waitUntil(() => loads === 1, 'reload');
    assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), undefined);
    // A title can only be set over a working connection, so this shows that the reloaded page is
    // back on its socket.
    await win.webContents.setDocumentTitle('重新连接');
    assert.equal(await page.title(), '重新连接');
    win.close();
  });

  test('a page stuck in a loop turns unresponsive, then responsive; a closed page is gone', async () => {
    const { win, page } = await openTestWindow();
    const events: string[] = [];
    win.on('unresponsive', () => events.push('unresponsive'));
    win.on('responsive', () => events.push('responsive'));
    win.webContents.on('render-process-gone', () => events.push('gone'));
    // Resolves when the page's line reaches the host. The listener is added before the loop is
    // started, so that the line is not missed.
    const busy = new Promise((resolve) =>
      win.webContents.on('console-message', (_e, _level, message) => {
        if (message === '忙碌开始') resolve(undefined);
      }),
    );
    // The loop starts from a timer, so evaluate returns before the page's thread is blocked. It
    // then holds the thread for 3 seconds of real time.
    await page.evaluate(() => {
      setTimeout(() => {
        // The line leaves on the socket while the page's own thread is busy.
        console.log('忙碌开始');
        const end = Date.now() + 3000;
        while (Date.now() < end) {
          // busy
        }
      }, 50);
    });
    await busy;
    // Eleven virtual seconds pass almost at once, well within the 3 real seconds of the loop, so
    // the page cannot answer in time.
    await clock.advance(1000);
    await clock.advance(10_000);
    assert.deepEqual(events, ['unresponsive']);
    // Needs no further clock step: the page answers by itself when the loop ends.
    await waitUntil(() => events.includes('responsive'), 'responsive');
    await page.close();
    // The host has to notice the lost page before the clock moves on. The 16 virtual seconds that
    // follow are enough for it to be reported as gone.
    await pageDetached(win);
    await clock.advance(16_000);
    assert.deepEqual(events, ['unresponsive', 'responsive', 'gone']);
    win.close();
  });

  test('a generated document runs its own inline scripts; a data document that is not HTML fails', async () => {
    const win = new ShellWindow({ bridge: 'bridgeTest', show: false });
    const html =
      '<!doctype html><html><head><meta charset="utf-8"></head><body><p id="p">生成</p><script>document.getElementById("p").textContent = "脚本已运行";</script></body></html>';
    // Escaped as a whole, because characters such as # and % in the markup would otherwise change
    // the meaning of the address.
    const loaded = win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    const { page } = await presenter.whenOpen(win);
    await loaded;
    // Unlike the file document above, a generated one may run the script written inside it.
    assert.equal(await page.evaluate(() => document.getElementById('p')?.textContent), '脚本已运行');
    // The window reports the address it was asked to load and not the one the host serves it
    // under.
    assert.match(win.webContents.getURL(), /^data:text\/html/);
    await assert.rejects(win.loadURL('data:text/javascript,alert(1)'), /ERR_INVALID_URL/);
    win.close();
  });
});

describe('files in Chromium', () => {
  // The file is given to the page as bytes from memory and has no place on disk, so the path that
  // comes back must be that of a copy made by the host.
  async function uploadPath(page: Page, name: string, bytes: Buffer): Promise<string> {
    await page.setInputFiles('#file', { name, mimeType: 'application/octet-stream', buffer: bytes });
    return page.evaluate(() => {
      const input = document.getElementById('file') as HTMLInputElement;
      return (window as unknown as { testApi: PageApi }).testApi.getPathForFile(input.files?.[0]);
    });
  }

  test('getPathForFile streams the chosen file into the window folder; the folder goes with the window', async () => {
    const { win, page } = await openTestWindow();
    const bytes = Buffer.from([0, 1, 2, 3, 250, 251, 252, 253, 254, 255]);
    const first = await uploadPath(page, '脚本 1.json', bytes);
    assert.equal(path.basename(first), '脚本 1.json');
    assert.deepEqual(readFileSync(first), bytes);
    const second = await uploadPath(page, '脚本 1.json', Buffer.from('other'));
    // The same name chosen twice gives two paths, and the first copy keeps its bytes. A path
    // handed out earlier stays valid after a new choice.
    assert.notEqual(second, first);
    assert.deepEqual(readFileSync(first), bytes);
    // Each copy lies in a folder of its own below the window's folder: two steps up from either
    // file lead to the same place.
    const folder = path.dirname(path.dirname(first));
    assert.equal(path.dirname(path.dirname(second)), folder);
    win.close();
    // Closing takes a moment, so the copy is looked for only after the window is destroyed. By
    // then reading it must fail.
    await waitUntil(() => win.isDestroyed(), 'closed');
    assert.throws(() => readFileSync(first));
  });

  test('file images: inside a granted folder they show, outside they do not', async () => {
    const { win, page } = await openTestWindow('bridgeTest', { fileRoots: [grantedDir] });
    // Both handlers are set before the source, so neither result can be missed. A loaded picture
    // reports its width, which is 1 for the test image.
    const show = (file: string) =>
      page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const img = document.getElementById('img') as HTMLImageElement;
            img.onload = () => resolve(`loaded ${img.naturalWidth}`);
            img.onerror = () => resolve('failed');
            img.setAttribute('src', src);
          }),
        new URL(`file://${file}`).href,
      );
    assert.equal(await show(path.join(grantedDir, 'red.png')), 'loaded 1');
    assert.equal(await show(path.join(outsideDir, 'red.png')), 'failed');
    assert.equal(await show(path.join(grantedDir, '..', path.basename(outsideDir), 'red.png')), 'failed');
    win.close();
  });

  test('a second window opened for the same page gets its own origin', async () => {
    const a = await openTestWindow();
    const b = await openTestWindow();
    const origins = await Promise.all([
      a.page.evaluate(() => location.origin),
      b.page.evaluate(() => location.origin),
    ]);
    assert.notEqual(origins[0], origins[1]);
    // A window's host name has a number and eight hexadecimal digits before .localhost. Different
    // names make different origins, so the browser itself keeps the windows' pages apart.
    for (const o of origins) assert.match(o, /^http:\/\/w\d+-[0-9a-f]{8}\.localhost:\d+$/);
    a.win.close();
    b.win.close();
  });
});

describe('uses the helper directly', () => {
  test('opening an address twice in a fresh context fails the second time', async () => {
    // With automatic opening on, the presenter would use up the address before the test could.
    presenter.openAutomatically = false;
    try {
      const win = new ShellWindow({ bridge: 'bridgeTest', show: false });
      // Nothing awaits this load, so a rejection is caught here and does not surface as an
      // unhandled one.
      win.loadFile(path.join(pagesDir, 'test.html')).catch(() => {});
      await waitUntil(() => presenter.addresses.has(win.id), 'address');
      const address = presenter.addresses.get(win.id) as string;
      // The first visit uses the address up. The second has a browser context of its own and so no
      // cookie from the first, and gets the refusal page.
      const first = await openWindowAddress(browser, win, address);
      assert.equal(await first.page.evaluate(() => location.pathname), '/pages/test.html');
      const second = await openWindowAddress(browser, win, address);
      assert.equal(await second.page.evaluate(() => document.body.textContent), 'Forbidden');
      await first.context.close();
      await second.context.close();
      win.close();
    } finally {
      // The presenter is shared, so the setting is restored even when an assertion fails.
      presenter.openAutomatically = true;
    }
  });
});
