// The desktop as the rest of the system sees it. Two backends implement these interfaces: the native
// one (the real desktop: Windows, or X11 here) and the virtual one (an in-memory desktop for tests).
// Nothing outside src/platform talks to the operating system's desktop directly.

export type DesktopBackendName = 'native' | 'virtual';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------------
// Input

export type MouseButton = 'left' | 'right' | 'middle';
export type WheelDirection = 'up' | 'down';

/**
 * Pointer and keyboard. Every operation is synchronous and completes once the event has been sent.
 * Bad input (an unknown key name or button, a coordinate that is not a finite number) throws an
 * `Error` with a Chinese message before anything is sent; the input simulators turn thrown errors
 * into their `{success: false, error}` records.
 */
export interface InputFacility {
  getPointerPosition(): Point;
  /** Jumps the pointer; coordinates are rounded to whole pixels. */
  setPointerPosition(x: number, y: number): void;
  mouseDown(button: MouseButton): void;
  mouseUp(button: MouseButton): void;
  /** The facility's single click (press and release) at the current position. */
  click(button: MouseButton): void;
  /** Key names are the facility's own (see `FACILITY_KEY_NAMES`). */
  keyDown(key: string): void;
  keyUp(key: string): void;
  /** Turns the wheel by `notches` (a whole number of at least 1). */
  scrollWheel(direction: WheelDirection, notches: number): void;
  /** The process-wide automatic delay after each mouse action, in ms. */
  setMouseDelay(ms: number): void;
  /**
   * The process-wide automatic delay after each keyboard action, in ms. The native library waits it
   * only after its own key taps, which this facility does not use: `keyDown` and `keyUp` never wait.
   */
  setKeyboardDelay(ms: number): void;
  /** Keys and buttons this process holds down, so that none is left down by accident. */
  heldKeys(): string[];
  heldButtons(): MouseButton[];
  /** Releases every key and button this process holds down. Never throws. */
  releaseAll(): void;
}

// ---------------------------------------------------------------------------------------------------
// Capture

export interface MonitorInfo {
  /** Position of the monitor in the list; capture takes this index. */
  index: number;
  id: number;
  name: string;
  /** Position and size in pixels of the desktop. */
  x: number;
  y: number;
  width: number;
  height: number;
  scaleFactor: number;
  isPrimary: boolean;
  /** The area left free by task bars; the bounds when the platform does not say. */
  workArea: Rect;
}

/** A captured picture. Pixels are read out only on request, as the capture facilities work. */
export interface CapturedImage {
  readonly width: number;
  readonly height: number;
  /**
   * The rectangle (x, y, width, height) of this image as a new image. Throws when the origin lies
   * outside the image or the size is not positive; a rectangle reaching past the edge is cut there.
   */
  crop(x: number, y: number, width: number, height: number): CapturedImage;
  /** R,G,B,A bytes, 8 bits each, rows back to back from the top-left corner. */
  toRgba(): Uint8Array;
  /**
   * The pixels as the platform delivered them, for a conversion that reads them once: four bytes
   * per pixel in `order`, rows `stride` bytes apart. Read-only; optional for stand-ins.
   */
  pixelRows?(): PixelRows;
}

export interface PixelRows {
  data: Uint8Array;
  stride: number;
  order: 'rgba' | 'bgra';
}

export interface CaptureFacility {
  /** The monitors, primary first when the platform flags one, else in the platform's order. */
  listMonitors(): MonitorInfo[];
  /** Captures monitor `index` of `listMonitors()` synchronously. Throws for an index out of range. */
  captureMonitor(index: number): CapturedImage;
  /**
   * The rectangle (x, y, width, height) of monitor `index`, in monitor pixels: the same picture and
   * the same errors as `captureMonitor(index).crop(x, y, width, height)`, read directly where the
   * platform can (at a fraction of the cost of the whole monitor). Optional for stand-ins.
   */
  captureMonitorRect?(index: number, x: number, y: number, width: number, height: number): CapturedImage;
}

// ---------------------------------------------------------------------------------------------------
// Displays

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  isPrimary: boolean;
}

export interface DisplaysFacility {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display containing the point, else the one whose bounds are closest to it. */
  getDisplayNearestPoint(point: Point): Display;
}

// ---------------------------------------------------------------------------------------------------
// Win32 table: the functions of the window layer, with the Win32 names and argument shapes. Handles
// are plain numbers. Output parameters are passed as the caller's own objects and buffers, which the
// call fills in (as the foreign-function layer does on Windows).

/** A RECT filled in by `GetWindowRect`. */
export interface Win32Rect {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/** A one-element array that a call writes a 32-bit value into (`DWORD *`). */
export type Win32OutU32 = [number | null];

export type EnumWindowsProc = (hWnd: number, lParam: number) => boolean;

export interface Win32User32 {
  EnumWindows(callback: EnumWindowsProc, lParam: number): boolean;
  IsWindowVisible(hWnd: number): boolean;
  IsIconic(hWnd: number): boolean;
  IsWindow(hWnd: number): boolean;
  GetWindow(hWnd: number, cmd: number): number;
  GetWindowLongPtrW(hWnd: number, index: number): number;
  /** Writes at most `maxCount - 1` UTF-16 units and a terminating 0; returns the units written. */
  GetWindowTextW(hWnd: number, buffer: Uint16Array, maxCount: number): number;
  GetWindowRect(hWnd: number, rect: Win32Rect): boolean;
  /** Returns the thread id and writes the process id into `processId[0]` when given. */
  GetWindowThreadProcessId(hWnd: number, processId: Win32OutU32 | null): number;
  SetWindowPos(
    hWnd: number,
    insertAfter: number,
    x: number,
    y: number,
    cx: number,
    cy: number,
    flags: number,
  ): boolean;
  SetForegroundWindow(hWnd: number): boolean;
  BringWindowToTop(hWnd: number): boolean;
  ShowWindow(hWnd: number, cmdShow: number): boolean;
  GetForegroundWindow(): number;
  AttachThreadInput(idAttach: number, idAttachTo: number, attach: boolean): boolean;
  AllowSetForegroundWindow(processId: number): boolean;
  /** Absent on systems that lack it. */
  SetProcessDpiAwarenessContext?: (context: number) => boolean;
  SetProcessDPIAware?: () => boolean;
}

export interface Win32Kernel32 {
  GetCurrentThreadId(): number;
  /** Returns a process handle, or 0. */
  OpenProcess(desiredAccess: number, inheritHandle: boolean, processId: number): number;
  CloseHandle(handle: number): boolean;
  /** `size[0]` holds the buffer's size in UTF-16 units on entry and the path's length on return. */
  QueryFullProcessImageNameW(process: number, flags: number, buffer: Uint16Array, size: Win32OutU32): boolean;
}

export interface Win32Dwmapi {
  /** Returns an HRESULT (0 on success) and writes the attribute into `buffer`. */
  DwmGetWindowAttribute(hWnd: number, attribute: number, buffer: Uint8Array, size: number): number;
}

export interface Win32Table {
  user32: Win32User32;
  kernel32: Win32Kernel32;
  /** Absent when dwmapi cannot be loaded. */
  dwmapi?: Win32Dwmapi;
}

// ---------------------------------------------------------------------------------------------------
// Commands

export interface RunOptions {
  /** Time limit in ms; the child is ended when it is reached. None when absent or 0. */
  timeoutMs?: number;
  /** No console window for the child (Windows). Default true. */
  hideWindow?: boolean;
  /** `capture` (default) collects standard output and error as UTF-8 text; `ignore` discards them. */
  output?: 'capture' | 'ignore';
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** Exit code; null when the child was ended by a signal or never started. */
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the child could not be started (e.g. file not found). */
  startError?: Error;
  /** True when the runner only recorded the call (a system command off Windows, or the virtual runner). */
  recorded: boolean;
}

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  hideWindow?: boolean;
  /**
   * Windows: pass the arguments as given, unquoted, joined by blanks (for the command interpreter,
   * which does not read the C runtime's quoting); the caller builds and checks the command line.
   */
  verbatimArguments?: boolean;
}

export interface SpawnResult {
  started: boolean;
  pid?: number;
  error?: Error;
  recorded: boolean;
}

export interface CommandCall {
  kind: 'run' | 'runSync' | 'spawnDetached';
  file: string;
  args: string[];
  options: RunOptions | SpawnOptions;
  /** What happened: run for real, recorded only, or turned into wheel input. */
  handling: 'executed' | 'recorded' | 'wheel';
  time: number;
}

/**
 * Runs programs with an argument array, never through a shell string. Failures (not found, non-zero
 * exit, time limit) are reported in the result, never thrown.
 */
export interface CommandRunner {
  run(file: string, args: string[], options?: RunOptions): Promise<RunResult>;
  /** Blocks the thread until the child ends or the time limit is reached. */
  runSync(file: string, args: string[], options?: RunOptions): RunResult;
  /** Starts a detached child with no standard streams and does not wait for it. */
  spawnDetached(file: string, args: string[], options?: SpawnOptions): Promise<SpawnResult>;
  /** Calls made through this runner (system commands recorded off Windows included), oldest first. */
  calls(): CommandCall[];
}

// ---------------------------------------------------------------------------------------------------
// Global shortcuts

/**
 * Accelerators: modifiers Ctrl, Alt, Shift, Meta joined by "+" with one key, without regard to letter
 * case (see accelerator.ts). An accelerator that cannot be read throws an `Error`.
 */
export interface GlobalShortcutFacility {
  /** False when the accelerator is taken (by another program, or already registered here). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------------------------------
// OS metrics

export interface CpuTimes {
  idle: number;
  /** Sum of the times of all states. */
  total: number;
}

export interface ProcessMemory {
  heapUsed: number;
  /** What the engine has reserved so far; it grows with use and stays close to `heapUsed`. */
  heapTotal: number;
  /** The most the heap may grow to: what a heap share is measured against. */
  heapLimit: number;
  rss: number;
}

export interface OsMetrics {
  totalMemoryBytes(): number;
  freeMemoryBytes(): number;
  /** Cumulative times of every processor, in ms. */
  cpuTimes(): CpuTimes[];
  processMemory(): ProcessMemory;
  /** Runs a full garbage collection when the runtime offers one; answers whether it ran. */
  forceCollection(): boolean;
  /** Whether `forceCollection` would run one, without running it. */
  canForceCollection(): boolean;
}

// ---------------------------------------------------------------------------------------------------
// Clock

export interface TimerHandle {
  /** Lets the process end while this timer is pending. Returns the handle. */
  unref(): TimerHandle;
  ref(): TimerHandle;
}

export interface Clock {
  /** Wall clock, ms since the epoch. */
  now(): number;
  /** Monotonic clock with fractions of a millisecond. */
  monotonicNow(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /** A timer wait; keeps the process alive while pending. */
  sleep(ms: number): Promise<void>;
  /** The shortest asynchronous pause: lets other pending work run. */
  yieldOnce(): Promise<void>;
  /** Runs `callback` on the next turn of the event loop. */
  setImmediate(callback: () => void): void;
}

// ---------------------------------------------------------------------------------------------------
// Message boxes

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is closed without choosing a button. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface MessageBoxProvider {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// The whole desktop

/** A plain, cloneable description from which a worker thread rebuilds the same desktop. */
export type DesktopDescriptor =
  { backend: 'native' } | { backend: 'virtual'; monitors: VirtualMonitorDescriptor[] };

export interface VirtualMonitorDescriptor extends Omit<MonitorInfo, 'index'> {
  /** R,G,B,A pixels, shared between threads. */
  pixels: SharedArrayBuffer;
}

export interface Desktop {
  readonly backend: DesktopBackendName;
  readonly input: InputFacility;
  readonly capture: CaptureFacility;
  readonly displays: DisplaysFacility;
  readonly commands: CommandRunner;
  readonly shortcuts: GlobalShortcutFacility;
  readonly metrics: OsMetrics;
  readonly clock: Clock;
  readonly messageBoxes: MessageBoxProvider;
  /**
   * The Win32 functions of the window layer. Throws when they are not available: off Windows with the
   * native backend, or when binding failed (the error says why).
   */
  loadWin32(): Win32Table;
  /** What a worker thread needs to rebuild this desktop (`desktopFromDescriptor`). */
  describe(): DesktopDescriptor;
  /** Releases held keys and buttons, shortcuts and hooks. */
  dispose(): void;
}
