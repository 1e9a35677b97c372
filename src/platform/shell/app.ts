// The application object: lifecycle events, quitting, names and folders.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isWindows } from '../os.ts';
import type { ShellContext } from './context.ts';
import type { ProtocolClients } from './protocolClient.ts';
import type { ShellFacts } from './shellFacts.ts';
import type { SingleInstanceLock } from './singleInstance.ts';

export type AppPathName = 'appData' | 'userData' | 'temp' | 'exe' | 'home';

export interface CancellableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function cancellable(): CancellableEvent {
  const event: CancellableEvent = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export interface ProgramCommand {
  /** The runtime's executable. */
  executable: string;
  /** Runtime options an entry needs before its own arguments (the TypeScript loader from sources). */
  args: string[];
}

/** The exit code of a later start whose arguments could not be handed to the running instance. */
export const HANDOVER_FAILED_EXIT_CODE = 1;

/**
 * The TypeScript loader the runtime imports before an entry, resolved from the application root;
 * under Windows as a `file:` address, since `--import` takes a drive letter for an address scheme.
 */
export function typeScriptLoader(appRoot: string, windows: boolean = isWindows()): string {
  let loader: string;
  try {
    loader = createRequire(path.join(appRoot, 'package.json')).resolve('tsx');
  } catch {
    // An application root without its packages (a test's folder): the loader this process runs on.
    try {
      loader = fileURLToPath(import.meta.resolve('tsx'));
    } catch {
      return 'tsx';
    }
  }
  return windows ? pathToFileURL(loader).href : loader;
}

export interface ShellAppOptions {
  facts: ShellFacts;
  name: string;
  version: string;
  appRoot: string;
  exit: (code: number) => void;
  /** Ends the shell's host and presenter at once, before an exit. */
  teardownNow: () => void;
  /** Ends them in order, before the exit of a quit. */
  teardown: () => Promise<void>;
}

export class ShellApp extends EventEmitter {
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private name: string;
  private quitting = false;
  private exited = false;
  readonly focusRequests: Array<{ steal: boolean }> = [];
  private ctx: ShellContext | null = null;
  private protocolClients: ProtocolClients | null = null;
  private instanceLock: SingleInstanceLock | null = null;
  /** The code of a quit's exit. */
  private exitCode = 0;

  constructor(private readonly options: ShellAppOptions) {
    super();
    this.name = options.name;
  }

  /** Joins the app to its shell; the shell marks it ready once the host listens. */
  bind(ctx: ShellContext): void {
    this.ctx = ctx;
  }

  /** The URL-scheme records and the single-instance lock the application's calls are served by. */
  attachServices(services: {
    protocolClients: ProtocolClients;
    instanceLock: () => SingleInstanceLock;
  }): void {
    this.protocolClients = services.protocolClients;
    this.lockFactory = services.instanceLock;
  }

  private lockFactory: (() => SingleInstanceLock) | null = null;

  /**
   * True when this is the only instance; false when another runs, which then gets this start's
   * arguments (`second-instance`). The caller quits on false; the handover finishes before exit.
   */
  requestSingleInstanceLock(): boolean {
    if (!this.lockFactory) throw new Error('单实例锁不可用');
    this.instanceLock ??= this.lockFactory();
    return this.instanceLock.request();
  }

  hasSingleInstanceLock(): boolean {
    return this.instanceLock?.hasLock() === true;
  }

  releaseSingleInstanceLock(): void {
    this.instanceLock?.release();
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    return this.protocolClients?.setAsDefaultProtocolClient(scheme, executable, args) ?? false;
  }

  isDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    return this.protocolClients?.isDefaultProtocolClient(scheme, executable, args) ?? false;
  }

  /** A later start handed over its arguments. */
  secondInstance(argv: string[], cwd: string): void {
    this.emit('second-instance', cancellable(), argv, cwd);
  }

  /**
   * What must end before the process exits: the handover of a later start, the lock. A start whose
   * arguments did not reach the running instance ends with a failure code (it has said why).
   */
  async finishInstance(): Promise<void> {
    const delivered = (await this.instanceLock?.flush()) ?? true;
    if (!delivered) this.exitCode = HANDOVER_FAILED_EXIT_CODE;
    this.instanceLock?.release();
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.emit('ready');
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  get isPackaged(): boolean {
    return this.options.facts.isPackaged();
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    if (typeof name === 'string' && name.trim() !== '') this.name = name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getAppPath(): string {
    return this.options.appRoot;
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'appData':
        return this.options.facts.getAppDataPath();
      case 'userData':
        return path.join(this.options.facts.getAppDataPath(), this.name);
      case 'temp':
        return tmpdir();
      case 'exe':
        return this.options.facts.getExecutablePath();
      case 'home':
        return homedir();
      default:
        throw new Error(`未知的路径名称: ${String(name)}`);
    }
  }

  /**
   * How to start this program again: the executable and the options it needs before an entry, all
   * by absolute path, so that the system may start it from any working folder.
   */
  getProgramCommand(): ProgramCommand {
    return {
      executable: this.options.facts.getExecutablePath(),
      args: this.options.facts.isPackaged() ? [] : ['--import', typeScriptLoader(this.options.appRoot)],
    };
  }

  focus(options: { steal?: boolean } = {}): void {
    this.focusRequests.push({ steal: options?.steal === true });
    const top = this.ctx?.zOrder.filter((w) => w.isVisible()).at(-1);
    top?.focus();
  }

  /**
   * `before-quit` (a listener may cancel), every window closed, `will-quit`, then exit code 0.
   */
  quit(): void {
    if (this.quitting || this.exited) return;
    const before = cancellable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    this.closeAllThenQuit().catch((error: unknown) => {
      this.quitting = false;
      this.ctx?.log.error('[shell] 退出失败:', error instanceof Error ? error.message : String(error));
    });
  }

  /** Ends at once with this code: no events, no windows closed one by one. */
  exit(code = 0): void {
    if (this.exited) return;
    this.exited = true;
    try {
      this.options.teardownNow();
    } finally {
      this.options.exit(code);
    }
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** The shell calls this after a window's `closed`. */
  windowClosed(remaining: number): void {
    if (remaining > 0 || this.quitting || this.exited) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /** Test hook: the system re-activates the application. */
  simulateActivate(hasVisibleWindows = false): void {
    this.emit('activate', cancellable(), hasVisibleWindows);
  }

  /** Test hook: the system hands over an address; true when a listener took it (cancelled the default). */
  simulateOpenUrl(url: string): boolean {
    const event = cancellable();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  private async closeAllThenQuit(): Promise<void> {
    const ctx = this.ctx;
    if (ctx) {
      const open = [...ctx.windows];
      await Promise.all(
        open.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDestroyed()) return resolve();
              w.once('closed', () => resolve());
              w.close();
            }),
        ),
      );
    }
    const will = cancellable();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.exited = true;
    try {
      await this.options.teardown();
    } finally {
      this.options.exit(this.exitCode);
    }
  }
}
