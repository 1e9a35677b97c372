// Dialogs: message boxes and file choosers as awaited provider calls. For a person the shell shows
// its own pages (a message box with its buttons; a chooser listing folders and files); tests install
// scripted responders; headless without one, the desktop layer's boxes answer and choosers cancel.
// The pages get their texts through their bridge: nothing from outside goes into a document.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { closedAnswer } from '../desktop/messageBox.ts';
import type { MessageBoxOptions, MessageBoxProvider, MessageBoxResult } from '../desktop/types.ts';
import { isFolder } from '../pathLookup.ts';
import { registerBridgeSpec } from './bridgeSpec.ts';
import type { IpcHub } from './ipcHub.ts';
import { isPlainFileName } from './loopbackHost.ts';
import { ShellWindow } from './shellWindow.ts';
import { ShellWebContents } from './webContents.ts';

export interface FileFilter {
  name: string;
  /**
   * Sent to the chooser page with the rest of the options. `listFolder` does not look at them, so
   * a listing holds files of every extension.
   */
  extensions: string[];
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'dontAddToRecent';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** `OpenDialogProperty` names; others are ignored. */
  properties?: readonly string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/**
 * `filePath` is absent when the dialog was cancelled, so callers check `canceled` first.
 */
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface FileChooser {
  showOpenDialog(options: OpenDialogOptions, parent: ShellWindow | null): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, parent: ShellWindow | null): Promise<SaveDialogResult>;
}

export type MessageBoxParentProvider = {
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): Promise<void>;
};

/** A chooser that cancels every call (headless without a scripted one). */
export const CANCELLED_CHOOSER: FileChooser = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => ({ canceled: true }),
};

export type ChooserCall =
  | { kind: 'open'; options: OpenDialogOptions; parent: ShellWindow | null }
  | { kind: 'save'; options: SaveDialogOptions; parent: ShellWindow | null };

/** Answers from a script, in order; a call with nothing queued is cancelled. Every call is kept. */
export class ScriptedFileChooser implements FileChooser {
  readonly calls: ChooserCall[] = [];
  /**
   * One queue serves both kinds of call, so answers must be queued in the order the dialogs will
   * open, open and save calls taken together.
   */
  private readonly answers: Array<OpenDialogResult | SaveDialogResult> = [];

  /** Queues answers: a list of paths opens them, a text saves to it, `null` cancels. */
  answerNext(...answers: Array<string[] | string | null>): void {
    for (const a of answers) {
      // The cancelled answer has the shape of an open result, yet it also serves a save call: both
      // methods read only `canceled` before building a result of their own.
      if (a === null) this.answers.push({ canceled: true, filePaths: [] });
      else if (typeof a === 'string') this.answers.push({ canceled: false, filePath: a });
      else this.answers.push({ canceled: false, filePaths: [...a] });
    }
  }

  async showOpenDialog(options: OpenDialogOptions, parent: ShellWindow | null): Promise<OpenDialogResult> {
    // The options are cloned so that a caller changing its object afterwards does not alter the
    // record; the parent stays the same object, so a test can compare it by identity.
    this.calls.push({ kind: 'open', options: structuredClone(options), parent });
    const next = this.answers.shift() as Partial<OpenDialogResult & SaveDialogResult> | undefined;
    if (!next || next.canceled) return { canceled: true, filePaths: [] };
    // A text queued for saving also answers an open call, as a list of one:
    // `answerNext('/a/b.txt')` gives `filePaths: ['/a/b.txt']`.
    return { canceled: false, filePaths: next.filePaths ?? (next.filePath ? [next.filePath] : []) };
  }

  async showSaveDialog(options: SaveDialogOptions, parent: ShellWindow | null): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', options: structuredClone(options), parent });
    const next = this.answers.shift() as Partial<OpenDialogResult & SaveDialogResult> | undefined;
    if (!next || next.canceled) return { canceled: true };
    // The reverse conversion: a queued list answers a save call with its first path, so `['/a',
    // '/b']` saves to `/a`.
    return { canceled: false, filePath: next.filePath ?? next.filePaths?.[0] };
  }
}

// --- the shell's own pages -------------------------------------------------------------------------

export const DIALOG_CHANNELS = {
  boxPayload: 'shell:message-box:payload',
  boxAnswer: 'shell:message-box:answer',
  chooserPayload: 'shell:file-chooser:payload',
  chooserList: 'shell:file-chooser:list',
  chooserResolve: 'shell:file-chooser:resolve',
  chooserAnswer: 'shell:file-chooser:answer',
} as const;

/**
 * Each kind is used twice, in `registerBridgeSpec` and as the `bridge` option of the window
 * `openPage` makes. The two uses must agree for the page to get its `shellDialogApi`.
 */
export const MESSAGE_BOX_KIND = 'shellMessageBox';
export const FILE_CHOOSER_KIND = 'shellFileChooser';

// Runs as the module loads, so the kind is registered before any box can open. `getPayload` is a
// synchronous call served by `handleSync`, and falls back to `null`; `answer` is a one-way message
// taken by `hub.on`, so the page gets no reply to an answer that is ignored.
registerBridgeSpec({
  kind: MESSAGE_BOX_KIND,
  extraOperations: { invoke: [DIALOG_CHANNELS.boxPayload], send: [DIALOG_CHANNELS.boxAnswer] },
  globals: {
    shellDialogApi: {
      type: 'object',
      members: {
        getPayload: { type: 'call', call: 'sendSync', channel: DIALOG_CHANNELS.boxPayload, fallback: null },
        answer: {
          type: 'call',
          call: 'send',
          channel: DIALOG_CHANNELS.boxAnswer,
          args: 'first',
          refusal: 'drop',
        },
      },
    },
  },
});

// The chooser has the same global name as the message box but two more calls. `list` and `resolve`
// are `invoke` calls because the page waits for their result, and the handlers behind them throw
// errors worded for the user.
registerBridgeSpec({
  kind: FILE_CHOOSER_KIND,
  extraOperations: {
    invoke: [DIALOG_CHANNELS.chooserPayload, DIALOG_CHANNELS.chooserList, DIALOG_CHANNELS.chooserResolve],
    send: [DIALOG_CHANNELS.chooserAnswer],
  },
  globals: {
    shellDialogApi: {
      type: 'object',
      members: {
        getPayload: {
          type: 'call',
          call: 'sendSync',
          channel: DIALOG_CHANNELS.chooserPayload,
          fallback: null,
        },
        list: {
          type: 'call',
          call: 'invoke',
          channel: DIALOG_CHANNELS.chooserList,
          args: 'first',
          refusal: 'reject',
        },
        resolve: {
          type: 'call',
          call: 'invoke',
          channel: DIALOG_CHANNELS.chooserResolve,
          args: 'first',
          refusal: 'reject',
        },
        answer: {
          type: 'call',
          call: 'send',
          channel: DIALOG_CHANNELS.chooserAnswer,
          args: 'first',
          refusal: 'drop',
        },
      },
    },
  },
});

/** The generated document of a shell page: a root element and the page's bundle, nothing else. */
export function dialogDocument(bundle: 'messageBox' | 'fileChooser'): string {
  // The chooser's bundle brings the brand sheets along as a style sheet of its own.
  const sheet =
    bundle === 'fileChooser' ? `<link rel="stylesheet" href="/pages/dist/shell/${bundle}.css">` : '';
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title></title>${sheet}</head><body style="margin:0"><div id="root"></div><script src="/pages/dist/shell/${bundle}.js"></script></body></html>`;
  // Percent-encoding keeps the quotes, angle brackets and spaces of the markup intact inside an
  // address; the declared charset matches the UTF-8 that `encodeURIComponent` writes.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface ChooserEntry {
  name: string;
  directory: boolean;
}

/** A folder's entries for the chooser, folders first; hidden ones only when asked. */
export function listFolder(
  folder: string,
  showHidden: boolean,
): { folder: string; parent: string | null; entries: ChooserEntry[] } {
  // Made absolute and normalised first, so that `..` parts and a trailing separator are gone
  // before the parent is worked out below.
  const resolved = path.resolve(folder);
  const entries: ChooserEntry[] = [];
  for (const entry of readdirSync(resolved, { withFileTypes: true })) {
    // Hidden means a leading dot on every platform; no file attribute is consulted.
    if (!showHidden && entry.name.startsWith('.')) continue;
    let directory = entry.isDirectory();
    // A directory entry describes the link itself, for which `isDirectory()` is false. `statSync`
    // follows the link, so a link to a folder is listed, sorted and opened as a folder.
    if (entry.isSymbolicLink()) {
      try {
        directory = statSync(path.join(resolved, entry.name)).isDirectory();
      } catch {
        // A link whose target is missing or cannot be examined is left out alone; without this
        // catch a single broken link would make the whole folder impossible to list.
        continue;
      }
    }
    // Sockets, pipes and devices are dropped. A link that passed the check above stays, marked as
    // a folder or not by its target.
    if (directory || entry.isFile() || entry.isSymbolicLink()) entries.push({ name: entry.name, directory });
  }
  // Folders `b` and `a` with a file `A.txt` come out as `a`, `b`, `A.txt`: the kind decides first,
  // and names are compared by Chinese collation only within one kind.
  entries.sort((a, b) =>
    a.directory === b.directory ? a.name.localeCompare(b.name, 'zh-CN') : a.directory ? -1 : 1,
  );
  const parent = path.dirname(resolved);
  // The root is its own `dirname`, and this is how it is recognised: `/home` has the parent `/`,
  // while `/` has `null`, meaning there is nowhere further up.
  return { folder: resolved, parent: parent === resolved ? null : parent, entries };
}

interface PendingBox {
  type: 'box';
  /**
   * `buttons` is required here, and `showMessageBox` fills it with at least one label, because the
   * check of an answer measures the index against its length.
   */
  options: MessageBoxOptions & { buttons: string[] };
  resolve(result: MessageBoxResult): void;
}

interface PendingChooser {
  type: 'chooser';
  mode: 'open' | 'save';
  options: OpenDialogOptions | SaveDialogOptions;
  resolve(result: { canceled: boolean; paths: string[] }): void;
}

/**
 * Where a chooser opens: the folder the request names, else `fallback` (the documents folder). A
 * bare name or a relative path is taken from `fallback`, never from the program's own folder; a
 * named file that does not exist yet gives its folder and its name for saving.
 */
export function startFolder(defaultPath: unknown, fallback: string): { folder: string; name: string } {
  if (typeof defaultPath !== 'string' || defaultPath.trim() === '') return { folder: fallback, name: '' };
  // An absolute path replaces `fallback` and a relative one is joined to it: with
  // `/home/u/Documents`, the name `report.txt` becomes `/home/u/Documents/report.txt`, which gives
  // that folder and the name `report.txt` when no such folder exists.
  const absolute = path.resolve(fallback, defaultPath);
  if (isFolder(absolute)) return { folder: absolute, name: '' };
  const folder = path.dirname(absolute);
  // When the named folder is missing the name is still kept: `/gone/x.pdf` starts in `fallback`
  // with `x.pdf` filled in.
  return { folder: isFolder(folder) ? folder : fallback, name: path.basename(absolute) };
}

/** Why a folder cannot be listed, in the user's words. */
function listingFailure(folder: string, error: unknown): Error {
  // Anything can be thrown, so the code is read with care for `null`; a failure without a known
  // code gets the general text at the end.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return new Error(`文件夹不存在: ${folder}`);
  if (code === 'ENOTDIR') return new Error(`不是文件夹: ${folder}`);
  if (code === 'EACCES' || code === 'EPERM') return new Error(`没有权限打开文件夹: ${folder}`);
  return new Error(`无法打开文件夹: ${folder}`);
}

/**
 * A name typed into the chooser, absolute or relative to the folder shown: a folder it names is
 * opened (empty `name`), else its folder must exist and its last part be a plain file name.
 */
export function resolveTypedPath(folder: string, typed: string): { folder: string; name: string } {
  // `path.resolve` strips a trailing separator, which is why the separator test below reads
  // `typed` and not `target`. Typing `..` lands on an existing folder and opens it.
  const target = path.resolve(folder, typed);
  if (isFolder(target)) return { folder: target, name: '' };
  const parent = path.dirname(target);
  if (!isFolder(parent)) throw new Error(`文件夹不存在: ${parent}`);
  // A name ending in a separator names a folder, and there is none by that name.
  if (/[\\/]$/.test(typed)) throw new Error(`文件夹不存在: ${target}`);
  // Only the last part is checked as a file name, so typed text may contain separators:
  // `sub/a.txt` gives the folder `sub` and the name `a.txt`, provided `sub` exists.
  const name = path.basename(target);
  if (!isPlainFileName(name)) throw new Error(`文件名不能包含 \\ / : 或控制字符: ${name}`);
  return { folder: parent, name };
}

/** The shell's own dialog pages, for a person. */
export class PageDialogs implements MessageBoxParentProvider, FileChooser {
  /**
   * The dialogs still waiting, keyed by their window. An entry is removed before its promise is
   * settled, and a message or close event that finds no entry of its kind does nothing, so each
   * dialog is answered once.
   */
  private readonly pending = new Map<ShellWindow, PendingBox | PendingChooser>();

  constructor(
    hub: IpcHub<ShellWebContents>,
    /** Where a chooser starts when its request names no folder. */
    private readonly defaultFolder: () => string,
  ) {
    // Every handler finds its dialog through the sender's window, so a page reaches only its own
    // dialog, and a window without a pending box gets `null`.
    hub.handleSync(DIALOG_CHANNELS.boxPayload, (_payload, sender) => {
      const p = this.pending.get(sender.window);
      return p?.type === 'box' ? p.options : null;
    });
    hub.on(DIALOG_CHANNELS.boxAnswer, (payload, sender) => {
      const p = this.pending.get(sender.window);
      if (p?.type !== 'box') return;
      // The payload comes from a page and has no reliable type. With three buttons only 0, 1 and 2
      // pass; anything else is ignored and the box stays open.
      if (
        !Number.isInteger(payload) ||
        (payload as number) < 0 ||
        (payload as number) >= p.options.buttons.length
      )
        return;
      // Removed before `close()`, so that the `closed` listener finds no entry and does not treat
      // the answered box as dismissed.
      this.pending.delete(sender.window);
      p.resolve({ response: payload as number });
      sender.window.close();
    });
    hub.handleSync(DIALOG_CHANNELS.chooserPayload, (_payload, sender) => {
      const p = this.pending.get(sender.window);
      if (p?.type !== 'chooser') return null;
      const start = startFolder(p.options.defaultPath, this.defaultFolder());
      // `folder` and `name` come after the spread, so the computed start wins over any option of
      // the same name.
      return { mode: p.mode, ...p.options, folder: start.folder, name: start.name };
    });
    hub.handle(DIALOG_CHANNELS.chooserList, (payload, sender) => {
      const p = this.pending.get(sender.window);
      if (p?.type !== 'chooser') throw new Error('没有打开的文件选择');
      const folder = (payload as { folder?: unknown } | null)?.folder;
      // A relative folder would be resolved by `listFolder` against the program's working
      // directory, so it is refused here.
      if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new Error('文件夹路径无效');
      // Save options have no `properties`, hence the empty default: a save chooser lists no hidden
      // names.
      const props = (p.options as OpenDialogOptions).properties ?? [];
      try {
        return listFolder(folder, props.includes('showHiddenFiles'));
      } catch (error) {
        throw listingFailure(folder, error);
      }
    });
    hub.handle(DIALOG_CHANNELS.chooserResolve, (payload, sender) => {
      if (this.pending.get(sender.window)?.type !== 'chooser') throw new Error('没有打开的文件选择');
      // The empty object lets a missing payload reach the checks below and fail with their message
      // instead of failing in the destructuring.
      const { folder, text } = (payload ?? {}) as { folder?: unknown; text?: unknown };
      if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new Error('文件夹路径无效');
      if (typeof text !== 'string' || text.trim() === '') throw new Error('请输入文件名');
      return resolveTypedPath(folder, text.trim());
    });
    hub.on(DIALOG_CHANNELS.chooserAnswer, (payload, sender) => {
      const p = this.pending.get(sender.window);
      if (p?.type !== 'chooser') return;
      const answer = this.checkedChooserAnswer(p, payload);
      // An answer that fails its check leaves the entry and the window in place, so the person can
      // still choose or cancel.
      if (!answer) return;
      this.pending.delete(sender.window);
      p.resolve(answer);
      sender.window.close();
    });
  }

  showMessageBox(options: MessageBoxOptions, parent: ShellWindow | null = null): Promise<MessageBoxResult> {
    if (!options || typeof options.message !== 'string')
      return Promise.reject(new Error('消息框需要文字内容 (message)'));
    // Copied, so that a caller changing its array later cannot shift the meaning of an index. With
    // no buttons given there is one, and 0 is the only valid answer.
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['确定'];
    const box = { ...options, buttons };
    return new Promise((resolve) => {
      const win = this.openPage(
        'messageBox',
        MESSAGE_BOX_KIND,
        { width: 440, height: 220, title: options.title ?? '' },
        parent,
      );
      this.pending.set(win, { type: 'box', options: box, resolve });
      win.once('closed', () => {
        // Reached with an entry only when the window closed without an accepted answer;
        // `closedAnswer` then picks the response from the completed options and buttons.
        if (this.pending.get(win)?.type !== 'box') return;
        this.pending.delete(win);
        resolve({ response: closedAnswer(box, buttons) });
      });
    });
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    // Resolves once the box is answered or closed, and drops which of the two it was. The content
    // is turned into text because `showMessageBox` rejects a message that is not a string.
    await this.showMessageBox({ type: 'error', title, message: String(content ?? ''), buttons: ['确定'] });
  }

  async showOpenDialog(options: OpenDialogOptions, parent: ShellWindow | null): Promise<OpenDialogResult> {
    const answer = await this.choose('open', options, parent);
    return { canceled: answer.canceled, filePaths: answer.paths };
  }

  async showSaveDialog(options: SaveDialogOptions, parent: ShellWindow | null): Promise<SaveDialogResult> {
    const answer = await this.choose('save', options, parent);
    // For saving, `checkedChooserAnswer` returns exactly one path unless cancelled, so the first
    // is the whole answer.
    return answer.canceled ? { canceled: true } : { canceled: false, filePath: answer.paths[0] };
  }

  private choose(
    mode: 'open' | 'save',
    options: OpenDialogOptions | SaveDialogOptions,
    parent: ShellWindow | null,
  ): Promise<{ canceled: boolean; paths: string[] }> {
    return new Promise((resolve) => {
      const title = options.title ?? (mode === 'open' ? '打开' : '保存');
      const win = this.openPage('fileChooser', FILE_CHOOSER_KIND, { width: 640, height: 480, title }, parent);
      this.pending.set(win, { type: 'chooser', mode, options: structuredClone(options ?? {}), resolve });
      win.once('closed', () => {
        if (this.pending.get(win)?.type !== 'chooser') return;
        this.pending.delete(win);
        resolve({ canceled: true, paths: [] });
      });
    });
  }

  /** Paths the page may answer with: absolute; for saving, a folder and a plain file name. */
  private checkedChooserAnswer(
    p: PendingChooser,
    payload: unknown,
  ): { canceled: boolean; paths: string[] } | null {
    // `null` means the answer is ignored, which differs from a cancelled result: that one settles
    // the dialog and closes its window.
    if (!payload || typeof payload !== 'object') return null;
    const answer = payload as { canceled?: unknown; paths?: unknown; folder?: unknown; name?: unknown };
    if (answer.canceled === true) return { canceled: true, paths: [] };
    if (p.mode === 'save') {
      if (
        typeof answer.folder !== 'string' ||
        !path.isAbsolute(answer.folder) ||
        !isPlainFileName(answer.name)
      )
        return null;
      return { canceled: false, paths: [path.join(answer.folder, answer.name)] };
    }
    if (!Array.isArray(answer.paths) || answer.paths.length === 0) return null;
    // One relative or non-text entry refuses the whole list; the valid ones are not picked out.
    if (!answer.paths.every((x) => typeof x === 'string' && path.isAbsolute(x))) return null;
    const multi = ((p.options as OpenDialogOptions).properties ?? []).includes('multiSelections');
    // Without `multiSelections` the extra paths are dropped: `['/a', '/b']` becomes `['/a']`.
    return { canceled: false, paths: multi ? (answer.paths as string[]) : [answer.paths[0] as string] };
  }

  private openPage(
    bundle: 'messageBox' | 'fileChooser',
    kind: string,
    size: { width: number; height: number; title: string },
    parent: ShellWindow | null,
  ): ShellWindow {
    const win = new ShellWindow({
      ...size,
      bridge: kind,
      parent,
      modal: parent !== null,
      resizable: bundle === 'fileChooser',
      minimizable: false,
      maximizable: false,
      show: false,
      shellInternal: true,
    });
    // The window is created hidden and shown when its page is ready, so no empty frame appears.
    // The listener is attached before loading starts so that the event cannot be missed.
    win.once('ready-to-show', () => win.show());
    win.loadURL(dialogDocument(bundle)).catch(() => {});
    return win;
  }
}

// --- the dialog API ----------------------------------------------------------------------------------

export interface DialogProviders {
  messageBoxes: MessageBoxParentProvider | MessageBoxProvider;
  chooser: FileChooser;
}

/** The window a dialog belongs to: a window itself, or the window of a page (a request's sender). */
function ownerWindow(owner: unknown): ShellWindow | null {
  // A destroyed owner counts as none, so the dialog opens on its own and not modal to a window
  // that is gone.
  if (owner instanceof ShellWindow) return owner.isDestroyed() ? null : owner;
  if (owner instanceof ShellWebContents) return owner.window.isDestroyed() ? null : owner.window;
  return null;
}

/** `(owner, options)` or `(options)`: with two arguments the first is the owner, whatever it is. */
function split<T>(a: unknown, b: T | undefined): [ShellWindow | null, T] {
  // `split(win, undefined)` gives the window and empty options; `split(null, options)` gives no
  // owner and keeps the options, since the second argument alone shows which form was used.
  if (b !== undefined || a instanceof ShellWindow || a instanceof ShellWebContents)
    return [ownerWindow(a), (b ?? {}) as T];
  return [null, (a ?? {}) as T];
}

export class ShellDialog {
  constructor(private providers: DialogProviders) {}

  /** Installs other providers (tests: scripted responders). */
  setProviders(providers: Partial<DialogProviders>): void {
    // Merged, so installing only a chooser keeps the message boxes in place. The methods read
    // `providers` at each call, so the change holds from the next dialog on.
    this.providers = { ...this.providers, ...providers };
  }

  getProviders(): DialogProviders {
    return this.providers;
  }

  showOpenDialog(parentOrOptions?: unknown, maybeOptions?: OpenDialogOptions): Promise<OpenDialogResult> {
    const [parent, options] = split(parentOrOptions, maybeOptions);
    return this.providers.chooser.showOpenDialog(options, parent);
  }

  showSaveDialog(parentOrOptions?: unknown, maybeOptions?: SaveDialogOptions): Promise<SaveDialogResult> {
    const [parent, options] = split(parentOrOptions, maybeOptions);
    return this.providers.chooser.showSaveDialog(options, parent);
  }

  showMessageBox(parentOrOptions: unknown, maybeOptions?: MessageBoxOptions): Promise<MessageBoxResult> {
    const [parent, options] = split(parentOrOptions, maybeOptions);
    // The cast lets the parent be passed to either kind of provider; one whose method declares
    // only the options simply receives an additional argument.
    return (this.providers.messageBoxes as MessageBoxParentProvider).showMessageBox(options, parent);
  }

  showErrorBox(title: string, content: string): Promise<void> {
    return this.providers.messageBoxes.showErrorBox(String(title ?? ''), String(content ?? ''));
  }
}
