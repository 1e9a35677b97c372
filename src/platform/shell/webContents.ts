// A window's page as the core sees it: loading documents, the page protocol over the window's
// socket, page events and the fixed page commands (no script text is ever run in a page).
import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TimerHandle } from '../desktop/types.ts';
import { decodeValue, encodeValue } from './codec.ts';
import {
  type HostWindowEntry,
  type LoadFailure,
  type PageDialogAnswer,
  type PageDocument,
  type ShellContext,
  withoutTokens,
} from './context.ts';
import type { HubSender } from './ipcHub.ts';
import type { ShellWindow } from './shellWindow.ts';

/** One socket of a page (the host wraps the WebSocket; FakePage and tests speak the same frames). */
export interface PageConnection {
  /** `written` runs once the frame has left for the page, or could not. */
  send(text: string, written?: () => void): void;
  close(code?: number, reason?: string): void;
}

export interface ShellInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  alt: boolean;
  control: boolean;
  shift: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** The event record page events hand their listeners first. */
export interface ShellPageEvent {
  readonly sender: ShellWebContents;
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
}

const PING_EVERY_MS = 1000;
const UNRESPONSIVE_AFTER_MS = 10_000;
const GONE_AFTER_MS = 3000;
const GONE_AFTER_UNLOAD_MS = 15_000;
const OUTBOX_LIMIT = 1000;

export const LOAD_ERROR = {
  aborted: { errorCode: -3, errorDescription: 'ERR_ABORTED' },
  fileNotFound: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' },
  accessDenied: { errorCode: -10, errorDescription: 'ERR_ACCESS_DENIED' },
  invalidUrl: { errorCode: -300, errorDescription: 'ERR_INVALID_URL' },
} as const satisfies Record<string, LoadFailure>;

interface PendingProbe {
  resolve(value: unknown): void;
  reject(error: Error): void;
  frame: Record<string, unknown>;
}

interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

let nextContentsId = 1;

function fileAddress(file: string): string {
  try {
    return pathToFileURL(file).href;
  } catch {
    return String(file);
  }
}

/** Text of a value from a page; a record that cannot be turned into text gives its type. */
function text(value: unknown, limit = 10_000): string {
  let s: string;
  try {
    s = typeof value === 'string' ? value : String(value);
  } catch {
    s = `(${typeof value})`;
  }
  return s.length > limit ? `${s.slice(0, limit)}…` : s;
}

export class ShellWebContents extends EventEmitter implements HubSender {
  readonly id = nextContentsId++;
  readonly entry: HostWindowEntry;
  private connection: PageConnection | null = null;
  private document: PageDocument | null = null;
  private address = '';
  private loading = false;
  private destroyed = false;
  private opened = false;
  private shownOnce = false;
  private awaitingFirstPaint = false;
  private pendingLoad: PendingLoad | null = null;
  private readonly probes = new Map<number, PendingProbe>();
  private nextProbeId = 1;
  private readonly outbox: string[] = [];
  private pingTimer: TimerHandle | null = null;
  private goneTimer: TimerHandle | null = null;
  private pingSentAt: number | null = null;
  private pingSeq = 0;
  private unresponsive = false;
  private unloadNoticed = false;
  private readonly devTools: Array<{ mode?: string }> = [];
  private readonly chosenFiles: Array<{ path: string; name: string; size: number; lastModified: number }> =
    [];
  /** The page's dialogs wait here, so a window shows one box at a time. */
  private dialogQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ctx: ShellContext,
    readonly window: ShellWindow,
    readonly kind: string,
  ) {
    super();
    this.entry = ctx.host.register(this);
  }

  // --- what handlers and Parts use -------------------------------------------------------------

  send(eventName: string, payload?: unknown): void {
    if (this.destroyed) return;
    if (!this.ctx.hub.admitsEvent(this.kind, eventName)) return;
    this.frame({ t: 'event', name: eventName, payload });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.address;
  }

  /** The document the window shows now (the host serves it). */
  currentDocument(): PageDocument | null {
    return this.document;
  }

  focus(): void {
    this.window.focus();
  }

  reload(): void {
    if (this.destroyed || !this.document) return;
    this.loading = true;
    if (this.connection) this.frame({ t: 'reload' });
    else this.openThroughPresenter();
  }

  openDevTools(options: { mode?: string } = {}): void {
    this.devTools.push({ mode: options?.mode });
  }

  /** Every `openDevTools` call so far (a person opens them with the browser's own key). */
  devToolsRequests(): Array<{ mode?: string }> {
    return this.devTools.map((r) => ({ ...r }));
  }

  loadFile(filePath: string): Promise<void> {
    const resolved = this.ctx.host.resolveDocument(this, filePath, 'file');
    return this.startLoad(resolved, fileAddress(filePath));
  }

  loadURL(address: string): Promise<void> {
    const resolved = this.ctx.host.resolveDocument(this, address, 'url');
    return this.startLoad(resolved, typeof address === 'string' ? address : String(address));
  }

  /** Waits for the document's load, then three chained animation frames. */
  waitForVisualReady(): Promise<void> {
    return this.probe({ op: 'visualReady' }).then(() => undefined);
  }

  setElementText(elementId: string, value: string): Promise<boolean> {
    return this.probe({ op: 'setText', elementId: String(elementId), text: String(value) }).then(
      (r) => r === true,
    );
  }

  setDocumentTitle(value: string): Promise<void> {
    return this.probe({ op: 'setTitle', text: String(value) }).then(() => undefined);
  }

  // --- host side -------------------------------------------------------------------------------

  /** A page connected; the newest connection is the page's. */
  attach(connection: PageConnection): void {
    if (this.destroyed) {
      connection.close(1000, 'closed');
      return;
    }
    if (this.connection && this.connection !== connection) this.connection.close(1000, 'replaced');
    this.connection = connection;
    this.unloadNoticed = false;
    this.clearGoneTimer();
    this.pingSentAt = null;
    this.startPings();
    const queued = this.outbox.splice(0);
    for (const frameText of queued) connection.send(frameText);
    for (const probe of this.probes.values()) connection.send(encodeValue(probe.frame));
  }

  /** The page's socket closed. */
  detach(connection: PageConnection): void {
    if (this.connection !== connection) return;
    this.connection = null;
    this.stopPings();
    if (this.destroyed) return;
    this.clearGoneTimer();
    // After an unload notice a navigation is under way and a new page connects soon; only a page
    // that never comes back counts as gone.
    this.goneTimer = this.ctx.clock.setTimeout(
      () => {
        this.goneTimer = null;
        if (this.connection || this.destroyed) return;
        this.loading = false;
        this.opened = false;
        this.emit('render-process-gone', this.pageEvent(), { reason: 'crashed', exitCode: -1 });
      },
      this.unloadNoticed ? GONE_AFTER_UNLOAD_MS : GONE_AFTER_MS,
    );
    this.goneTimer.unref();
  }

  /**
   * One frame from the page's socket. A request that awaits an answer gives a promise that settles
   * once its answer has left for the page (the host stops reading while too many are open).
   */
  receive(connection: PageConnection, raw: string): Promise<void> | undefined {
    if (this.destroyed || connection !== this.connection) return undefined;
    let message: Record<string, unknown>;
    try {
      const decoded = decodeValue(raw);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return undefined;
      message = decoded as Record<string, unknown>;
    } catch {
      this.ctx.log.debug('[shell] 已丢弃无法解析的页面消息', { window: this.window.id });
      return undefined;
    }
    try {
      return this.handleMessage(message);
    } catch (error) {
      // A malformed frame from a page must never disturb the core.
      this.ctx.log.debug('[shell] 页面消息处理失败', { window: this.window.id, error: text(error, 200) });
      return undefined;
    }
  }

  private handleMessage(message: Record<string, unknown>): Promise<void> | undefined {
    switch (message.t) {
      case 'send':
        this.ctx.hub.dispatchNotice(this, message.name, message.payload);
        break;
      case 'invoke':
        return this.answerInvoke(message.id, message.name, message.payload);
      case 'console':
        this.consoleMessage(message);
        break;
      case 'loaded':
        this.pageLoaded();
        break;
      case 'ready':
        this.firstPaint();
        break;
      case 'answer':
        this.probeAnswered(message);
        break;
      case 'pong':
        this.pong();
        break;
      case 'closeRequest':
        // The page's `window.close()`: the window closes through the shell, as its core would.
        this.window.close();
        break;
      case 'focus':
      case 'blur':
        if (this.ctx.presenter.name === 'browser')
          this.window.reportFromPresenter({ focused: message.t === 'focus' });
        break;
      case 'press':
        if (this.ctx.presenter.name === 'browser' && this.window.isVisible() && !this.window.isFocused())
          this.window.focus();
        break;
      case 'input':
        this.inputEvent(message.input);
        break;
      case 'unload':
        this.unloadNoticed = true;
        break;
      case 'preloadError':
        this.emit('preload-error', this.pageEvent(), '', new Error(text(message.message, 2000)));
        break;
      default:
        break;
    }
    return undefined;
  }

  /** A page's alert, confirm or prompt, over the host's synchronous route; one box at a time. */
  pageDialog(raw: Record<string, unknown>): Promise<PageDialogAnswer> {
    const type = raw.type === 'confirm' || raw.type === 'prompt' ? raw.type : 'alert';
    const request = {
      type,
      message: text(raw.message ?? '', 4000),
      defaultValue: text(raw.defaultValue ?? '', 4000),
    } as const;
    const dismissed: PageDialogAnswer = { accepted: false, value: null };
    const ask = this.ctx.pageDialog;
    const answer = this.dialogQueue.then(() =>
      this.destroyed || !ask ? dismissed : ask(this.window, request).catch(() => dismissed),
    );
    this.dialogQueue = answer.catch(() => {});
    return answer;
  }

  /** Files the shell's chooser put into one of the page's inputs. */
  rememberChosenFiles(paths: readonly string[]): void {
    for (const file of paths) {
      try {
        const info = statSync(file);
        this.chosenFiles.push({
          path: file,
          name: path.basename(file),
          size: info.size,
          lastModified: Math.floor(info.mtimeMs),
        });
      } catch {
        // A file that is gone cannot be asked for either.
      }
    }
    // The newest choices are the ones a page asks about.
    if (this.chosenFiles.length > 100) this.chosenFiles.splice(0, this.chosenFiles.length - 100);
  }

  /** The path of a chosen file the page describes by name, size and time, or null. */
  chosenFilePath(raw: Record<string, unknown>): string | null {
    const match = [...this.chosenFiles]
      .reverse()
      .find(
        (f) =>
          f.name === raw.name &&
          f.size === raw.size &&
          typeof raw.lastModified === 'number' &&
          Math.abs(f.lastModified - raw.lastModified) <= 1,
      );
    return match?.path ?? null;
  }

  /** A synchronous request from the page (over the host's synchronous XHR route). */
  syncRequest(name: unknown, payload: unknown) {
    return this.ctx.hub.dispatchSync(this, name, payload);
  }

  /** Ends the page: the window is gone. */
  destroyPage(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.stopPings();
    this.clearGoneTimer();
    const connection = this.connection;
    this.connection = null;
    if (connection) {
      try {
        connection.send(encodeValue({ t: 'close' }));
      } catch {
        // The socket is already gone.
      }
      connection.close(1000, 'closed');
    }
    const gone = new Error('窗口已关闭');
    for (const probe of this.probes.values()) probe.reject(gone);
    this.probes.clear();
    this.pendingLoad?.reject(gone);
    this.pendingLoad = null;
    this.outbox.length = 0;
    this.entry.forget();
    this.emit('destroyed');
    this.removeAllListeners();
  }

  // --- inside ----------------------------------------------------------------------------------

  private startLoad(resolved: PageDocument | LoadFailure, address: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('窗口已关闭'));
    this.pendingLoad?.reject(
      Object.assign(new Error(LOAD_ERROR.aborted.errorDescription), LOAD_ERROR.aborted),
    );
    const promise = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    // The caller may not wait for the load; a failure is also told through `did-fail-load`.
    promise.catch(() => {});
    if (!('type' in resolved)) {
      const failure = resolved;
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      this.ctx.clock.setImmediate(() => {
        if (this.destroyed) return;
        this.emit(
          'did-fail-load',
          this.pageEvent(),
          failure.errorCode,
          failure.errorDescription,
          address.startsWith('data:') ? 'data:' : address,
          true,
        );
        pending?.reject(
          Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode})`), failure),
        );
      });
      return promise;
    }
    this.document = resolved;
    this.address = resolved.address;
    this.loading = true;
    if (this.connection) this.frame({ t: 'reload', path: resolved.path });
    else this.openThroughPresenter();
    return promise;
  }

  private openThroughPresenter(): void {
    if (this.destroyed) return;
    this.opened = true;
    const entryAddress = this.entry.issueEntryAddress();
    this.ctx.presenter.open(this.window, entryAddress).catch((error: unknown) => {
      this.ctx.log.warn(
        '[shell] 无法打开窗口页面:',
        withoutTokens(text(error instanceof Error ? error.message : error, 500)),
      );
    });
  }

  /** Whether the presenter has been asked to open this page. */
  hasBeenOpened(): boolean {
    return this.opened;
  }

  private frame(message: Record<string, unknown>, written?: () => void): void {
    const encoded = encodeValue(message);
    if (this.connection) {
      this.connection.send(encoded, written);
      return;
    }
    if (this.outbox.length >= OUTBOX_LIMIT) this.outbox.shift();
    this.outbox.push(encoded);
    written?.();
  }

  private probe(command: Record<string, unknown>): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('窗口已关闭'));
    const id = this.nextProbeId++;
    const frame = { t: 'probe', id, ...command };
    const promise = new Promise<unknown>((resolve, reject) => {
      this.probes.set(id, { resolve, reject, frame });
    });
    if (this.connection) this.connection.send(encodeValue(frame));
    return promise;
  }

  private probeAnswered(message: Record<string, unknown>): void {
    const probe = typeof message.id === 'number' ? this.probes.get(message.id) : undefined;
    if (!probe) return;
    this.probes.delete(message.id as number);
    if (message.ok === true) probe.resolve(message.value);
    else probe.reject(new Error(text(message.message ?? '页面命令失败', 2000)));
  }

  private answerInvoke(id: unknown, name: unknown, payload: unknown): Promise<void> | undefined {
    if (typeof id !== 'number') return undefined;
    return this.ctx.hub
      .dispatchInvoke(this, name, payload)
      .then(
        (outcome) =>
          new Promise<void>((written) => {
            if (this.destroyed) return written();
            this.frame(
              outcome.ok
                ? { t: 'reply', id, ok: true, value: outcome.value }
                : { t: 'reply', id, ok: false, message: outcome.message },
              written,
            );
          }),
      )
      .catch((error: unknown) => {
        this.ctx.log.warn(
          '[shell] 无法回复页面请求:',
          error instanceof Error ? error.message : String(error),
        );
      });
  }

  private consoleMessage(message: Record<string, unknown>): void {
    const level =
      typeof message.level === 'number' && message.level >= 0 && message.level <= 3 ? message.level : 1;
    const body = text(message.message ?? '');
    const line = typeof message.line === 'number' ? message.line : 0;
    const sourceId = typeof message.sourceId === 'string' ? this.cleanSource(message.sourceId) : '';
    const event = this.pageEvent({ level, message: body, line, lineNumber: line, sourceId });
    this.emit('console-message', event, level, body, line, sourceId);
  }

  /** Source names are addresses of the window's origin; nothing else is passed on. */
  private cleanSource(source: string): string {
    try {
      const url = new URL(source);
      url.search = '';
      url.hash = '';
      return url.href;
    } catch {
      return text(source, 500);
    }
  }

  private pageLoaded(): void {
    this.loading = false;
    this.awaitingFirstPaint = !this.shownOnce;
    this.emit('did-finish-load', this.pageEvent());
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.resolve();
  }

  private firstPaint(): void {
    if (!this.awaitingFirstPaint || this.shownOnce) return;
    this.awaitingFirstPaint = false;
    this.shownOnce = true;
    if (!this.window.isDestroyed()) this.window.emit('ready-to-show');
  }

  private inputEvent(raw: unknown): void {
    if (raw === null || typeof raw !== 'object') return;
    const r = raw as Record<string, unknown>;
    const input: ShellInput = {
      type: r.type === 'keyUp' ? 'keyUp' : 'keyDown',
      key: text(r.key ?? '', 64),
      code: text(r.code ?? '', 64),
      alt: r.alt === true,
      control: r.control === true,
      shift: r.shift === true,
      meta: r.meta === true,
      isAutoRepeat: r.isAutoRepeat === true,
    };
    this.emit('before-input-event', this.pageEvent(), input);
  }

  private startPings(): void {
    if (this.pingTimer) return;
    this.pingTimer = this.ctx.clock.setInterval(() => this.pingTick(), PING_EVERY_MS);
    this.pingTimer.unref();
  }

  private stopPings(): void {
    if (this.pingTimer) this.ctx.clock.clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.pingSentAt = null;
  }

  private pingTick(): void {
    if (!this.connection || this.destroyed) return;
    const now = this.ctx.clock.monotonicNow();
    if (this.pingSentAt === null) {
      this.pingSentAt = now;
      this.connection.send(encodeValue({ t: 'ping', n: ++this.pingSeq }));
      return;
    }
    if (!this.unresponsive && now - this.pingSentAt >= UNRESPONSIVE_AFTER_MS) {
      this.unresponsive = true;
      this.window.emit('unresponsive');
    }
  }

  private pong(): void {
    this.pingSentAt = null;
    if (this.unresponsive) {
      this.unresponsive = false;
      if (!this.window.isDestroyed()) this.window.emit('responsive');
    }
  }

  private clearGoneTimer(): void {
    if (this.goneTimer) this.ctx.clock.clearTimeout(this.goneTimer);
    this.goneTimer = null;
  }

  private pageEvent(extra: Record<string, unknown> = {}): ShellPageEvent {
    const event: ShellPageEvent = {
      ...extra,
      sender: this,
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    return event;
  }
}
