// The colour preview of the colour picker page: the colour under the pointer and the block of pixels
// around it that the page's magnifier shows. Every preview grabs the whole monitor under the point.
import type { CaptureFacility, Rect } from '../../../platform/desktop/types.ts';
import { IPC_COLOR_MAGNIFIER_FAILED } from '../../../shared/errors/errorCodes.ts';
import { IPC_REQUESTS } from '../../../shared/ipc/channels.ts';
import { type LogStdError, runGuardedRequest } from '../../../shared/ipc/envelope.ts';
import { validateColorMagnifierPayload } from '../../../shared/ipc/ipcSchemas.ts';

export const COLOR_PICKER_IPC_MODULE = 'editor.colorPickerIpc';
export const MAGNIFIER_DEFAULT_SIDE = 23;
export const MAGNIFIER_MIN_SIDE = 5;
export const MAGNIFIER_MAX_SIDE = 31;
export const POINT_OFF_SCREEN_TEXT = '坐标不在任何显示器范围内';
export const INVALID_PIXELS_TEXT = '截图像素数据无效';

export interface PreviewDisplay {
  id: number;
  /** Logical pixels, as the pages see the screen. */
  bounds: Rect;
}

export interface ColorPreviewSources {
  /** The shell's displays (logical pixels). */
  screen: { getAllDisplays(): PreviewDisplay[] };
  /** The desktop's capture facility (native pixels). */
  capture: Pick<CaptureFacility, 'listMonitors' | 'captureMonitor'>;
}

export interface ColorValues {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface ColorPreview {
  rgb: string;
  rgba: string;
  values: ColorValues;
  magnifier: { width: number; height: number; data: Uint8Array };
}

/** The block's side: whole, 23 when absent or 0, held to 5-31. */
export function magnifierSide(side: number | undefined): number {
  const whole = side === undefined ? 0 : Math.floor(side);
  const wanted = whole === 0 ? MAGNIFIER_DEFAULT_SIDE : whole;
  return Math.min(MAGNIFIER_MAX_SIDE, Math.max(MAGNIFIER_MIN_SIDE, wanted));
}

function contains(bounds: Rect, x: number, y: number): boolean {
  return x >= bounds.x && x < bounds.x + bounds.width && y >= bounds.y && y < bounds.y + bounds.height;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The preview of the logical point (`screenX`, `screenY`). The monitor is found in logical pixels and
 * the point is carried into its image by the image's size over the display's logical size, so a
 * scaled display yields the pixel under the pointer.
 */
export function captureColorAndMagnifier(payload: unknown, sources: ColorPreviewSources): ColorPreview {
  const request = validateColorMagnifierPayload(payload);
  const x = Math.floor(request.screenX);
  const y = Math.floor(request.screenY);
  const side = magnifierSide(request.side);

  const display = sources.screen.getAllDisplays().find((d) => contains(d.bounds, x, y));
  const monitor = display && sources.capture.listMonitors().find((m) => m.id === display.id);
  if (!display || !monitor) throw new Error(POINT_OFF_SCREEN_TEXT);
  const image = sources.capture.captureMonitor(monitor.index);
  const { width, height } = image;
  const pixels: unknown = image.toRgba();
  const count = width * height;
  if (!(pixels instanceof Uint8Array) || count <= 0) throw new Error(INVALID_PIXELS_TEXT);
  const channels = pixels.length === count * 4 ? 4 : pixels.length === count * 3 ? 3 : 0;
  if (channels === 0) throw new Error(INVALID_PIXELS_TEXT);

  const cx = Math.floor(((x - display.bounds.x) * width) / display.bounds.width);
  const cy = Math.floor(((y - display.bounds.y) * height) / display.bounds.height);
  const half = Math.floor(side / 2);
  const data = new Uint8Array(side * side * 4);
  for (let j = 0; j < side; j++) {
    const sy = cy + j - half;
    for (let i = 0; i < side; i++) {
      const sx = cx + i - half;
      const o = (j * side + i) * 4;
      if (sx < 0 || sy < 0 || sx >= width || sy >= height) {
        data[o + 3] = 255;
        continue;
      }
      const s = (sy * width + sx) * channels;
      data[o] = pixels[s] as number;
      data[o + 1] = pixels[s + 1] as number;
      data[o + 2] = pixels[s + 2] as number;
      data[o + 3] = channels === 4 ? (pixels[s + 3] as number) : 255;
    }
  }

  const px = clamp(cx, 0, width - 1);
  const py = clamp(cy, 0, height - 1);
  const at = (py * width + px) * channels;
  const r = pixels[at] as number;
  const g = pixels[at + 1] as number;
  const b = pixels[at + 2] as number;
  return {
    rgb: `rgb(${r}, ${g}, ${b})`,
    rgba: `rgba(${r}, ${g}, ${b}, 1)`,
    values: { r, g, b, a: 255 },
    magnifier: { width: side, height: side, data },
  };
}

export type ColorPreviewReply =
  ({ ok: true } & ColorPreview) | { ok: false; error: string; errorCode: string };

export interface EditorColorPickerIpcDeps extends ColorPreviewSources {
  logManager?: { logStdError?: LogStdError } | null;
}

/** The preview reply: the preview itself, or the failure's message and code (logged). */
export async function answerColorPreview(
  payload: unknown,
  deps: EditorColorPickerIpcDeps,
): Promise<ColorPreviewReply> {
  const logManager = deps.logManager;
  const reply = await runGuardedRequest(() => captureColorAndMagnifier(payload, deps), {
    fallbackCode: IPC_COLOR_MAGNIFIER_FAILED,
    module: COLOR_PICKER_IPC_MODULE,
    action: IPC_REQUESTS.colorPreview,
    logStdError: logManager?.logStdError
      ? (module, code, error, context) => logManager.logStdError?.(module, code, error, context)
      : undefined,
  });
  if (!reply.ok) return { ok: false, error: reply.error, errorCode: reply.errorCode };
  return { ok: true, ...reply.data };
}

/** Registers the colour preview request of the colour picker pages. */
export function registerEditorColorPickerIpc(
  hub: { handle(name: string, handler: (payload: unknown) => unknown): unknown },
  deps: EditorColorPickerIpcDeps,
): void {
  hub.handle(IPC_REQUESTS.colorPreview, (payload) => answerColorPreview(payload, deps));
}
