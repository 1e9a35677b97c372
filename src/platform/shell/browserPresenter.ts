// The browser presenter: each window is a Chromium-family browser of its own in app mode, driven
// over its DevTools pipe (never a debugging port). Bounds and window state go through the browser's
// control protocol; what it cannot do (hide, frameless, on top, task bar, fixed size) through the
// platform's window layer on the browser's own window. The browser shows none of its own chrome:
// no information bars (the sandbox warning, translation), no second window (new window and tab
// keys), no file picker (the shell's chooser fills the input), no leave-page prompt (the shell's box).
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, FileChooser, Page } from 'playwright-core';
import type { Rect } from '../desktop/types.ts';
import { removeProfile, removeProfileNow } from './browserProfiles.ts';
import { OFF_SCREEN, type StartedBrowser, startBrowser } from './browserStart.ts';
import { activeContext, type Presenter, type PresenterChange, withoutTokens } from './context.ts';
import type { NativeWindow, NativeWindows, NativeWindowWish } from './nativeWindows.ts';
import { downloadTarget } from './presenters.ts';
import type { ShellWindow } from './shellWindow.ts';

/** The text of the shell's leave-page box, as a browser would ask it. */
export const LEAVE_PAGE_TEXT = {
  message: '要离开此页面吗？',
  detail: '系统可能不会保存您所做的更改。',
  buttons: ['离开', '留下'],
} as const;

export interface FileInputRequest {
  multiple: boolean;
  /** Extensions without the dot, from the input's `accept`; empty allows every file. */
  extensions: string[];
}

export interface BrowserPresenterOptions {
  executablePath: string;
  isRoot?: boolean;
  downloadsFolder?: string;
  log?: (line: string) => void;
  /** Asks the person whether to leave a page that has unsaved work; true leaves. */
  leavePage?: (window: ShellWindow) => Promise<boolean>;
  /** The shell's chooser for a page's file input; the chosen paths, or null when cancelled. */
  chooseFiles?: (window: ShellWindow, request: FileInputRequest) => Promise<string[] | null>;
  /** Files the shell put into a page's input, so that the page's path question answers them. */
  filesChosen?: (window: ShellWindow, paths: string[]) => void;
  /** The platform's window layer; none leaves hiding and the window hints to the model alone. */
  nativeWindows?: () => Promise<NativeWindows | null>;
  /** A browser started ahead (off screen), which the first window that is not a standby one takes. */
  firstBrowser?: Promise<StartedBrowser | null> | null;
}

export interface BrowserPresenter extends Presenter {
  /** The fresh profile folder of a window's browser (tests find the browser by it). */
  profileFolder(window: ShellWindow): string | null;
  /** The process id of a window's browser, once it runs. */
  browserProcess(window: ShellWindow): number | null;
  /** The platform's handle of a window's browser window (an X11 window id, a Win32 HWND). */
  nativeHandle(window: ShellWindow): number | null;
  /** Resolves once every change asked of a window so far has reached the real window. */
  settled(window: ShellWindow): Promise<void>;
  keepReady(count: number): void;
  /** How many hidden browsers wait in the ready pool now. */
  readyWindows(): number;
  /** The browser page that shows a window, for tests that read what a person sees in it. */
  pageOf(window: ShellWindow): Page | null;
}

interface Handle {
  context: BrowserContext;
  page: Page | null;
  profile: string;
  pid: number | null;
  windowClass: string;
  native: NativeWindow | null;
  windowId: number | null;
  /** The window the browser shows; none while it waits, hidden, in the ready pool. */
  owner: ShellWindow | null;
  closingByCore: boolean;
  /** Every change to the real window runs after the one before, in the order the model made them. */
  queue: Promise<void>;
  /** Bumped when the window is shown or hidden, so a late hide never undoes a later show. */
  visibility: number;
}

/** The page of a browser waiting in the ready pool. */
const BLANK_PAGE = 'about:blank';

/** Extensions from an `accept` attribute: ".json,.zq" and the image types the pages name. */
export function acceptedExtensions(accept: string | null): string[] {
  if (!accept) return [];
  const out = new Set<string>();
  for (const raw of accept.split(',')) {
    const item = raw.trim().toLowerCase();
    if (item.startsWith('.') && item.length > 1) out.add(item.slice(1));
    else if (item === 'image/*') for (const e of ['png', 'jpg', 'jpeg', 'bmp', 'gif', 'webp']) out.add(e);
    else if (item === 'image/png') out.add('png');
    else if (item === 'image/jpeg') for (const e of ['jpg', 'jpeg']) out.add(e);
    else if (item === 'application/json') out.add('json');
    else if (item === 'application/zip') out.add('zip');
    else if (item !== '') return [];
  }
  return [...out];
}

/** What the model asks of the platform's window. */
export function wishOf(window: ShellWindow): NativeWindowWish {
  const m = window.model();
  return {
    frame: m.frame,
    alwaysOnTop: m.alwaysOnTop,
    skipTaskbar: m.skipTaskbar,
    resizable: m.resizable,
    movable: m.movable,
    minimizable: m.minimizable,
    maximizable: m.maximizable,
    width: m.bounds.width,
    height: m.bounds.height,
    minimumSize: m.minimumSize,
    maximumSize: m.maximumSize,
  };
}

/**
 * Kills a browser with its helpers (renderers, GPU): outside Windows it leads a process group of its
 * own, and a helper left running could still write into the profile being removed.
 */
function endBrowserNow(pid: number | null): void {
  if (pid === null) return;
  for (const target of process.platform === 'win32' ? [pid] : [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      return;
    } catch {
      // No such group: the browser alone, or it is gone already.
    }
  }
}

/** The window's background colour when it is a plain `#rgb`…`#rrggbbaa` one, safe inside a page. */
function backgroundOf(window: ShellWindow): string | null {
  const colour = window.model().backgroundColor ?? '';
  return /^#[0-9a-f]{3,8}$/i.test(colour) ? colour : null;
}

function errorLine(error: unknown): string {
  return withoutTokens(error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error));
}

/** One browser process per window: app mode, its own fresh profile and a close of its own. */
export function createBrowserPresenter(options: BrowserPresenterOptions): BrowserPresenter {
  const handles = new Map<ShellWindow, Handle>();
  const downloads = options.downloadsFolder ?? path.join(homedir(), 'Downloads');
  const log = options.log ?? ((line: string) => console.warn(line));
  let nativeLayer: Promise<NativeWindows | null> | null = null;
  const native = () => {
    nativeLayer ??= (options.nativeWindows?.() ?? Promise.resolve(null)).catch(() => null);
    return nativeLayer;
  };
  let nextClass = 1;
  const classPrefix = `dunmere-${process.pid}-`;
  /** Every browser started and not yet closed: the windows', the ready pool's, those on their way back. */
  const browsers = new Set<Handle>();

  const report = (what: string) => (error: unknown) =>
    log(`[shell] 浏览器窗口${what}失败: ${errorLine(error)}`);

  /** Runs `step` after the window's earlier changes; a failure is logged and the queue goes on. */
  const enqueue = (window: ShellWindow, what: string, step: (h: Handle) => Promise<void>) => {
    const handle = handles.get(window);
    if (!handle) return;
    handle.queue = handle.queue.then(() => step(handle)).catch(report(what));
  };

  const cdp = async (handle: Handle, apply: (session: CDPSession, id: number) => Promise<void>) => {
    if (!handle.page || handle.page.isClosed()) return;
    const session = await handle.context.newCDPSession(handle.page);
    try {
      if (handle.windowId === null) {
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        handle.windowId = windowId;
      }
      await apply(session, handle.windowId);
    } finally {
      await session.detach().catch(() => {});
    }
  };

  const applyBounds = (window: ShellWindow, handle: Handle) =>
    cdp(handle, async (s, id) => {
      const b = window.getBounds();
      const { bounds } = (await s.send('Browser.getWindowBounds', { windowId: id })) as {
        bounds: { windowState?: string };
      };
      if (bounds.windowState && bounds.windowState !== 'normal')
        await s.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
      await s.send('Browser.setWindowBounds', {
        windowId: id,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
      });
    }).then(() =>
      window.isMaximized() || window.isMinimized() ? undefined : handle.native?.fit(window.getBounds()),
    );

  const applyState = (handle: Handle, windowState: 'normal' | 'minimized' | 'maximized') =>
    cdp(handle, async (s, id) => {
      await s.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } });
    });

  /** Shows or hides the real window as the model is now; nothing when the model already moved on. */
  const applyVisibility = async (window: ShellWindow, handle: Handle, turn: number) => {
    if (turn !== handle.visibility || window.isDestroyed()) return;
    const m = window.model();
    if (!handle.native) {
      if (m.visible && !m.shownInactive) await handle.page?.bringToFront();
      return;
    }
    if (!m.visible) {
      await handle.native.hide();
      return;
    }
    await handle.native.applyStyle(wishOf(window));
    await handle.native.show(!m.shownInactive && m.focusable);
    if (!m.shownInactive && m.focusable) await handle.page?.bringToFront();
  };

  /** The file input's chooser: the shell's own, and the input gets what the person chose. */
  const onFileChooser = (window: ShellWindow, chooser: FileChooser) => {
    const answer = async () => {
      if (!options.chooseFiles) return;
      const accept = await chooser
        .element()
        .getAttribute('accept')
        .catch(() => null);
      const paths = await options.chooseFiles(window, {
        multiple: chooser.isMultiple(),
        extensions: acceptedExtensions(accept),
      });
      if (!paths || paths.length === 0 || window.isDestroyed()) return;
      const chosen = chooser.isMultiple() ? paths : paths.slice(0, 1);
      options.filesChosen?.(window, chosen);
      await chooser.setFiles(chosen);
    };
    answer().catch(report('选择文件'));
  };

  /** The page's handlers act for whichever window the browser shows at the time. */
  const watchPage = (handle: Handle, page: Page) => {
    // Any second page (a new window or tab) is the browser's, never the program's.
    handle.context.on('page', (other) => {
      if (other !== page) other.close().catch(() => {});
    });
    page.on('dialog', (dialog) => {
      const window = handle.owner;
      if (dialog.type() !== 'beforeunload' || !window) {
        // The page runtime shows alert, confirm and prompt in the shell's box; anything that still
        // gets here is answered as closed. A page being left for the ready pool just goes.
        (window ? dialog.dismiss() : dialog.accept()).catch(() => {});
        return;
      }
      // Stay, then ask in the shell's own box; leaving closes the window through the shell.
      dialog.dismiss().catch(() => {});
      const ask = options.leavePage ?? (async () => true);
      ask(window)
        .then((leave) => {
          if (leave && !window.isDestroyed()) window.close();
        })
        .catch(report('对话框'));
    });
    page.on('filechooser', (chooser) => {
      if (handle.owner) onFileChooser(handle.owner, chooser);
    });
    page.on('download', (download) => {
      mkdirSync(downloads, { recursive: true });
      download.saveAs(downloadTarget(downloads, download.suggestedFilename())).catch(report('下载'));
    });
  };

  /** Starts a browser with a window of its own class, on a blank page of `background`. */
  const launch = async (bounds: Rect, background: string): Promise<Handle> =>
    setUp(
      await startBrowser({
        executablePath: options.executablePath,
        isRoot: options.isRoot ?? process.getuid?.() === 0,
        windowClass: `${classPrefix}${nextClass++}`,
        bounds,
        background,
      }),
    );

  /** A started browser as one the presenter drives: its page watched, its process and window found. */
  const setUp = async ({ context, profile, windowClass }: StartedBrowser): Promise<Handle> => {
    if (disposed) {
      await context.close().catch(() => {});
      await removeProfile(profile, log);
      throw new Error('桌面外壳已关闭');
    }
    const handle: Handle = {
      context,
      page: null,
      profile,
      pid: null,
      windowClass,
      native: null,
      windowId: null,
      owner: null,
      closingByCore: false,
      queue: Promise.resolve(),
      visibility: 0,
    };
    browsers.add(handle);
    context.on('close', () => {
      browsers.delete(handle);
      removeProfile(profile, log).catch(() => {});
      const at = ready.indexOf(handle);
      if (at >= 0) ready.splice(at, 1);
      const window = handle.owner;
      if (!window) return;
      if (handles.get(window) === handle) handles.delete(window);
      // The browser ended without the core (a person, a crash): the window closes in the model too.
      if (!handle.closingByCore && !window.isDestroyed()) window.close();
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      handle.page = page;
      watchPage(handle, page);
      await findNativeWindow(handle);
    } catch (error) {
      handle.closingByCore = true;
      await context.close().catch(() => {});
      throw error;
    }
    return handle;
  };

  /** The browser's process and its own window. */
  const findNativeWindow = async (handle: Handle) => {
    try {
      const browser = handle.context.browser();
      if (browser) {
        const session = await browser.newBrowserCDPSession();
        const info = (await session.send('SystemInfo.getProcessInfo')) as {
          processInfo: Array<{ type: string; id: number }>;
        };
        handle.pid = info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
        await session.detach().catch(() => {});
      }
    } catch (error) {
      report('查找进程')(error);
    }
    const layer = await native();
    if (!layer) return;
    handle.native = await layer.find({ pid: handle.pid ?? 0, windowClass: handle.windowClass });
    if (!handle.native) log('[shell] 未找到浏览器窗口，窗口的隐藏与样式只记录在窗口模型中');
  };

  /** The browser shows `window` from now on: first as the model says, then its page. */
  const adopt = async (window: ShellWindow, handle: Handle, address: string) => {
    handle.owner = window;
    handles.set(window, handle);
    const origin = window.webContents.entry.origin;
    await handle.context
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin })
      .catch(report('授权'));
    if (handle.native) {
      const turn = ++handle.visibility;
      enqueue(window, '显示', async (h) => {
        if (!window.isVisible()) await h.native?.hide();
        await h.native?.applyStyle(wishOf(window));
        await applyBounds(window, h);
        await applyVisibility(window, h, turn);
      });
    }
    // The page loads while the real window is made what the model says.
    await Promise.all([handle.queue, handle.page?.goto(address)]);
  };

  const open = async (window: ShellWindow, address: string) => {
    const taken = window.standby ? await takeReady() : await takeFirst(window);
    if (window.isDestroyed()) {
      if (taken) (window.standby ? giveBack : closeBrowser)(taken);
      return;
    }
    if (taken) {
      await adopt(window, taken, address);
      return;
    }
    const handle = await launch(window.getBounds(), backgroundOf(window) ?? '#ffffff');
    if (window.isDestroyed()) {
      handle.closingByCore = true;
      await handle.context.close().catch(() => {});
      return;
    }
    await adopt(window, handle, address);
  };

  // --- the first browser, started by the entry ------------------------------------------------------

  /** The browser started ahead, hidden once found; none without the window layer to hide it. */
  let first: Promise<Handle | null> | null = options.firstBrowser
    ? options.firstBrowser
        .then(async (started) => {
          if (!started) return null;
          const handle = await setUp(started);
          if (!handle.native) {
            closeBrowser(handle);
            return null;
          }
          await handle.native.hide();
          return handle;
        })
        .catch((error: unknown) => {
          if (!disposed) report('准备')(error);
          return null;
        })
    : null;

  /** The first browser for `window`, on the window's background colour; once. */
  const takeFirst = async (window: ShellWindow): Promise<Handle | null> => {
    const pending = first;
    first = null;
    const handle = pending ? await pending : null;
    if (!handle) return null;
    if (!alive(handle)) {
      closeBrowser(handle);
      return null;
    }
    const background = backgroundOf(window);
    if (background)
      await handle.page
        ?.evaluate((colour) => {
          document.body.style.background = colour;
        }, background)
        .catch(() => {});
    return handle;
  };

  // --- the ready pool ------------------------------------------------------------------------------

  /** Hidden browsers that wait for a standby window, and how many the shell wants. */
  const ready: Handle[] = [];
  let readyWanted = 0;
  /** Browsers lent to standby windows now; they come back when their window closes. */
  let lent = 0;
  let filling: Promise<void> | null = null;
  let disposed = false;

  const alive = (handle: Handle) => !handle.closingByCore && handle.page !== null && !handle.page.isClosed();

  /** A ready browser: one waiting, else the one being made; none when the pool is empty. */
  const takeReady = async (): Promise<Handle | null> => {
    if (ready.length === 0 && filling) await filling;
    for (let h = ready.shift(); h; h = ready.shift()) {
      if (!alive(h)) continue;
      lent++;
      return h;
    }
    return null;
  };

  const closeBrowser = (handle: Handle) => {
    handle.closingByCore = true;
    handle.owner = null;
    handle.context
      .close()
      .catch(report('关闭'))
      .finally(() => removeProfile(handle.profile, log));
  };

  /**
   * A standby window's browser goes back to the pool, hidden and on a blank page, while the pool
   * wants it; else it closes.
   */
  const giveBack = (handle: Handle) => {
    lent = Math.max(0, lent - 1);
    handle.owner = null;
    if (disposed || !alive(handle) || !handle.native || ready.length + lent >= readyWanted) {
      closeBrowser(handle);
      return;
    }
    handle.visibility++;
    handle.queue = handle.queue
      .then(async () => {
        await handle.native?.hide();
        await handle.page?.goto(BLANK_PAGE);
        if (handle.owner || !alive(handle)) return;
        if (disposed || ready.length + lent >= readyWanted) closeBrowser(handle);
        else ready.push(handle);
      })
      .catch((error: unknown) => {
        report('回收')(error);
        closeBrowser(handle);
      });
  };

  /** The window that has the focus gets it back: a new browser window takes it when it appears. */
  const refocus = () => {
    const focused = activeContext()?.focused;
    if (focused && handles.has(focused) && focused.isVisible())
      enqueue(focused, '聚焦', async (h) => {
        await h.native?.raise(true);
      });
  };

  /** Starts the browsers the pool lacks, one after another, each hidden at once. */
  const fill = () => {
    if (filling || disposed) return;
    filling = (async () => {
      while (!disposed && ready.length + lent < readyWanted) {
        const handle = await launch(OFF_SCREEN, '#000000');
        if (!handle.native || disposed) {
          // Without the platform's window layer a ready window could not be hidden.
          if (!handle.native) readyWanted = 0;
          closeBrowser(handle);
          return;
        }
        await handle.native.hide();
        await handle.page?.goto(BLANK_PAGE);
        ready.push(handle);
        refocus();
      }
    })()
      .catch(report('准备'))
      .finally(() => {
        filling = null;
      });
  };

  return {
    name: 'browser',
    profileFolder: (window) => handles.get(window)?.profile ?? null,
    browserProcess: (window) => handles.get(window)?.pid ?? null,
    nativeHandle: (window) => handles.get(window)?.native?.handle ?? null,
    readyWindows: () => ready.length,
    pageOf: (window) => handles.get(window)?.page ?? null,
    settled: async (window) => {
      for (;;) {
        const queue = handles.get(window)?.queue;
        await queue;
        if (handles.get(window)?.queue === queue) return;
      }
    },
    async open(window, address) {
      const existing = handles.get(window);
      if (existing?.page) {
        await existing.page.goto(address);
        return;
      }
      await open(window, address);
    },
    update(window, change: PresenterChange) {
      const handle = handles.get(window);
      if (!handle) return;
      switch (change) {
        case 'bounds':
          enqueue(window, '调整', async (h) => {
            await applyBounds(window, h);
            await h.native?.applyStyle(wishOf(window));
          });
          break;
        case 'minimize':
          enqueue(window, '最小化', (h) => applyState(h, 'minimized'));
          break;
        case 'maximize':
          enqueue(window, '最大化', (h) => applyState(h, 'maximized'));
          break;
        case 'restore':
          enqueue(window, '还原', async (h) => {
            await applyState(h, 'normal');
            if (!window.isMaximized()) await applyBounds(window, h);
          });
          break;
        case 'show':
        case 'hide': {
          const turn = ++handle.visibility;
          enqueue(window, change === 'show' ? '显示' : '隐藏', (h) => applyVisibility(window, h, turn));
          break;
        }
        case 'focus':
          enqueue(window, '聚焦', async (h) => {
            if (!window.isVisible()) return;
            await h.native?.raise(true);
            await h.page?.bringToFront();
          });
          break;
        case 'raise':
          enqueue(window, '置顶', async (h) => {
            if (window.isVisible()) await h.native?.raise(false);
          });
          break;
        case 'style':
          enqueue(window, '样式', async (h) => {
            await h.native?.applyStyle(wishOf(window));
          });
          break;
        case 'pageFocus':
          // The person focused the page: a window the model thinks minimised was restored by them.
          enqueue(window, '读取状态', async (h) => {
            // Without a window manager the real window never minimises, so its state tells nothing
            // of a restore (and a focus report of a press just before a minimise would undo it).
            const layer = h.native ? await native() : null;
            if (layer && !(await layer.hasWindowManager())) return;
            await cdp(h, async (s, id) => {
              const { bounds } = (await s.send('Browser.getWindowBounds', { windowId: id })) as {
                bounds: { windowState?: string };
              };
              if (bounds.windowState !== 'minimized' && window.isMinimized())
                window.reportFromPresenter({ minimized: false });
            });
          });
          break;
        default:
          break;
      }
    },
    close(window) {
      const handle = handles.get(window);
      if (!handle) return;
      handles.delete(window);
      if (window.standby) giveBack(handle);
      else closeBrowser(handle);
    },
    keepReady(count) {
      readyWanted = Math.max(0, Math.floor(count));
      while (ready.length + lent > readyWanted && ready.length > 0) closeBrowser(ready.pop() as Handle);
      fill();
    },
    async dispose() {
      disposed = true;
      // A first browser still starting closes as it comes; one no window took closes with the rest.
      await first;
      // Each window stays known until its browser has closed, so that an exit meanwhile ends it.
      const all = [...browsers];
      ready.splice(0);
      for (const handle of all) handle.closingByCore = true;
      await Promise.all([
        ...all.map(async (handle) => {
          await handle.context.close().catch(() => {});
          if (handle.owner && handles.get(handle.owner) === handle) handles.delete(handle.owner);
          await removeProfile(handle.profile, log);
        }),
        filling,
      ]);
      (await nativeLayer)?.dispose();
    },
    disposeNow() {
      disposed = true;
      ready.splice(0);
      for (const handle of browsers) {
        handle.closingByCore = true;
        // An exit cannot wait for the browser to close: end it, so nothing writes into the profile.
        endBrowserNow(handle.pid);
        handle.context.close().catch(() => {});
        removeProfileNow(handle.profile);
      }
      browsers.clear();
      handles.clear();
    },
  };
}
