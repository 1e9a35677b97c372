// Monitor capture through the native screenshot library. X servers flag no monitor as primary and
// report no work area: the primary is then the one at the origin (else the first) and the work area
// is the bounds.

import { orderMonitors } from '../displays.ts';
import { clipCrop } from '../rgbaImage.ts';
import type { CapturedImage, CaptureFacility, MonitorInfo } from '../types.ts';
import {
  loadScreenshots,
  type ScreenshotImage,
  type ScreenshotMonitor,
  type ScreenshotsModule,
} from './libraries.ts';

class NativeImage implements CapturedImage {
  constructor(private readonly image: ScreenshotImage) {}

  get width(): number {
    return this.image.width;
  }

  get height(): number {
    return this.image.height;
  }

  crop(x: number, y: number, width: number, height: number): CapturedImage {
    // The library answers an origin outside the image with an empty picture; refuse it instead.
    const c = clipCrop(this.width, this.height, x, y, width, height);
    return new NativeImage(this.image.cropSync(c.x, c.y, c.width, c.height));
  }

  toRgba(): Uint8Array {
    const raw = this.image.toRawSync();
    if (raw.length !== this.width * this.height * 4) {
      throw new Error(`截图像素数据长度 ${raw.length} 与尺寸 ${this.width}x${this.height} 不符`);
    }
    return raw;
  }
}

export class NativeCapture implements CaptureFacility {
  private monitors: { info: MonitorInfo; monitor: ScreenshotMonitor }[] | undefined;

  constructor(private readonly lib: () => ScreenshotsModule = loadScreenshots) {}

  listMonitors(): MonitorInfo[] {
    const found = this.lib().Monitor.all();
    const described = found.map((monitor) => {
      const x = monitor.x();
      const y = monitor.y();
      const width = monitor.width();
      const height = monitor.height();
      return {
        id: monitor.id(),
        name: monitor.name(),
        x,
        y,
        width,
        height,
        scaleFactor: monitor.scaleFactor() || 1,
        isPrimary: monitor.isPrimary(),
        workArea: { x, y, width, height },
        monitor,
      };
    });
    const ordered = orderMonitors(described);
    this.monitors = ordered.map(({ monitor, ...info }) => ({ info, monitor }));
    return this.monitors.map((m) => ({ ...m.info, workArea: { ...m.info.workArea } }));
  }

  captureMonitor(index: number): CapturedImage {
    if (!this.monitors) this.listMonitors();
    const list = this.monitors ?? [];
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new Error(`显示器序号超出范围: ${index} (共 ${list.length} 个)`);
    }
    const image = list[index].monitor.captureImageSync();
    if (!image || !(image.width > 0) || !(image.height > 0)) throw new Error('截图数据无效');
    return new NativeImage(image);
  }
}
