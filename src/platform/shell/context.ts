// What windows, pages and the host share inside one shell: the clock, the hub, the presenter and
// the window list. Kept apart from the modules that use it so they do not import each other.
import type { Clock, Rect } from '../desktop/types.ts';
import type { HubLog, IpcHub } from './ipcHub.ts';
import type { ShellWindow } from './shellWindow.ts';
import type { ShellWebContents } from './webContents.ts';

export interface ShellLog extends HubLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What a presenter is told about a window after a change in the model. */
export type PresenterChange =
  | 'bounds'
  | 'show'
  | 'hide'
  | 'focus'
  | 'minimize'
  | 'maximize'
  | 'restore'
  | 'title'
  /** Raised over the others without the focus. */
  | 'raise'
  /** Frame, on-top, task bar or size limits changed. */
  | 'style'
  /** The page reports that the person gave it the focus. */
  | 'pageFocus';

/** Shows windows to a person (a browser), or to nobody (tests). */
export interface Presenter {
  readonly name: string;
  /** Opens, or navigates, the window's page at this one-time address. */
  open(window: ShellWindow, address: string): Promise<void>;
  update?(window: ShellWindow, change: PresenterChange): void;
  close(window: ShellWindow): void;
  /** Ends everything the presenter started; synchronous parts first, so an exit can rely on them. */
  dispose(): Promise<void>;
  /** Synchronous clean-up for an immediate exit. */
  disposeNow?(): void;
  /** Keeps this many hidden windows ready for the `standby` windows (none: only the model's windows). */
  keepReady?(count: number): void;
}

/** One document a window shows: a file under a mounted folder, or a document kept in memory. */
export type PageDocument =
  | { type: 'file'; address: string; file: string; path: string }
  | { type: 'memory'; address: string; path: string; body: Buffer; mime: string; generated: true };

export interface HostWindowEntry {
  /** Host header value of the window's origin, `w1-….localhost:port`. */
  readonly host: string;
  readonly origin: string;
  /** A fresh one-time address that lets the presenter in (30 s, used once). */
  issueEntryAddress(): string;
  forget(): void;
}

export interface WindowHost {
  readonly port: number;
  register(contents: ShellWebContents): HostWindowEntry;
  /** Maps a file name or data address onto a document of this window, or explains why not. */
  resolveDocument(
    contents: ShellWebContents,
    address: string,
    kind: 'file' | 'url',
  ): PageDocument | LoadFailure;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
}

/** A page's own alert, confirm or prompt, to be shown in the shell's box. */
export interface PageDialogRequest {
  type: 'alert' | 'confirm' | 'prompt';
  message: string;
  defaultValue: string;
}

export interface PageDialogAnswer {
  accepted: boolean;
  value: string | null;
}

export interface ShellContext {
  readonly clock: Clock;
  /** Shows a page's dialog in the shell's box; without one the dialog counts as dismissed. */
  pageDialog?(window: ShellWindow, request: PageDialogRequest): Promise<PageDialogAnswer>;
  readonly hub: IpcHub<ShellWebContents>;
  readonly log: ShellLog;
  readonly host: WindowHost;
  readonly presenter: Presenter;
  /** Every open window in creation order. */
  readonly windows: ShellWindow[];
  /** Bottom to top. */
  readonly zOrder: ShellWindow[];
  /** Windows in the order they last got the focus, most recent last. */
  readonly focusOrder: ShellWindow[];
  focused: ShellWindow | null;
  nextWindowId: number;
  primaryWorkArea(): Rect;
  /** Called once a window's `closed` has been emitted. */
  windowClosed(window: ShellWindow): void;
}

/** Error text with every entry token cut out: addresses that carry one never reach a log. */
export function withoutTokens(text: string): string {
  return text.replace(/token=[^&\s"')]+/g, 'token=…');
}

let active: ShellContext | null = null;

export function setActiveContext(context: ShellContext | null): void {
  active = context;
}

export function activeContext(): ShellContext | null {
  return active;
}

/** The running shell's context; windows cannot exist without a started shell. */
export function requireContext(): ShellContext {
  if (!active) throw new Error('桌面外壳尚未启动');
  return active;
}
