// The window model. The browser cannot show most of what a desktop window is (frameless, topmost,
// skip-taskbar, opacity, z-order), so the model keeps every property and state itself; presenters
// show what they can and tests assert on `model()`.
import { EventEmitter } from 'node:events';
import type { Rect } from '../desktop/types.ts';
import { requireContext, type ShellContext } from './context.ts';
import { ShellWebContents } from './webContents.ts';

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

/**
 * The order carries meaning: raise uses the index as the stacking rank, so moving an entry changes
 * which topmost window covers which. setAlwaysOnTop also checks level names against this list.
 */
const TOP_LEVELS: readonly AlwaysOnTopLevel[] = [
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
];

/**
 * The constructor copies these one level deep into the model, unknown keys included.
 */
export interface ShellWebPreferences {
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  backgroundThrottling?: boolean;
  [key: string]: unknown;
}

/**
 * Defaults follow two patterns in the constructor: frame, focusable, resizable and similar
 * abilities hold unless exactly false, while alwaysOnTop, transparent, modal and similar extras
 * need exactly true.
 */
export interface ShellWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  show?: boolean;
  paintWhenInitiallyHidden?: boolean;
  backgroundColor?: string;
  title?: string;
  icon?: string;
  parent?: ShellWindow | null;
  modal?: boolean;
  webPreferences?: ShellWebPreferences;
  /** The window kind: it picks the bridge and the allowed operations, fixed for the window's life. */
  bridge?: string;
  /** Extra folders the window's pages may load from and show `file:` images of. */
  fileRoots?: string[];
  /** Keys the core takes from the page: their default action is suppressed, each key-down is reported. */
  interceptKeys?: string[];
  /**
   * The shell's own dialog windows: not listed by `getAllWindows` and not counted for
   * `window-all-closed`, as a system dialog would not be.
   */
  shellInternal?: boolean;
  /**
   * A short-lived window that must show at once (the capture overlays): it takes a browser the shell
   * keeps ready and hidden, when there is one, and hands it back when it closes.
   */
  standby?: boolean;
}

/** What the model holds about a window, for tests and presenters. */
export interface ShellWindowModel {
  id: number;
  kind: string;
  title: string;
  bounds: Rect;
  minimumSize: [number, number];
  maximumSize: [number, number];
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  frame: boolean;
  transparent: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  shownInactive: boolean;
  ignoreMouseEvents: boolean;
  ignoreMouseForward: boolean;
  opacity: number;
  backgroundColor: string | undefined;
  icon: string | undefined;
  menuRemoved: boolean;
  menuBarVisible: boolean;
  modal: boolean;
  paintWhenInitiallyHidden: boolean;
  webPreferences: ShellWebPreferences;
  /** Position in the z-order, 0 at the bottom. */
  zIndex: number;
  /** Position in the focus order, -1 when never focused. */
  focusIndex: number;
}

/**
 * A finite number is rounded and raised to at least 0; anything else gives the fallback. With
 * fallback 800, -5 gives 0 and the string '640' gives 800.
 */
function sizeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : fallback;
}

/**
 * Negative values pass, since a monitor may lie left of or above the origin. Undefined lets the
 * caller choose between centring and keeping the old position.
 */
function coordinate(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

export class ShellWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: ShellWebContents;
  private readonly ctx: ShellContext;
  /**
   * The omitted fields have their source elsewhere: the id on the window, the kind on its web
   * contents, and focus and order in the context shared by all windows. model() puts them
   * together.
   */
  private readonly state: Omit<ShellWindowModel, 'id' | 'kind' | 'zIndex' | 'focusIndex' | 'focused'>;
  private readonly parent: ShellWindow | null;
  private readonly children: ShellWindow[] = [];
  /**
   * The bounds to go back to, held from maximize() until unmaximize() takes them.
   */
  private restoreBounds: Rect | null = null;
  /**
   * Set as soon as close() is called, while destroyed follows in finishClose on a later turn.
   * Between the two the window is still listed and its methods still work.
   */
  private closing = false;
  private destroyed = false;
  readonly fileRoots: readonly string[];
  readonly interceptKeys: readonly string[];
  readonly shellInternal: boolean;
  readonly standby: boolean;

  constructor(options: ShellWindowOptions = {}) {
    super();
    this.ctx = requireContext();
    this.id = this.ctx.nextWindowId++;
    const width = sizeOr(options.width, 800);
    const height = sizeOr(options.height, 600);
    const area = this.ctx.primaryWorkArea();
    // Without a position the window is centred: 800 by 600 in a 1920 by 1040 work area at the
    // origin lands at x 560, y 220.
    const x = coordinate(options.x) ?? Math.round(area.x + (area.width - width) / 2);
    const y = coordinate(options.y) ?? Math.round(area.y + (area.height - height) / 2);
    this.state = {
      title: typeof options.title === 'string' ? options.title : '',
      bounds: { x, y, width, height },
      minimumSize: [sizeOr(options.minWidth, 0), sizeOr(options.minHeight, 0)],
      maximumSize: [sizeOr(options.maxWidth, 0), sizeOr(options.maxHeight, 0)],
      visible: false,
      minimized: false,
      maximized: false,
      alwaysOnTop: options.alwaysOnTop === true,
      alwaysOnTopLevel: options.alwaysOnTop === true ? 'floating' : 'normal',
      frame: options.frame !== false,
      transparent: options.transparent === true,
      skipTaskbar: options.skipTaskbar === true,
      focusable: options.focusable !== false,
      resizable: options.resizable !== false,
      movable: options.movable !== false,
      minimizable: options.minimizable !== false,
      maximizable: options.maximizable !== false,
      fullscreenable: options.fullscreenable !== false,
      shownInactive: false,
      ignoreMouseEvents: false,
      ignoreMouseForward: false,
      opacity: 1,
      backgroundColor: options.backgroundColor,
      icon: options.icon,
      menuRemoved: false,
      menuBarVisible: true,
      modal: options.modal === true,
      paintWhenInitiallyHidden: options.paintWhenInitiallyHidden !== false,
      webPreferences: { ...(options.webPreferences ?? {}) },
    };
    // This must follow the assignment of state, because clampSize reads the size limits from
    // there.
    this.state.bounds = this.clampSize(this.state.bounds);
    this.parent =
      options.parent instanceof ShellWindow && !options.parent.isDestroyed() ? options.parent : null;
    // Joining the parent's list is what makes the parent's close() reach this window.
    this.parent?.children.push(this);
    this.fileRoots = Object.freeze(
      (options.fileRoots ?? []).filter((r) => typeof r === 'string' && r !== ''),
    );
    this.shellInternal = options.shellInternal === true;
    this.standby = options.standby === true;
    this.interceptKeys = Object.freeze((options.interceptKeys ?? []).filter((k) => typeof k === 'string'));
    const kind = typeof options.bridge === 'string' && options.bridge !== '' ? options.bridge : 'none';
    // The window enters both lists before show() below, which reorders zOrder. The web contents
    // must exist by then too, since kind, and so model(), reads them.
    this.ctx.windows.push(this);
    this.ctx.zOrder.push(this);
    this.webContents = new ShellWebContents(this.ctx, this, kind);
    // Showing happens inside the constructor, so the 'show' and 'focus' events of a window created
    // visible are over before the caller can add a listener. Pass show: false to hear them.
    if (options.show !== false) this.show();
  }

  static getAllWindows(): ShellWindow[] {
    // The filter gives a new array, so a caller may close windows while walking it. A window being
    // closed stays listed until finishClose runs.
    return requireContext().windows.filter((w) => !w.shellInternal);
  }

  static getFocusedWindow(): ShellWindow | null {
    // Unlike getAllWindows, this and fromId do not leave out the shell's own dialogs.
    return requireContext().focused;
  }

  static fromWebContents(contents: unknown): ShellWindow | null {
    return contents instanceof ShellWebContents && !contents.window.isDestroyed() ? contents.window : null;
  }

  static fromId(id: number): ShellWindow | null {
    return requireContext().windows.find((w) => w.id === id) ?? null;
  }

  get kind(): string {
    return this.webContents.kind;
  }

  /** A copy of everything the model holds about the window. */
  model(): ShellWindowModel {
    // The nested bounds, size pairs and preferences are copied too, so changing the result does
    // not reach the window. After the window is destroyed zIndex is -1, as it is no longer in the
    // list.
    return {
      ...this.state,
      bounds: { ...this.state.bounds },
      minimumSize: [...this.state.minimumSize],
      maximumSize: [...this.state.maximumSize],
      webPreferences: { ...this.state.webPreferences },
      id: this.id,
      kind: this.kind,
      focused: this.ctx.focused === this,
      zIndex: this.ctx.zOrder.indexOf(this),
      focusIndex: this.ctx.focusOrder.indexOf(this),
    };
  }

  // --- showing and focus -----------------------------------------------------------------------

  show(): void {
    if (this.destroyed) return;
    // Remembered before the change so that 'show' is sent only when the window was hidden. A
    // minimised window sends 'restore' first.
    const wasVisible = this.state.visible;
    this.state.visible = true;
    this.state.shownInactive = false;
    if (this.state.minimized) this.restore();
    // focus() raises as well, but returns at once for a window that cannot take focus, so this
    // call is what brings such a window up.
    this.raise();
    if (!wasVisible) this.emitState('show');
    this.focus();
  }

  /**
   * Leaves both the focus and a minimised state as they are. The shownInactive mark stays until a
   * later show() clears it.
   */
  showInactive(): void {
    if (this.destroyed) return;
    const wasVisible = this.state.visible;
    this.state.visible = true;
    this.state.shownInactive = true;
    this.raise();
    if (!wasVisible) this.emitState('show');
  }

  hide(): void {
    if (this.destroyed || !this.state.visible) return;
    this.state.visible = false;
    // The visible flag is already off here, so a 'blur' handler that asks isVisible() gets false.
    // No other window is given the focus.
    this.loseFocus();
    this.emitState('hide');
  }

  focus(): void {
    if (this.destroyed || !this.state.focusable) return;
    if (!this.state.visible) {
      this.state.visible = true;
      this.emitState('show');
    }
    if (this.state.minimized) this.restore();
    // A window that already has the focus is still raised; only the events and the focus order are
    // skipped after this.
    this.raise();
    if (this.ctx.focused === this) return;
    const previous = this.ctx.focused;
    this.ctx.focused = this;
    // The window moves to the end of focusOrder, so the last entry is the most recently focused
    // and none appears twice. Focusing the first of [A, B, C] gives [B, C, A].
    const at = this.ctx.focusOrder.indexOf(this);
    if (at >= 0) this.ctx.focusOrder.splice(at, 1);
    this.ctx.focusOrder.push(this);
    // The old window's 'blur' comes before the new one's 'focus', and the shared focus has already
    // changed, so a handler of either sees the new owner.
    if (previous && !previous.destroyed) previous.emit('blur');
    this.ctx.presenter.update?.(this, 'focus');
    this.emit('focus');
  }

  blur(): void {
    this.loseFocus();
  }

  moveTop(): void {
    if (this.destroyed) return;
    this.raise();
    // raise() changes only the model's order; the presenter has to be told separately to move the
    // real window.
    this.ctx.presenter.update?.(this, 'raise');
  }

  minimize(): void {
    if (this.destroyed || this.state.minimized) return;
    // The visible flag is left alone, so isVisible() stays true for a minimised window.
    this.state.minimized = true;
    this.loseFocus();
    this.emitState('minimize');
  }

  maximize(): void {
    if (this.destroyed || this.state.maximized) return;
    // Copied before the bounds are replaced by the work area, as unmaximize() needs the old ones.
    this.restoreBounds = { ...this.state.bounds };
    const area = this.ctx.primaryWorkArea();
    this.state.maximized = true;
    this.state.bounds = { ...area };
    this.emitState('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.state.maximized) return;
    this.state.maximized = false;
    if (this.restoreBounds) this.state.bounds = this.restoreBounds;
    this.restoreBounds = null;
    this.emitState('unmaximize');
    this.emit('resize');
  }

  restore(): void {
    if (this.destroyed) return;
    // One call undoes one state: a window both maximised and minimised first returns to maximised,
    // and a second call gives back its earlier bounds.
    if (this.state.minimized) {
      this.state.minimized = false;
      this.emitState('restore');
    } else if (this.state.maximized) {
      this.unmaximize();
    }
  }

  isMaximized(): boolean {
    return this.state.maximized;
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.state.visible;
  }

  isFocused(): boolean {
    return this.ctx.focused === this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- geometry --------------------------------------------------------------------------------

  getBounds(): Rect {
    return { ...this.state.bounds };
  }

  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    if (this.destroyed || !bounds || typeof bounds !== 'object') return;
    const before = this.state.bounds;
    // Fields that are absent or not finite numbers keep their old value, and the size limits apply
    // last: with a minimum width of 400, a request for 300 gives 400. setPosition and setSize rely
    // on this by passing two fields each.
    const next = this.clampSize({
      x: coordinate(bounds.x) ?? before.x,
      y: coordinate(bounds.y) ?? before.y,
      width: sizeOr(bounds.width, before.width),
      height: sizeOr(bounds.height, before.height),
    });
    this.state.bounds = next;
    // The presenter hears of each accepted call, even when nothing changed, while 'move' and
    // 'resize' go out only for a real difference.
    this.ctx.presenter.update?.(this, 'bounds');
    if (next.x !== before.x || next.y !== before.y) this.emit('move');
    if (next.width !== before.width || next.height !== before.height) this.emit('resize');
  }

  getPosition(): [number, number] {
    return [this.state.bounds.x, this.state.bounds.y];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.state.bounds.width, this.state.bounds.height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.state.minimumSize = [sizeOr(width, 0), sizeOr(height, 0)];
    // Applying the current bounds again puts the new limit into force at once, so a window that is
    // too small grows here and sends 'resize'. A limit of 0 sets none.
    this.setBounds(this.state.bounds);
    this.ctx.presenter.update?.(this, 'style');
  }

  getMinimumSize(): [number, number] {
    return [...this.state.minimumSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.state.maximumSize = [sizeOr(width, 0), sizeOr(height, 0)];
    // A window larger than the new maximum shrinks at once. A maximum of 0 means no limit.
    this.setBounds(this.state.bounds);
    this.ctx.presenter.update?.(this, 'style');
  }

  getMaximumSize(): [number, number] {
    return [...this.state.maximumSize];
  }

  setResizable(flag: boolean): void {
    // Anything but false turns this on, whereas setAlwaysOnTop and setSkipTaskbar require exactly
    // true.
    this.state.resizable = flag !== false;
    this.ctx.presenter.update?.(this, 'style');
  }

  isResizable(): boolean {
    return this.state.resizable;
  }

  // --- appearance ------------------------------------------------------------------------------

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', _relativeLevel?: number): void {
    this.state.alwaysOnTop = flag === true;
    // An unknown level becomes 'floating'. Turning the flag off resets the level to 'normal',
    // whatever level was passed.
    const known = TOP_LEVELS.includes(level) ? level : 'floating';
    this.state.alwaysOnTopLevel = this.state.alwaysOnTop ? known : 'normal';
    // The flag and level are stored first because raise() ranks the window by them.
    if (this.state.alwaysOnTop) this.raise();
    this.ctx.presenter.update?.(this, 'style');
    if (this.state.alwaysOnTop && this.state.visible) this.ctx.presenter.update?.(this, 'raise');
  }

  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.state.ignoreMouseEvents = ignore === true;
    // Forwarding counts only while mouse events are ignored, so turning ignoring off clears both
    // marks.
    this.state.ignoreMouseForward = ignore === true && options?.forward === true;
  }

  setOpacity(opacity: number): void {
    // Values outside 0 to 1 are clamped, so 1.5 becomes 1; NaN and non-numbers leave the opacity
    // unchanged.
    if (typeof opacity === 'number' && Number.isFinite(opacity))
      this.state.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    return this.state.opacity;
  }

  setIcon(icon: string): void {
    this.state.icon = icon;
  }

  setTitle(title: string): void {
    this.state.title = String(title);
    this.ctx.presenter.update?.(this, 'title');
  }

  getTitle(): string {
    return this.state.title;
  }

  setSkipTaskbar(skip: boolean): void {
    this.state.skipTaskbar = skip === true;
    this.ctx.presenter.update?.(this, 'style');
  }

  removeMenu(): void {
    this.state.menuRemoved = true;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.state.menuBarVisible = visible === true;
  }

  // --- pages and family ------------------------------------------------------------------------

  loadFile(filePath: string): Promise<void> {
    return this.webContents.loadFile(filePath);
  }

  loadURL(address: string): Promise<void> {
    return this.webContents.loadURL(address);
  }

  getParentWindow(): ShellWindow | null {
    // A parent that is closing but not yet destroyed is still returned.
    return this.parent && !this.parent.destroyed ? this.parent : null;
  }

  getChildWindows(): ShellWindow[] {
    return this.children.filter((c) => !c.destroyed);
  }

  /**
   * Closes the window and, before it, its children. `closed` comes on a later turn, children's
   * first, so that a handler of `close()`'s caller runs before any of it.
   */
  close(): void {
    if (this.destroyed || this.closing) return;
    // Set before the children are closed, so that a second close() of this window, from whatever
    // caller, does nothing.
    this.closing = true;
    // Each child schedules its own finish before the parent schedules one below, which puts the
    // children's 'closed' first.
    for (const child of [...this.children]) child.close();
    this.ctx.clock.setImmediate(() => this.finishClose());
  }

  destroy(): void {
    // Works exactly like close(), so isDestroyed() is still false when it returns; isClosing() is
    // already true.
    this.close();
  }

  /** The window is being closed or is gone. */
  isClosing(): boolean {
    return this.closing || this.destroyed;
  }

  private finishClose(): void {
    // A child can be reached twice, by its own scheduled turn and by its parent's loop, and this
    // makes the second call do nothing.
    if (this.destroyed) return;
    // Also finishes a child that was attached after the parent's close() had walked the list.
    for (const child of [...this.children]) child.finishClose();
    // Set ahead of the events below, so that a handler calling show(), focus() or setBounds() on
    // this window has no effect.
    this.destroyed = true;
    for (const list of [this.ctx.windows, this.ctx.zOrder, this.ctx.focusOrder]) {
      const at = list.indexOf(this);
      if (at >= 0) list.splice(at, 1);
    }
    const wasFocused = this.ctx.focused === this;
    if (wasFocused) this.ctx.focused = null;
    // A failing presenter is only logged, because the steps after it must still run: destroying
    // the page, sending 'closed' and telling the context.
    try {
      this.ctx.presenter.close(this);
    } catch (error) {
      this.ctx.log.warn('[shell] 关闭窗口时出错:', error instanceof Error ? error.message : String(error));
    }
    this.webContents.destroyPage();
    if (wasFocused) this.emit('blur');
    this.emit('closed');
    // Listeners go only after 'closed' has been sent, or nobody would hear it. The context is told
    // last, when its lists no longer hold this window.
    this.removeAllListeners();
    this.ctx.windowClosed(this);
  }

  /**
   * Moves the window to the top of its own rank in the model. Ordinary windows rank 0, 'floating'
   * ones 2 and 'screen-saver' ones 8, so raising a floating window D in [A ordinary, B floating, C
   * screen-saver] gives [A, B, D, C].
   */
  private raise(): void {
    const z = this.ctx.zOrder;
    const at = z.indexOf(this);
    if (at >= 0) z.splice(at, 1);
    // Topmost windows stay above the others, the higher level above the lower.
    const rank = (w: ShellWindow) =>
      w.state.alwaysOnTop ? 1 + TOP_LEVELS.indexOf(w.state.alwaysOnTopLevel) : 0;
    // The search starts at the top and steps down past higher ranks only; stopping at an equal
    // rank puts the window above its peers.
    let insert = z.length;
    while (insert > 0 && rank(z[insert - 1] as ShellWindow) > rank(this)) insert--;
    z.splice(insert, 0, this);
  }

  /**
   * Leaves no window focused and picks no successor. The place in focusOrder stays, so the
   * window's focusIndex still tells when it last had the focus.
   */
  private loseFocus(): void {
    if (this.ctx.focused !== this) return;
    this.ctx.focused = null;
    this.emit('blur');
  }

  /**
   * Callers change the state first, so the presenter, and after it the listeners, see the new
   * values. The presenter gets 'restore' for an unmaximize too, while listeners hear 'unmaximize'.
   */
  private emitState(change: 'show' | 'hide' | 'minimize' | 'maximize' | 'unmaximize' | 'restore'): void {
    this.ctx.presenter.update?.(this, change === 'unmaximize' ? 'restore' : change);
    this.emit(change);
  }

  /**
   * Limits the size and leaves the position alone. The minimum is applied last and so wins over a
   * smaller maximum: width 500 with maximum 300 and minimum 400 goes to 300, then 400.
   */
  private clampSize(bounds: Rect): Rect {
    const [minW, minH] = this.state.minimumSize;
    const [maxW, maxH] = this.state.maximumSize;
    let { width, height } = bounds;
    if (maxW > 0) width = Math.min(width, maxW);
    if (maxH > 0) height = Math.min(height, maxH);
    width = Math.max(width, minW);
    height = Math.max(height, minH);
    return { x: bounds.x, y: bounds.y, width, height };
  }

  /**
   * Called by the presenter when the person changed the real window. Nothing here is told back to
   * the presenter: the real window is already so. A page's focus report never restores a window the
   * model minimised (it may arrive after the minimise it came before); the presenter reads the real
   * state and reports a restore the person made.
   */
  reportFromPresenter(change: { bounds?: Rect; minimized?: boolean; focused?: boolean }): void {
    if (this.destroyed) return;
    if (change.bounds) {
      const before = this.state.bounds;
      // The reported bounds are taken as they are, without clampSize, because they describe the
      // window already on the screen.
      this.state.bounds = { ...change.bounds };
      if (before.x !== change.bounds.x || before.y !== change.bounds.y) this.emit('move');
      if (before.width !== change.bounds.width || before.height !== change.bounds.height) this.emit('resize');
    }
    if (change.minimized === false && this.state.minimized) {
      this.state.minimized = false;
      this.emit('restore');
    }
    if (change.focused === true && this.ctx.focused !== this) {
      // The presenter is asked before the minimised test below, so a restore it reports during
      // this call is already in the model when the test runs.
      this.ctx.presenter.update?.(this, 'pageFocus');
      // Focus is refused for a window the model holds as hidden or minimised, so a late report
      // cannot make it the focused one.
      if (this.state.minimized || !this.state.visible) return;
      const previous = this.ctx.focused;
      this.ctx.focused = this;
      const at = this.ctx.focusOrder.indexOf(this);
      if (at >= 0) this.ctx.focusOrder.splice(at, 1);
      this.ctx.focusOrder.push(this);
      // From here the steps match focus(), except that the presenter gets no 'focus' update.
      this.raise();
      if (previous && !previous.destroyed) previous.emit('blur');
      this.emit('focus');
    }
    // Does nothing when another window has already taken the focus, so a late loss report cannot
    // clear the new owner.
    if (change.focused === false) this.loseFocus();
  }
}
