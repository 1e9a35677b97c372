// The native libraries, each loaded on first use only: loading them costs time, and on Linux the
// input and capture libraries need a display to be there (the backend choice makes sure it is).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export interface LibnutModule {
  setKeyboardDelay(ms: number): void;
  setMouseDelay(ms: number): void;
  keyToggle(key: string, state: 'down' | 'up', modifiers?: string | string[]): void;
  moveMouse(x: number, y: number): void;
  mouseClick(button?: string, double?: boolean): void;
  mouseToggle(state: 'down' | 'up', button?: string): void;
  scrollMouse(x: number, y: number): void;
  getMousePos(): { x: number; y: number };
  /** Size of the X root window (the whole desktop under X11). */
  getScreenSize(): { width: number; height: number };
  screen: { capture(x: number, y: number, width: number, height: number): LibnutBitmap };
}

/** One rectangle of the screen: B,G,R,A pixels (`bytesPerPixel` 4), rows `byteWidth` bytes apart. */
export interface LibnutBitmap {
  width: number;
  height: number;
  byteWidth: number;
  bitsPerPixel: number;
  bytesPerPixel: number;
  image: Uint8Array;
}

export interface ScreenshotImage {
  readonly width: number;
  readonly height: number;
  cropSync(x: number, y: number, width: number, height: number): ScreenshotImage;
  toRawSync(copyOutputData?: boolean): Buffer;
}

export interface ScreenshotMonitor {
  id(): number;
  name(): string;
  x(): number;
  y(): number;
  width(): number;
  height(): number;
  scaleFactor(): number;
  isPrimary(): boolean;
  captureImageSync(): ScreenshotImage;
}

export interface ScreenshotsModule {
  Monitor: { all(): ScreenshotMonitor[] };
}

export interface UiohookKeyEvent {
  keycode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface UiohookModule {
  uIOhook: {
    on(event: 'keydown' | 'keyup', listener: (e: UiohookKeyEvent) => void): unknown;
    off(event: 'keydown' | 'keyup', listener: (e: UiohookKeyEvent) => void): unknown;
    start(): void;
    stop(): void;
  };
  UiohookKey: Record<string, number>;
}

function once<T>(load: () => T): () => T {
  let value: T | undefined;
  return () => {
    value ??= load();
    return value;
  };
}

export const loadLibnut = once(
  () =>
    require(
      process.platform === 'win32' ? '@nut-tree-fork/libnut-win32' : '@nut-tree-fork/libnut-linux',
    ) as LibnutModule,
);

export const loadScreenshots = once(() => require('node-screenshots') as ScreenshotsModule);

export const loadUiohook = once(() => require('uiohook-napi') as UiohookModule);
