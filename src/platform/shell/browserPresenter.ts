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
import { createProfile, removeProfile, removeProfileNow } from './browserProfiles.ts';
import { type Presenter, type PresenterChange, withoutTokens } from './context.ts';
import type { NativeWindow, NativeWindows, NativeWindowWish } from './nativeWindows.ts';
import { browserLaunchOptions, downloadTarget } from './presenters.ts';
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
}

interface Handle {
  context: BrowserContext;
  page: Page | null;
  profile: string;
  pid: number | null;
  native: NativeWindow | null;
  windowId: number | null;
  closingByCore: boolean;
  /** Every change to the real window runs after the one before, in the order the model made them. */
  queue: Promise<void>;
  /** Bumped when the window is shown or hidden, so a late hide never undoes a later show. */
  visibility: number;
}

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

  const open = async (window: ShellWindow, address: string) => {
    const { chromium } = await import('playwright-core');
    const profile = createProfile();
    const bounds = window.getBounds();
    const model = window.model();
    const windowClass = `${classPrefix}${nextClass++}`;
    const background = /^#[0-9a-f]{3,8}$/i.test(model.backgroundColor ?? '')
      ? model.backgroundColor
      : '#ffffff';
    const launch = browserLaunchOptions({
      executablePath: options.executablePath,
      // The window opens on its background colour; its page is navigated once every handler is
      // in place, so that nothing the page does first happens before the shell listens.
      appAddress: `data:text/html,<body style="background:${encodeURIComponent(background as string)}"></body>`,
      isRoot: options.isRoot ?? process.getuid?.() === 0,
      windowClass,
      ...bounds,
    });
    const context = await chromium.launchPersistentContext(profile, launch);
    const handle: Handle = {
      context,
      page: null,
      profile,
      pid: null,
      native: null,
      windowId: null,
      closingByCore: false,
      queue: Promise.resolve(),
      visibility: 0,
    };
    handles.set(window, handle);
    context.on('close', () => {
      removeProfile(profile, log).catch(() => {});
      if (handles.get(window) === handle) handles.delete(window);
      // The browser ended without the core (a person, a crash): the window closes in the model too.
      if (!handle.closingByCore && !window.isDestroyed()) window.close();
    });
    if (window.isDestroyed()) {
      handle.closingByCore = true;
      await context.close().catch(() => {});
      return;
    }
    const origin = window.webContents.entry.origin;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin }).catch(report('授权'));
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    handle.page = page;
    // Any second page (a new window or tab) is the browser's, never the program's.
    context.on('page', (other) => {
      if (other !== page) other.close().catch(() => {});
    });
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        // The page runtime shows alert, confirm and prompt in the shell's box; anything that still
        // gets here is answered as closed.
        dialog.dismiss().catch(() => {});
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
    page.on('filechooser', (chooser) => onFileChooser(window, chooser));
    page.on('download', (download) => {
      mkdirSync(downloads, { recursive: true });
      download.saveAs(downloadTarget(downloads, download.suggestedFilename())).catch(report('下载'));
    });
    await findNativeWindow(window, handle, windowClass);
    await page.goto(address);
  };

  /** Finds the browser's own window, and makes it what the model says before anything else. */
  const findNativeWindow = async (window: ShellWindow, handle: Handle, windowClass: string) => {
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
    handle.native = await layer.find({ pid: handle.pid ?? 0, windowClass });
    if (!handle.native) {
      log('[shell] 未找到浏览器窗口，窗口的隐藏与样式只记录在窗口模型中');
      return;
    }
    const turn = handle.visibility;
    enqueue(window, '显示', async (h) => {
      if (!window.isVisible()) await h.native?.hide();
      await h.native?.applyStyle(wishOf(window));
      await applyBounds(window, h);
      await applyVisibility(window, h, turn);
    });
    await handle.queue;
  };

  return {
    name: 'browser',
    profileFolder: (window) => handles.get(window)?.profile ?? null,
    browserProcess: (window) => handles.get(window)?.pid ?? null,
    nativeHandle: (window) => handles.get(window)?.native?.handle ?? null,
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
          enqueue(window, '读取状态', (h) =>
            cdp(h, async (s, id) => {
              const { bounds } = (await s.send('Browser.getWindowBounds', { windowId: id })) as {
                bounds: { windowState?: string };
              };
              if (bounds.windowState !== 'minimized' && window.isMinimized())
                window.reportFromPresenter({ minimized: false });
            }),
          );
          break;
        default:
          break;
      }
    },
    close(window) {
      const handle = handles.get(window);
      if (!handle) return;
      handle.closingByCore = true;
      handles.delete(window);
      handle.context
        .close()
        .catch(report('关闭'))
        .finally(() => removeProfile(handle.profile, log));
    },
    async dispose() {
      // Each window stays known until its browser has closed, so that an exit meanwhile ends it.
      const all = [...handles.entries()];
      for (const [, handle] of all) handle.closingByCore = true;
      await Promise.all(
        all.map(async ([window, handle]) => {
          await handle.context.close().catch(() => {});
          if (handles.get(window) === handle) handles.delete(window);
          await removeProfile(handle.profile, log);
        }),
      );
      (await nativeLayer)?.dispose();
    },
    disposeNow() {
      for (const handle of handles.values()) {
        handle.closingByCore = true;
        // An exit cannot wait for the browser to close: end it, so nothing writes into the profile.
        endBrowserNow(handle.pid);
        handle.context.close().catch(() => {});
        removeProfileNow(handle.profile);
      }
      handles.clear();
    },
  };
}
