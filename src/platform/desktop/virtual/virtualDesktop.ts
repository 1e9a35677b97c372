// The in-memory desktop for tests: monitors with shared framebuffers, a recording pointer and
// keyboard, a window table, scripted commands, shortcuts, metrics and message boxes. A worker thread
// rebuilds the same monitors from `describe()` without copying pixels.
import { realClock, VirtualClock } from '../clock.ts';
import { createDisplays, orderMonitors } from '../displays.ts';
import { ScriptedMessageBoxes } from '../messageBox.ts';
import { VirtualMetrics } from '../metrics.ts';
import { clipCrop, copyRect, RgbaImage } from '../rgbaImage.ts';
import type {
  CaptureFacility,
  Clock,
  Desktop,
  DesktopDescriptor,
  DisplaysFacility,
  MessageBoxProvider,
  MonitorInfo,
  Rect,
  VirtualMonitorDescriptor,
} from '../types.ts';
import { Framebuffer, type VirtualMonitor } from './framebuffer.ts';
import { VirtualCommands } from './virtualCommands.ts';
import { VirtualInput } from './virtualInput.ts';
import { VirtualShortcuts } from './virtualShortcuts.ts';
import { VirtualWin32, type VirtualWin32Options } from './virtualWin32.ts';

/**
 * Position defaults to 0, 0 and neighbours are not pushed apart, so two specs without x and y
 * cover the same area. Width and height must be positive whole numbers, or the Framebuffer
 * constructor throws.
 */
export interface VirtualDisplaySpec {
  x?: number;
  y?: number;
  width: number;
  height: number;
  scaleFactor?: number;
  isPrimary?: boolean;
  /** Default: the bounds less a 40 px task bar at the bottom. */
  workArea?: Rect;
}

/**
 * A 1080 px high display gets a default work area 1040 px high; one of 40 px or less gets height
 * 0, not a negative one.
 */
export const TASKBAR_HEIGHT = 40;

/** One 1920x1080 display at scale 1, as when nothing else is asked for. */
export const DEFAULT_VIRTUAL_LAYOUT: readonly VirtualDisplaySpec[] = [{ width: 1920, height: 1080 }];

export interface VirtualDesktopOptions {
  displays?: readonly VirtualDisplaySpec[];
  /** Default: a new `VirtualClock` (tests move time themselves). */
  clock?: Clock;
  messageBoxes?: MessageBoxProvider;
  win32?: VirtualWin32Options;
}

/**
 * Ids and names are given before the ordering, so they follow the layout: the second spec stays id
 * 2, "virtual-2", wherever orderMonitors places it.
 */
function monitorsFromLayout(layout: readonly VirtualDisplaySpec[]): VirtualMonitor[] {
  if (!Array.isArray(layout) || layout.length === 0) throw new Error('虚拟桌面至少需要一个显示器');
  const ordered = orderMonitors(
    layout.map((spec, i) => {
      const x = spec.x ?? 0;
      const y = spec.y ?? 0;
      return {
        id: i + 1,
        name: `virtual-${i + 1}`,
        x,
        y,
        width: spec.width,
        height: spec.height,
        scaleFactor: spec.scaleFactor ?? 1,
        isPrimary: spec.isPrimary ?? false,
        workArea: spec.workArea ?? {
          x,
          y,
          width: spec.width,
          height: Math.max(0, spec.height - TASKBAR_HEIGHT),
        },
      };
    }),
  );
  // The index is dropped because the array position serves as the index; listMonitors() derives it
  // again from there. Each monitor starts with new pixels, all bytes 0.
  return ordered.map(({ index: _index, ...m }) => ({
    ...m,
    framebuffer: new Framebuffer(m.width, m.height),
  }));
}

/**
 * Keeps the list's order without sorting again, so an index names the same monitor here as in the
 * desktop that was described.
 */
function monitorsFromDescriptor(list: readonly VirtualMonitorDescriptor[]): VirtualMonitor[] {
  if (list.length === 0) throw new Error('虚拟桌面至少需要一个显示器');
  return list.map(({ pixels, ...m }) => {
    // Without the parent's shared pixels the rebuilt desktop would show a screen of its own.
    if (!(pixels instanceof SharedArrayBuffer))
      throw new Error('虚拟显示器的像素必须是共享内存 (SharedArrayBuffer)');
    // Framebuffer checks that the buffer holds exactly width * height * 4 bytes, so a descriptor
    // whose size and pixels disagree throws here.
    return {
      ...m,
      workArea: { ...m.workArea },
      framebuffer: new Framebuffer(m.width, m.height, pixels),
    };
  });
}

export class VirtualCapture implements CaptureFacility {
  constructor(private readonly monitors: readonly VirtualMonitor[]) {}

  listMonitors(): MonitorInfo[] {
    // Leaves the framebuffer out and copies workArea, so a caller that changes the result does not
    // change the monitor.
    return this.monitors.map(({ framebuffer: _fb, ...m }, index) => ({
      ...m,
      workArea: { ...m.workArea },
      index,
    }));
  }

  captureMonitor(index: number): RgbaImage {
    // The whole-number test also stops NaN and fractions, which would pass both comparisons or
    // find no monitor.
    if (!Number.isInteger(index) || index < 0 || index >= this.monitors.length) {
      throw new Error(`显示器序号超出范围: ${index} (共 ${this.monitors.length} 个)`);
    }
    const fb = this.monitors[index].framebuffer;
    // The snapshot is a copy, so painting after the capture leaves the image as it was.
    return new RgbaImage(fb.width, fb.height, fb.snapshot());
  }

  captureMonitorRect(index: number, x: number, y: number, width: number, height: number): RgbaImage {
    if (!Number.isInteger(index) || index < 0 || index >= this.monitors.length) {
      throw new Error(`显示器序号超出范围: ${index} (共 ${this.monitors.length} 个)`);
    }
    const fb = this.monitors[index].framebuffer;
    const c = clipCrop(fb.width, fb.height, x, y, width, height);
    // The size comes from the clipped rectangle, not from the arguments: on a 1920 px wide
    // monitor, x 1900 with width 100 leaves 20 columns. Only that part is copied, with fb.width as
    // the row length of the source.
    return new RgbaImage(c.width, c.height, copyRect(fb.pixels, fb.width, c));
  }
}

export class VirtualDesktop implements Desktop {
  readonly backend = 'virtual' as const;
  readonly monitors: readonly VirtualMonitor[];
  readonly clock: Clock;
  readonly input: VirtualInput;
  readonly capture: VirtualCapture;
  readonly displays: DisplaysFacility;
  readonly commands: VirtualCommands;
  readonly shortcuts = new VirtualShortcuts();
  readonly metrics = new VirtualMetrics();
  readonly messageBoxes: MessageBoxProvider;
  readonly win32: VirtualWin32;

  /**
   * Monitors passed in take precedence over options.displays. The order of the steps matters:
   * capture needs the monitors, input needs the clock, and commands needs the input.
   */
  constructor(options: VirtualDesktopOptions = {}, monitors?: VirtualMonitor[]) {
    this.monitors = monitors ?? monitorsFromLayout(options.displays ?? DEFAULT_VIRTUAL_LAYOUT);
    this.clock = options.clock ?? new VirtualClock();
    this.capture = new VirtualCapture(this.monitors);
    this.displays = createDisplays(() => this.capture.listMonitors());
    this.input = new VirtualInput(this.clock, () => unionOf(this.monitors));
    // Shares this desktop's input, so a wheel script run as a command turns the same wheel that
    // tests inspect.
    this.commands = new VirtualCommands(this.input, () => this.clock.now());
    this.messageBoxes = options.messageBoxes ?? new ScriptedMessageBoxes();
    this.win32 = new VirtualWin32(options.win32);
  }

  /**
   * Rebuilds a desktop over the same framebuffers (in a worker thread, from `workerData`). Its clock
   * is the real one unless another is given: a worker has nobody to advance a virtual clock.
   */
  static fromDescriptor(
    descriptor: DesktopDescriptor,
    options: Omit<VirtualDesktopOptions, 'displays'> = {},
  ): VirtualDesktop {
    if (descriptor?.backend !== 'virtual' || !Array.isArray(descriptor.monitors)) {
      throw new Error('不是虚拟桌面的描述');
    }
    // The options are spread last, so a clock given by the caller replaces the real one.
    return new VirtualDesktop({ clock: realClock, ...options }, monitorsFromDescriptor(descriptor.monitors));
  }

  /** The framebuffer of monitor `index` (the primary is 0). */
  screen(index = 0): Framebuffer {
    const m = this.monitors[index];
    // Negative, fractional and too large indexes all find undefined and end here. The framebuffer
    // returned is the live one: what is painted on it shows in the next capture, in other threads
    // too.
    if (!m) throw new Error(`显示器序号超出范围: ${index} (共 ${this.monitors.length} 个)`);
    return m.framebuffer;
  }

  loadWin32() {
    return this.win32.load();
  }

  /**
   * Hands over the SharedArrayBuffer itself, because structured cloning would strip a Framebuffer
   * of its methods. Scripted commands, shortcuts, window table and clock are not carried over.
   */
  describe(): DesktopDescriptor {
    return {
      backend: 'virtual',
      monitors: this.monitors.map(({ framebuffer, ...m }) => ({
        ...m,
        workArea: { ...m.workArea },
        pixels: framebuffer.shared,
      })),
    };
  }

  dispose(): void {
    this.input.releaseAll();
    this.shortcuts.unregisterAll();
  }
}

/**
 * The smallest rectangle around all monitors. With 1920x1080 at (0, 0) and 1280x1024 at (-1280, 0)
 * it is x -1280, y 0, 3200x1080, which includes a strip below the smaller monitor that belongs to
 * neither. The list must not be empty, since Math.min of nothing is Infinity; both monitor
 * builders refuse an empty one.
 */
function unionOf(monitors: readonly VirtualMonitor[]): Rect {
  const x0 = Math.min(...monitors.map((m) => m.x));
  const y0 = Math.min(...monitors.map((m) => m.y));
  const x1 = Math.max(...monitors.map((m) => m.x + m.width));
  const y1 = Math.max(...monitors.map((m) => m.y + m.height));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
